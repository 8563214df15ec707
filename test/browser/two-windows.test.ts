/**
 * Two windows of the app in one browser: a tab and the installed app, or two tabs. Playwright
 * opens a second page in the same context, where the windows share their origin's channels.
 * The other engines' drivers reach one page only, so there the second window is a frame of
 * the same origin in it, which shares the channels just as well and lets the test time both
 * windows' taps to the millisecond from one script.
 */
import type { Driver } from '../engines/driver';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectTimeAdvancing,
  harnessUrl,
  openAndPlay,
  PLAY_BUTTON,
  sleep,
  STATUS,
  test,
} from './fixtures';

test(
  'the station plays in one window: a play in another stops the first, and its connection goes',
  {
    tag: CHROMIUM_ONLY,
  },
  async ({ driver, fault }) => {
    await openAndPlay(driver, fault.url('ok'));
    const first = chromiumPage(driver);
    const second = await first.context().newPage();
    await second.goto(harnessUrl('harness', { stream: fault.url('ok') }));
    await second.locator(PLAY_BUTTON).click();
    await expect(second.locator(STATUS)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expect(first.locator(STATUS)).toHaveText(STATUS_TEXTS.paused);
    // One stream: the stopped window keeps no connection for a grace.
    await expect.poll(() => fault.connections('ok')).toBe(1);

    // And back: the first window's play stops the second.
    await first.locator(PLAY_BUTTON).click();
    await expect(first.locator(STATUS)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expectTimeAdvancing(driver);
    await expect(second.locator(STATUS)).toHaveText(STATUS_TEXTS.paused);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await second.close();
  },
);

type Window = 'page' | 'frame';
const other = (window: Window): Window => (window === 'page' ? 'frame' : 'page');

/** The app in the page and in a frame of it, each on `stream`; one click lets both play. */
async function openTwoWindows(driver: Driver, stream: string): Promise<void> {
  const url = harnessUrl('harness', { stream });
  await driver.goto(url);
  await driver.evaluate(async (address) => {
    const frame = document.createElement('iframe');
    frame.src = address;
    frame.style.cssText = 'width: 390px; height: 400px; border: 0';
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  }, url);
  await driver.waitFor(
    () => document.querySelector('iframe')?.contentDocument?.documentElement.dataset['ready'],
  );
  // A frame of the page's origin shares the activation of the page's click.
  // https://developer.mozilla.org/en-US/docs/Web/Security/User_activation
  await driver.click(STATUS);
}

/** Taps the play button in each window, `window`'s first, the other's `afterMs` later. */
function tapBoth(driver: Driver, first: Window, afterMs: number): Promise<void> {
  return driver.evaluate(
    ({ first, afterMs, button }) => {
      const frame = document.querySelector('iframe')!.contentDocument!;
      const buttons = {
        page: document.querySelector<HTMLElement>(button)!,
        frame: frame.querySelector<HTMLElement>(button)!,
      };
      const second = first === 'page' ? 'frame' : 'page';
      // One event loop runs both windows: the taps come in the order of their timers, and the
      // second one's is set once the first tap is made, so that a loaded machine, which runs
      // late timers back to back, cannot bring them closer than `afterMs`.
      setTimeout(() => {
        buttons[first].click();
        setTimeout(() => buttons[second].click(), afterMs);
      }, 20);
    },
    { first, afterMs, button: PLAY_BUTTON },
  );
}

/** Does in one window what a call does: the browser pauses its element, or plays it again. */
function call(driver: Driver, window: Window, what: 'begins' | 'ends'): Promise<void> {
  return driver.evaluate(
    async ({ window, what }) => {
      const doc = window === 'page' ? document : document.querySelector('iframe')!.contentDocument!;
      const element = doc.querySelector('audio');
      if (what === 'begins') element?.pause();
      else await element?.play().catch(() => {});
    },
    { window, what },
  );
}

/** What each window shows, and whether its element plays. */
function windows(driver: Driver) {
  return driver.evaluate((status) => {
    const read = (doc: Document) => ({
      status: doc.querySelector(status)?.textContent?.trim(),
      playing: doc.querySelector('audio')?.paused === false,
    });
    return {
      page: read(document),
      frame: read(document.querySelector('iframe')!.contentDocument!),
    };
  }, STATUS);
}

/** Taps the play button in one window, from a script: the page's one click lets both play. */
function tap(driver: Driver, window: Window): Promise<void> {
  return driver.evaluate(
    ({ window, button }) => {
      const doc = window === 'page' ? document : document.querySelector('iframe')!.contentDocument!;
      doc.querySelector<HTMLElement>(button)!.click();
    },
    { window, button: PLAY_BUTTON },
  );
}

const statusOf = async (driver: Driver, window: Window) => (await windows(driver))[window].status;

/**
 * Waits until `window` plays the station and the other is not playing and shows `otherShows`,
 * and until the station is heard to play on.
 */
async function expectPlayingIn(
  driver: Driver,
  window: Window,
  otherShows: string = STATUS_TEXTS.paused,
): Promise<void> {
  await expect
    .poll(() => windows(driver), { timeout: 20_000 })
    .toEqual({
      [window]: { status: STATUS_TEXTS.playing, playing: true },
      [other(window)]: { status: otherShows, playing: false },
    });
  const time = () =>
    driver.evaluate((inFrame) => {
      const doc = inFrame ? document.querySelector('iframe')!.contentDocument! : document;
      return doc.querySelector('audio')!.currentTime;
    }, window === 'frame');
  const from = await time();
  await expect.poll(time).toBeGreaterThan(from + 0.3);
}

test.describe('two windows tapped at once: the later tap plays, the other is paused', () => {
  // At 0 ms each window claims the station before it hears of the other's claim; at 8 ms
  // the first tap's stream is not in yet when the second tap comes.
  for (const { first, afterMs } of [
    { first: 'page', afterMs: 0 },
    { first: 'frame', afterMs: 0 },
    { first: 'page', afterMs: 8 },
    { first: 'frame', afterMs: 8 },
  ] as const) {
    test(`two first taps, the ${first}'s ${afterMs} ms before the other's`, async ({
      driver,
      fault,
    }) => {
      await openTwoWindows(driver, fault.url('ok'));
      await tapBoth(driver, first, afterMs);
      await expectPlayingIn(driver, other(first));
    });
  }

  // A first tap reports its play only once the stream is in; a resume within the grace
  // reports its play at once: 4 ms after the first tap, long before its stream is in, and more
  // than Firefox's clock, coarsened to a millisecond in each window, can blur.
  for (const first of ['page', 'frame'] as const) {
    test(`a first tap and a resume, the ${first === 'page' ? 'first tap' : 'resume'} first`, async ({
      driver,
      fault,
    }) => {
      await openTwoWindows(driver, fault.url('ok'));
      // The frame plays and is paused, within the grace; the page was never played.
      await tap(driver, 'frame');
      await expect.poll(() => statusOf(driver, 'frame')).toBe(STATUS_TEXTS.playing);
      await tap(driver, 'frame');
      await expect.poll(() => statusOf(driver, 'frame')).toBe(STATUS_TEXTS.paused);
      await tapBoth(driver, first, 4);
      await expectPlayingIn(driver, other(first));
    });
  }

  test("a tap during another window's call: the call's end does not undo it", async ({
    driver,
    fault,
  }) => {
    await openTwoWindows(driver, fault.url('ok'));
    await tap(driver, 'page');
    await expectPlayingIn(driver, 'page', STATUS_TEXTS.ready);
    await call(driver, 'page', 'begins');
    await expect.poll(() => statusOf(driver, 'page')).toBe(STATUS_TEXTS.paused);
    await tap(driver, 'frame');
    await expectPlayingIn(driver, 'frame');
    await call(driver, 'page', 'ends');
    // The page's own events come within a few milliseconds; the frame plays on through them.
    await sleep(300);
    await expectPlayingIn(driver, 'frame');
  });
});
