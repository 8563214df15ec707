/**
 * A new build reaching pages left open, in every engine whose worker the driver lets run: the
 * built app, on a server of its own that a test deploys a second build to. What only
 * Playwright's Chromium can show (closed and new windows, the network taken away, the requests
 * counted) is in pwa.test.ts.
 */
import type { Driver } from '../engines/driver';
import { expect, expectText, expectTimeAdvancing, PLAY_BUTTON, sleep, STATUS } from './fixtures';
import { deploy, deployOf, FAST_CHECKS, test, tuned } from './pwa-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

/** The pause grace of the playing pages: long enough for a pause and a play within it. */
const GRACE_MS = 4000;

const appShown = () => document.querySelector('button.play-button') !== null;

/**
 * Opens the built app and waits for its worker to be active; skips the test where the engine
 * gives the page no worker. `launches: 2` opens it once more, into a page the worker serves.
 */
async function openWithWorker(driver: Driver, url: string, launches: 1 | 2 = 1): Promise<void> {
  await driver.goto(url, appShown);
  const hasWorker = await driver.evaluate(() => 'serviceWorker' in navigator);
  test.skip(!hasWorker, `${driver.engine} gives this page no service worker`);
  await driver.waitFor(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
  if (launches === 2) {
    await driver.goto(url, appShown);
    expect(await driver.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }
  await driver.evaluate(() => void Object.assign(window, { sinceLaunch: true }));
}

const sinceLaunch = (driver: Driver) => driver.evaluate(() => 'sinceLaunch' in window);

/** Waits until the page is one of this deploy; a page reloading meanwhile is none yet. */
async function expectDeploy(driver: Driver, label: string): Promise<void> {
  await expect
    .poll(() => deployOf(driver).catch(() => 'reloading'), { message: label })
    .toBe(label);
  await expect.poll(() => driver.text(STATUS).catch(() => null)).not.toBeNull();
}

test.describe('a new build, in a page left open', () => {
  const cases: { what: string; update: object; nudge: (driver: Driver) => Promise<unknown> }[] = [
    { what: 'at its next check', update: FAST_CHECKS, nudge: async () => {} },
    {
      what: 'when it is shown again',
      update: { shownAfterMs: 0 },
      // Playwright keeps every page visible: the page is told it was shown, as a browser does.
      nudge: (driver) =>
        driver.evaluate(() => void document.dispatchEvent(new Event('visibilitychange'))),
    },
  ];
  for (const { what, update, nudge } of cases) {
    test(`is taken by a page at rest ${what}`, async ({ driver, builtApp }) => {
      const station = await builtApp.serveCopy();
      // A first visit: no worker answered its navigation, so the browser checks for no
      // new one by itself; only the page's own checks can find the new build.
      await openWithWorker(driver, tuned(station.url, update));
      await deploy(station.distDir, 'second');
      await nudge(driver);
      await expectDeploy(driver, 'second');
      expect(await sinceLaunch(driver)).toBe(false);
      expect(await driver.evaluate(() => location.search), 'the reload kept its address').toContain(
        'update',
      );
      await expectText(driver, STATUS, STATUS_TEXTS.ready);
    });
  }

  /**
   * Where the new worker stands while the page plays: what `workerState` answers. `call`: a
   * call outlasts the grace, and its end plays the station again.
   */
  const playingPages: {
    what: string;
    launches: 1 | 2;
    newWorker: 'waiting' | 'active';
    call?: true;
  }[] = [
    // A page its worker serves: the new worker waits for it.
    { what: 'a page its worker serves', launches: 2, newWorker: 'waiting' },
    // No worker serves a first visit, so the new one is active at once, under the page, and
    // the page reloads the moment it is found at rest.
    { what: 'a first visit', launches: 1, newWorker: 'active', call: true },
  ];
  const workerState = (driver: Driver) =>
    driver.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const first = (window as { firstWorker?: ServiceWorker }).firstWorker;
      if (registration?.waiting) return 'waiting';
      return registration?.active && registration.active !== first ? 'active' : 'none';
    });

  for (const { what, launches, newWorker, call } of playingPages) {
    test(`waits while ${what} plays, and is taken at its next rest`, async ({
      driver,
      builtApp,
    }) => {
      const station = await builtApp.serveCopy();
      await openWithWorker(
        driver,
        tuned(station.url, FAST_CHECKS, { graceMs: GRACE_MS }),
        launches,
      );
      await driver.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        Object.assign(window, { firstWorker: registration?.active });
      });
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.playing);
      await deploy(station.distDir, 'second');
      await expect.poll(() => workerState(driver)).toBe(newWorker);
      await expectTimeAdvancing(driver, 1.5);
      expect(await sinceLaunch(driver), 'the playing page reloaded').toBe(true);
      expect(await workerState(driver)).toBe(newWorker);
      expect(await deployOf(driver)).toBe('first');

      // A pause within the grace keeps the stream for an instant resume: no reload there.
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.paused);
      await sleep(1000);
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.playing);
      expect(await sinceLaunch(driver), 'the page reloaded within the grace').toBe(true);
      await expectTimeAdvancing(driver);

      if (call) {
        // The browser pauses the element for a call and plays it again at its end; past the
        // grace the player let the stream go, and the call's end starts it afresh.
        await driver.evaluate(() => document.querySelector('audio')?.pause());
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        await sleep(GRACE_MS + 500);
        expect(await sinceLaunch(driver), 'the page reloaded during the call').toBe(true);
        await driver.evaluate(() =>
          document
            .querySelector('audio')
            ?.play()
            .catch(() => {}),
        );
        await expectText(driver, STATUS, STATUS_TEXTS.playing);
        await expectTimeAdvancing(driver);
        expect(await sinceLaunch(driver), "the page reloaded at the call's end").toBe(true);
      }

      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.paused);
      await expectDeploy(driver, 'second');
      await expectText(driver, STATUS, STATUS_TEXTS.ready);
    });
  }
});
