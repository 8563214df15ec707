/*
 * Runs `inAppBrowser` over lists of user agents: those of in-app browsers must give a result, the
 * others `undefined`. On Android the result carries an `intent:` URL, whose form the last table
 * checks for other pages.
 */
import { describe, expect, it } from 'vitest';
import { inAppBrowser } from '../../src/platform/links/in-app-browser';
import { IN_APP_USER_AGENTS, OTHER_USER_AGENTS, type UserAgentName } from '../fixtures/user-agents';

const PAGE = new URL('https://radio.vuvivevuriri.example/escuchar/?utm_source=facebook#inicio');
/**
 * The page's `#inicio` is gone, since the intent's own part takes the place after `#`; the query
 * stays.
 */
const INTENT =
  'intent://radio.vuvivevuriri.example/escuchar/?utm_source=facebook#Intent;scheme=https;end';

describe('an app’s own browser, told from its user agent', () => {
  // The fixture's name decides what is expected, so a new Android entry has to end in `-android`.
  const android = (name: UserAgentName) => name.endsWith('-android');

  it.each(Object.entries(IN_APP_USER_AGENTS))(
    '%s: found, with the way to the default browser on Android only',
    (name, userAgent) => {
      expect(inAppBrowser(userAgent, PAGE)).toEqual({
        systemBrowserUrl: android(name as UserAgentName) ? INTENT : undefined,
      });
    },
  );

  it.each(Object.entries(OTHER_USER_AGENTS))('%s: not one', (_, userAgent) => {
    expect(inAppBrowser(userAgent, PAGE)).toBeUndefined();
  });
});

describe('the intent that opens the page in the default browser', () => {
  it.each([
    {
      page: 'http://127.0.0.1:8080/',
      intent: 'intent://127.0.0.1:8080/#Intent;scheme=http;end',
    },
    {
      page: 'https://vuvivevuriri.example/app/index.html?a=1&b=%20',
      intent: 'intent://vuvivevuriri.example/app/index.html?a=1&b=%20#Intent;scheme=https;end',
    },
  ])('$page', ({ page, intent }) => {
    expect(inAppBrowser(IN_APP_USER_AGENTS['facebook-android'], new URL(page))).toEqual({
      systemBrowserUrl: intent,
    });
  });
});
