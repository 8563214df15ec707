import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { loadEnv } from 'vite';
import { expect, openWithFakePlayer, test } from './fixtures';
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

test('each access button opens its own address once, in a window cut off from the app', async ({
  page,
  context,
}) => {
  // The machine has no way out: every outside address answers with an empty page.
  await context.route(/^https:/, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
  await openWithFakePlayer(page);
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
});

test.describe('a link that cannot be opened shows the bar for 4 seconds', () => {
  const START = new Date('2026-01-05T10:00:00Z');

  /** The page's timers stand still until the test moves them. */
  async function openWithClock(page: Page, links: string): Promise<void> {
    await page.clock.install({ time: START });
    await openWithFakePlayer(page, { links });
    await page.clock.pauseAt(new Date(START.getTime() + 60_000));
  }

  for (const links of ['refuse', 'fail']) {
    test(`${links}: one bar, gone after 4 seconds`, async ({ page }) => {
      await openWithClock(page, links);
      await linkButton(page, 'Sitio web').click();
      await expect(bars(page)).toHaveText([FAILURE]);
      await page.clock.runFor(3_999);
      await expect(bars(page)).toHaveText([FAILURE]);
      await page.clock.runFor(1);
      await expect(bars(page)).toHaveCount(0);
    });
  }

  test('two failures show two bars, one after the other', async ({ page }) => {
    await openWithClock(page, 'refuse');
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

  test('the bar is announced by the live region that was there before it', async ({ page }) => {
    await openWithClock(page, 'fail');
    const region = page.getByRole('status').filter({ has: page.locator('.message-bar') });
    await expect(page.locator('.message-host')).toHaveAttribute('aria-live', 'polite');
    await expect(page.locator('.message-host')).toBeEmpty();
    await linkButton(page, 'Facebook').click();
    await expect(region).toHaveText(FAILURE);
  });
});
