import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { loadEnv } from 'vite';
import type { Driver } from '../engines/driver';
import { CHROMIUM_ONLY, chromiumPage, expect, openWithFakePlayer, test } from './fixtures';
import { LINK_FAILED_TEXT } from '../../src/playback/status-texts';

/** The station's addresses as the test build has them. */
const env = loadEnv('test', fileURLToPath(new URL('../../', import.meta.url)), 'VITE_');
const ADDRESSES = {
  Facebook: env['VITE_FACEBOOK_URL'],
  WhatsApp: env['VITE_WHATSAPP_URL'],
  'Sitio web': env['VITE_WEBSITE_URL'],
};

const FAILURE = LINK_FAILED_TEXT;
const linkButton = (page: Page, label: string) =>
  page.getByRole('button', { name: label, exact: true });
const bars = (page: Page) => page.locator('.message-bar');

test(
  'each access button opens its own address once, in a window cut off from the app',
  // Outside addresses answer through Playwright's routing; the new windows are its pages.
  { tag: CHROMIUM_ONLY },
  async ({ driver }) => {
    const page = chromiumPage(driver);
    const context = page.context();
    // The machine has no way out: every outside address answers with an empty page.
    await context.route(/^https:/, (route) =>
      route.fulfill({ contentType: 'text/html', body: '' }),
    );
    await openWithFakePlayer(driver);
    const opened: string[] = [];
    context.on('page', (p) => opened.push(p.url()));

    for (const [label, address] of Object.entries(ADDRESSES)) {
      const popup = page.waitForEvent('popup');
      await linkButton(page, label).click();
      const outside = await popup;
      expect(outside.url()).toBe(new URL(address!).href);
      expect(await outside.evaluate(() => window.opener === null)).toBe(true);
    }
    expect(opened).toHaveLength(3);
    await expect(bars(page)).toHaveCount(0);
  },
);

// The bar's 4 seconds are measured on Playwright's clock, to the millisecond.
test.describe(
  'a link that cannot be opened shows the bar for 4 seconds',
  { tag: CHROMIUM_ONLY },
  () => {
    const START = new Date('2026-01-05T10:00:00Z');

    /** The page's timers stand still until the test moves them. */
    async function openWithClock(driver: Driver, links: string): Promise<Page> {
      const page = chromiumPage(driver);
      await page.clock.install({ time: START });
      await openWithFakePlayer(driver, { links });
      await page.clock.pauseAt(new Date(START.getTime() + 60_000));
      return page;
    }

    for (const links of ['refuse', 'fail']) {
      test(`${links}: one bar, gone after 4 seconds`, async ({ driver }) => {
        const page = await openWithClock(driver, links);
        await linkButton(page, 'Sitio web').click();
        await expect(bars(page)).toHaveText([FAILURE]);
        await page.clock.runFor(3_999);
        await expect(bars(page)).toHaveText([FAILURE]);
        await page.clock.runFor(1);
        await expect(bars(page)).toHaveCount(0);
      });
    }

    test('two failures show two bars, one after the other', async ({ driver }) => {
      const page = await openWithClock(driver, 'refuse');
      await linkButton(page, 'Facebook').click();
      await linkButton(page, 'WhatsApp').click();
      await expect(bars(page)).toHaveText([FAILURE]);
      await bars(page).evaluate((bar) => bar.setAttribute('data-first', ''));
      await page.clock.runFor(4_000);
      await expect(bars(page)).toHaveText([FAILURE]);
      await expect(page.locator('.message-bar[data-first]')).toHaveCount(0);
      await page.clock.runFor(3_999);
      await expect(bars(page)).toHaveCount(1);
      await page.clock.runFor(1);
      await expect(bars(page)).toHaveCount(0);
    });
  },
);

test('the bar is announced by the live region that was there before it', async ({ driver }) => {
  await openWithFakePlayer(driver, { links: 'fail' });
  // The region the page has before any bar: a polite live region with nothing in it.
  expect(
    await driver.evaluate(() => {
      const host = document.querySelector('.message-host');
      host?.setAttribute('data-before', '');
      return host && { live: host.getAttribute('aria-live'), text: host.textContent };
    }),
  ).toEqual({ live: 'polite', text: '' });
  await driver.evaluate(() =>
    [...document.querySelectorAll('.access-button')]
      .find((button) => button.textContent?.trim() === 'Facebook')
      ?.setAttribute('data-target', ''),
  );
  await driver.click('.access-button[data-target]');
  // The status region that holds the bar is that same one, and says what went wrong.
  await expect
    .poll(() =>
      driver.evaluate(() => {
        const region = document.querySelector('.message-bar')?.closest('[role="status"]');
        return region && { before: region.hasAttribute('data-before'), text: region.textContent };
      }),
    )
    .toEqual({ before: true, text: FAILURE });
});
