/**
 * Tests written once for every engine: they reach the page only through the engine's driver.
 * The project names the engine; Chromium's tools beyond the driver are on `chromiumPage`, for
 * the rows tagged CHROMIUM_ONLY.
 */
import { ChromiumDriver } from '../engines/chromium';
import type { Driver, Engine, EngineName } from '../engines/driver';
import { launchEngine } from '../engines/launch';
import { expect, withServers } from './fixtures';

export { expect };

/** The tag of a test that needs Playwright's Chromium-only tools; other engines skip it. */
export const CHROMIUM_ONLY = '@chromium-only';

export const test = withServers.extend<
  { driver: Driver },
  { engineName: EngineName; engine: Engine }
>({
  engineName: ['chromium', { scope: 'worker', option: true }],
  engine: [
    async ({ engineName, launchOptions }, use) => {
      const engine = await launchEngine(engineName, launchOptions);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  // Every error the page's probe saw fails the test that caused it.
  driver: async ({ engine, viewport }, use) => {
    const driver = await engine.newDriver(viewport ?? { width: 390, height: 844 });
    try {
      await use(driver);
      expect(await driver.takeErrors()).toEqual([]);
    } finally {
      await driver.close();
    }
  },
});

/** Playwright's page behind a Chromium driver, for what only Chromium's tools can do. */
export function chromiumPage(driver: Driver) {
  if (!(driver instanceof ChromiumDriver))
    throw new Error(`${driver.engine} has no Playwright page`);
  return driver.page;
}

export const PLAY_BUTTON = 'button.play-button';
export const STATUS = '.status';

export { openApp, openHarness, openWithFakePlayer } from './fixtures';

/** Waits until the element shows this text. */
export async function expectText(
  driver: Driver,
  selector: string,
  text: string,
  timeout = 15_000,
): Promise<void> {
  await expect.poll(() => driver.text(selector), { timeout, message: selector }).toBe(text);
}

/**
 * Starts keeping every text the status shows from now on. A state can last less than one
 * round trip of the driver (a reconnection on loopback takes a few milliseconds), so a test
 * that must see it reads the page's own record rather than poll.
 */
export function recordStatus(driver: Driver): Promise<void> {
  return driver.evaluate((selector) => {
    const status = document.querySelector(selector);
    if (!status) throw new Error(`no ${selector}`);
    const shown: string[] = [];
    new MutationObserver(() => shown.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    Object.assign(window, { __shownStatus: shown });
  }, STATUS);
}

/** The texts the status has shown since `recordStatus`. */
export function shownStatus(driver: Driver): Promise<string[]> {
  return driver.evaluate(() => (window as unknown as { __shownStatus: string[] }).__shownStatus);
}

/** The element's current time on the stream it plays. */
export function mediaTime(driver: Driver): Promise<number> {
  return driver.evaluate(() => document.querySelector('audio')?.currentTime ?? -1);
}

/** The element's time while it plays; -1 while it is paused or seeking. */
function playedTime(driver: Driver): Promise<number> {
  return driver.evaluate(() => {
    const element = document.querySelector('audio');
    return element && !element.paused && !element.seeking ? element.currentTime : -1;
  });
}

/**
 * Resolves once the element has played on by `seconds`. A seek moves its time as well, with
 * no sound, so only time that passes while it plays counts.
 */
export async function expectTimeAdvancing(driver: Driver, seconds = 0.5): Promise<void> {
  let start = -1;
  await expect
    .poll(async () => (start = await playedTime(driver)), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(0);
  await expect.poll(() => playedTime(driver), { timeout: 15_000 }).toBeGreaterThan(start + seconds);
}
