/**
 * The one way to write a browser test: it reaches the page through the engine's driver, so it
 * runs in Chromium, Firefox and WebKitGTK alike. A test that needs what only Playwright's
 * Chromium can do (its clock, routing, init scripts, the mouse, CDP, the context's network)
 * is tagged CHROMIUM_ONLY and reaches Playwright's page through `chromiumPage`; the other
 * projects leave it out.
 */
import { writeFile } from 'node:fs/promises';
import { test as base, expect } from '@playwright/test';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { ChromiumDriver } from '../engines/chromium';
import type { Driver, Engine, EngineName, MediaEventRecord, ProbeRecord } from '../engines/driver';
import { launchEngine } from '../engines/launch';
import type { UserAgentName } from '../fixtures/user-agents';
import { startFaultServer, type FaultServer } from '../servers/fault-server';
import { startIcecast, type Icecast } from '../servers/icecast';

export { expect };

/** The tag of a test that needs Playwright's Chromium-only tools; other engines skip it. */
export const CHROMIUM_ONLY = '@chromium-only';

interface TestFixtures {
  driver: Driver;
  /** The driver's Chromium runs on a normal profile in a fresh folder (see ChromiumOptions). */
  persistentProfile: boolean;
  /** The test looks at pages before they have loaded (see DriverOptions). */
  earlyPages: boolean;
  /** Media plays only from a `play()` made inside a tap, as on iOS (see DriverOptions). */
  mediaNeedsTap: boolean;
  /** The driver's text this many times its size, the page not zoomed (see DriverOptions). */
  textScale: number | undefined;
}

interface WorkerFixtures {
  engineName: EngineName;
  engine: Engine;
  /** Each worker has its own servers, so tests can count connections without seeing others'. */
  fault: FaultServer;
  icecast: Icecast;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engineName: ['chromium', { scope: 'worker', option: true }],
  engine: [
    async ({ engineName, launchOptions }, use) => {
      const engine = await launchEngine(engineName, launchOptions);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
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
  persistentProfile: [false, { option: true }],
  earlyPages: [false, { option: true }],
  mediaNeedsTap: [false, { option: true }],
  textScale: [undefined, { option: true }],
  // Every error the page's probe saw fails the test that caused it; a test that failed keeps
  // the probe's log of media events, for reading the fault's course.
  driver: async (
    { engine, viewport, bypassCSP, persistentProfile, earlyPages, mediaNeedsTap, textScale },
    use,
    testInfo,
  ) => {
    const driver = await engine.newDriver(viewport ?? { width: 390, height: 844 }, {
      bypassCSP,
      persistentProfile,
      earlyPages,
      mediaNeedsTap,
      textScale,
    });
    try {
      await use(driver);
      if (testInfo.status !== testInfo.expectedStatus) {
        const media = await mediaLog(driver).catch(() => []);
        const path = testInfo.outputPath('media-log.json');
        await writeFile(path, JSON.stringify(media, null, 1));
        await testInfo.attach('media-log', { path, contentType: 'application/json' });
      }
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

type Harness = 'harness' | 'player-harness';

/** The address of a test page: the app's (harness.ts) or the bare stream player's. */
export function harnessUrl(harness: Harness, query: Record<string, string> | string = {}): string {
  return `${process.env['APP_ORIGIN']}/test/browser/${harness}.html?${new URLSearchParams(query)}`;
}

/** Loads a test page and waits until its script says it is ready. */
export function openHarness(
  driver: Driver,
  harness: Harness,
  query: Record<string, string> | string = {},
): Promise<void> {
  return driver.goto(harnessUrl(harness, query));
}

/** The app's harness options that a test may set besides the stream (see harness.ts). */
export interface AppOptions {
  readonly service?: 'fail';
  readonly actions?: 'record' | 'no-stop';
  readonly audioSession?: 'states';
  readonly metadata?: 'none';
  readonly mediaSource?: 'managed-only';
  readonly ua?: UserAgentName;
  readonly idle?: 'never';
  /** The player's timing changed, as JSON: `policy`, `timing`, `stallMs` and `stuckMs`. */
  readonly 'player-timing'?: string;
}

/** The app, playing the stream at `stream`. */
export function openApp(driver: Driver, stream: string, options: AppOptions = {}): Promise<void> {
  return openHarness(driver, 'harness', { stream, ...options });
}

/**
 * The app on `stream`, played with a tap, until its time advances. `beforeTap` changes the
 * page once it is open, before the listener's first tap.
 */
export async function openAndPlay(
  driver: Driver,
  stream: string,
  { beforeTap, ...options }: AppOptions & { beforeTap?: (driver: Driver) => Promise<void> } = {},
): Promise<void> {
  await openApp(driver, stream, options);
  await beforeTap?.(driver);
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
}

/** The app with the contract's fake player (`window.__player`), plus harness options. */
export function openWithFakePlayer(
  driver: Driver,
  options: Record<string, string> = {},
): Promise<void> {
  return openHarness(driver, 'harness', { player: 'fake', ...options });
}

/** Waits in real time, for what no event tells: that nothing happens meanwhile. */
export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the element shows this text. */
export async function expectText(
  driver: Driver,
  selector: string,
  text: string,
  timeout = 15_000,
): Promise<void> {
  await expect.poll(() => driver.text(selector), { timeout, message: selector }).toBe(text);
}

/** Every media event the page's probe has logged (see test/engines/probe.ts). */
export function mediaLog(driver: Driver): Promise<MediaEventRecord[]> {
  return driver.evaluate(() => (window as unknown as { __probe: ProbeRecord }).__probe.media);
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
