import { test as base, expect, type Page } from '@playwright/test';
import type { Driver } from '../engines/driver';
import { startFaultServer, type FaultServer } from '../servers/fault-server';
import { startIcecast, type Icecast } from '../servers/icecast';

export { expect };

/** Each worker has its own servers, so tests can count connections without seeing others'. */
export const withServers = base.extend<object, { fault: FaultServer; icecast: Icecast }>({
  fault: [
    async ({}, use) => {
      const server = await startFaultServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  icecast: [
    async ({}, use) => {
      const server = await startIcecast();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

/** Tests on Playwright's own page: Chromium only. */
export const test = withServers.extend<{ errors: string[] }>({
  // Every uncaught error or console error in the page fails the test that caused it.
  errors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && !isNetworkNoise(message.text())) {
          errors.push(`console: ${message.text()}`);
        }
      });
      await use(errors);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

/** Chromium logs failed loads of a media resource itself; those are the cases under test. */
function isNetworkNoise(text: string): boolean {
  return /Failed to load resource|net::ERR_/.test(text);
}

/**
 * Loads a test page, the app's (harness.ts) or the bare stream player's (player-harness.ts),
 * and waits until its script says it is ready: in Playwright's page or in any engine's driver.
 */
export async function openHarness(
  target: Page | Driver,
  harness: 'harness' | 'player-harness',
  query: Record<string, string> | string = {},
): Promise<void> {
  const url = `${process.env['APP_ORIGIN']}/test/browser/${harness}.html?${new URLSearchParams(query)}`;
  if ('engine' in target) {
    await target.goto(url);
    return;
  }
  await target.goto(url);
  await target.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
}

/** The app, playing the stream at `stream`. */
export function openApp(
  target: Page | Driver,
  stream: string,
  options: { service?: 'fail' } = {},
): Promise<void> {
  return openHarness(target, 'harness', { stream, ...options });
}

export const playButton = (page: Page) => page.locator('button.play-button');
export const statusText = (page: Page) => page.locator('.status');

/** The element's current time on the stream it plays. */
export function mediaTime(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
}

/** Resolves once the element's time has moved on by `seconds` from now. */
export async function expectTimeAdvancing(page: Page, seconds = 0.5): Promise<void> {
  const start = await mediaTime(page);
  await expect.poll(() => mediaTime(page), { timeout: 15_000 }).toBeGreaterThan(start + seconds);
}

/** The app with the contract's fake player (`window.__player`), plus harness options. */
export function openWithFakePlayer(
  target: Page | Driver,
  options: Record<string, string> = {},
): Promise<void> {
  return openHarness(target, 'harness', { player: 'fake', ...options });
}
