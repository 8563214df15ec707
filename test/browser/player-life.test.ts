/**
 * What the stream player does over a listening session, beyond the first tap: the pause
 * grace, the reconnection round and its end, the buffer it keeps, and the browser refusing
 * to play. Long waits run on Playwright's clock, which the player's timers follow.
 */
import type { Page } from '@playwright/test';
import { PAUSE_GRACE_MS } from '../../src/platform/audio/player/stream-player';
import type { PlayerState } from '../../src/platform/audio/contract';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { FAST_RATE } from '../servers/fault-server';
import {
  expect,
  expectTimeAdvancing,
  openApp,
  openHarness,
  playButton,
  statusText,
  test,
} from './fixtures';

/** Opens the app on `stream` and plays it with a tap. */
async function startPlaying(page: Page, stream: string): Promise<void> {
  await openApp(page, stream);
  await playButton(page).click();
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
  await expectTimeAdvancing(page);
}

/**
 * Moves the page's clock on by `ms` in short steps, letting real time pass between them, so
 * that what the network does meanwhile (bytes arriving, a try failing) lands in between, as
 * it would over that much real time. One jump would make a live connection look silent.
 */
async function passTime(page: Page, ms: number, stepMs = 500): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - passed));
    await page.waitForTimeout(100);
  }
}

/**
 * Stops the page's clock where it is: from now on only `passTime` moves it. The clock jumps to
 * the moment it stops at, and a jump much longer than the play head's look (a quarter second)
 * reads as a play head standing still.
 */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 50));
}

/** Where the audio the element holds begins. */
function bufferedStart(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('audio')!.buffered.start(0));
}

test.describe('the pause grace', () => {
  const CASES = [
    { name: 'a pause within the grace keeps the connection', pausedMs: 3000, newRequests: 0 },
    {
      name: 'a pause past the grace lets it go, and the next play connects once',
      pausedMs: PAUSE_GRACE_MS + 1000,
      newRequests: 1,
    },
  ];
  for (const row of CASES) {
    test(row.name, async ({ page, fault }) => {
      await page.clock.install();
      await startPlaying(page, fault.url('ok'));
      const before = fault.requests('ok');
      await playButton(page).click();
      await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
      await passTime(page, row.pausedMs);
      if (row.newRequests > 0) await expect.poll(() => fault.connections('ok')).toBe(0);
      else expect(fault.connections('ok')).toBe(1);
      await playButton(page).click();
      await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
      await expectTimeAdvancing(page);
      expect(fault.requests('ok')).toBe(before + row.newRequests);
    });
  }

  test('a resume within the grace skips what played while paused: as close to live as before', async ({
    page,
    fault,
  }) => {
    await startPlaying(page, fault.url('ok'));
    const requests = fault.requests('ok');
    // The play head and the real time at the element's pause and at its play again.
    await page.evaluate(() => {
      const element = document.querySelector('audio')!;
      const marks: { time: number; at: number; ahead: number }[] = [];
      const mark = (): void => {
        const ranges = element.buffered;
        marks.push({
          time: element.currentTime,
          at: performance.now(),
          ahead: ranges.end(ranges.length - 1) - element.currentTime,
        });
      };
      element.addEventListener('pause', mark);
      element.addEventListener('play', mark);
      Object.assign(window, { __marks: marks });
    });
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
    await page.waitForTimeout(3000);
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing);
    type Mark = { time: number; at: number; ahead: number };
    const marks = (): Promise<Mark[]> =>
      page.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
    // The status says so as the play is asked; the element plays once its skip has landed.
    await expect.poll(async () => (await marks()).length).toBe(2);
    const [paused, resumed] = await marks();
    const pausedFor = (resumed!.at - paused!.at) / 1000;
    expect(pausedFor).toBeGreaterThan(2.5);
    expect(resumed!.time - paused!.time).toBeCloseTo(pausedFor, 0);
    expect(Math.abs(resumed!.ahead - paused!.ahead)).toBeLessThan(1);
    expect(fault.requests('ok')).toBe(requests);
  });
});

test.describe('the station going down while playing', () => {
  test('the player tries for about a minute, then shows paused and stops; a tap plays again', async ({
    page,
    fault,
  }) => {
    await page.clock.install();
    await startPlaying(page, fault.url('ok'));
    await holdClock(page);
    fault.setDown(true);
    try {
      await passTime(page, 35_000);
      const tried = fault.requests('ok');
      await passTime(page, 10_000);
      // Still within the round: connecting, and trying.
      await expect(statusText(page)).toHaveText(STATUS_TEXTS.connecting);
      expect(fault.requests('ok')).toBeGreaterThan(tried);
      await passTime(page, 25_000);
      await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
      const gaveUp = fault.requests('ok');
      await passTime(page, 60_000, 5000);
      expect(fault.requests('ok')).toBe(gaveUp);
      await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
    } finally {
      fault.setDown(false);
    }
    await page.clock.resume();
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expectTimeAdvancing(page);
  });

  // While the round waits between tries, these moments are worth a try at once: throttled
  // timers in a background page may be late by a minute.
  const AT_ONCE: readonly { name: string; happen: () => void }[] = [
    {
      name: 'the page coming back to the front',
      happen: () => {
        Object.defineProperty(document, 'visibilityState', {
          value: 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    },
    { name: 'the network coming back', happen: () => window.dispatchEvent(new Event('online')) },
  ];
  for (const row of AT_ONCE) {
    test(`${row.name} makes a try at once`, async ({ page, fault }) => {
      await page.clock.install();
      await startPlaying(page, fault.url('ok'));
      await holdClock(page);
      const before = fault.requests('ok');
      fault.setDown(true);
      try {
        // The drop is tried again at once; that try fails and the next waits for the clock.
        await expect.poll(() => fault.requests('ok')).toBe(before + 1);
        await page.waitForTimeout(1000);
        expect(fault.requests('ok')).toBe(before + 1);
        await page.evaluate(row.happen);
        await expect.poll(() => fault.requests('ok')).toBe(before + 2);
      } finally {
        fault.setDown(false);
      }
    });
  }
});

test('over a long play, what is held behind the play head stays bounded', async ({
  page,
  fault,
}) => {
  await startPlaying(page, fault.url('fast'));
  const requests = fault.requests('fast');
  // The stream comes FAST_RATE times faster than real time; playing it as fast makes
  // minutes of listening pass in seconds, appends and trims included.
  const behind = await page.evaluate(async (rate) => {
    const element = document.querySelector('audio')!;
    element.defaultPlaybackRate = rate;
    element.playbackRate = rate;
    let most = 0;
    for (let i = 0; i < 400 && element.currentTime < 120; i += 1) {
      await new Promise((done) => setTimeout(done, 100));
      if (element.buffered.length > 0) {
        most = Math.max(most, element.currentTime - element.buffered.start(0));
      }
    }
    return { most, played: element.currentTime };
  }, FAST_RATE);
  expect(behind.played).toBeGreaterThanOrEqual(120);
  // Trimmed to 10 s once more than 30 s is behind, checked at each append.
  expect(behind.most).toBeGreaterThan(25);
  expect(behind.most).toBeLessThan(33);
  expect(fault.requests('fast')).toBe(requests);
});

test('a full source buffer is emptied behind the play head, and the stream plays on', async ({
  page,
  fault,
}) => {
  // Chromium's quota is far larger than a live stream reaches: make one append meet it,
  // once the element has played some audio that could be let go.
  await page.addInitScript(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on the buffer below
    const append = SourceBuffer.prototype.appendBuffer;
    let full = true;
    SourceBuffer.prototype.appendBuffer = function (data) {
      const element = document.querySelector('audio');
      if (full && element && element.currentTime > 2) {
        full = false;
        Object.assign(window, { __fullAt: element.currentTime });
        throw new DOMException('The source buffer is full', 'QuotaExceededError');
      }
      append.call(this, data);
    };
  });
  await startPlaying(page, fault.url('ok'));
  const requests = fault.requests('ok');
  const fullAt = (): Promise<number | undefined> =>
    page.evaluate(() => (window as unknown as { __fullAt?: number }).__fullAt);
  await expect.poll(fullAt, { timeout: 20_000 }).toBeGreaterThan(2);
  const at = (await fullAt())!;
  await expectTimeAdvancing(page, 1);
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing);
  expect(fault.requests('ok')).toBe(requests);
  // What was let go: all but the last second behind the play head.
  expect(await bufferedStart(page)).toBeGreaterThan(at - 1.2);
});

test('a play the browser refuses for want of a tap is a pause: not playing, and the stream let go after the grace', async ({
  page,
  fault,
}) => {
  // The page never has a gesture, not even an evaluate: Chromium's autoplay policy then
  // refuses sound. From idle, play connects again and starts the element once the stream is
  // in, long after the call was made.
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  const query = { run: 'setSource,stop,play', stream: fault.url('ok') };
  const before = fault.requests('ok');
  await openHarness(page, 'player-harness', query);
  await expect.poll(() => log.includes('play resolved'), { timeout: 20_000 }).toBe(true);
  expect(fault.requests('ok')).toBe(before + 2);
  const reports = (): PlayerState[] =>
    log
      .filter((line) => line.startsWith('report '))
      .map((line) => JSON.parse(line.slice(7)) as PlayerState);
  await expect.poll(() => reports().at(-1)?.playing, { message: JSON.stringify(log) }).toBe(false);
  const refused = reports().length;
  await page.waitForTimeout(1000);
  // The stream may still become ready; nobody may be told again that it plays.
  expect(
    reports()
      .slice(refused)
      .filter((r) => r.playing),
  ).toEqual([]);
  // Nothing may keep downloading behind "En pausa": the next play would sound stale audio.
  expect(fault.connections('ok')).toBe(1);
  await expect.poll(() => fault.connections('ok'), { timeout: PAUSE_GRACE_MS + 5000 }).toBe(0);
  expect(reports().at(-1)).toEqual({ playing: false, processingState: 'idle' });
});

test('an element that fails by itself again after one more try stops the player: the station is not hammered', async ({
  page,
  fault,
}) => {
  await startPlaying(page, fault.url('ok'));
  // As Firefox's element does when it cannot open the sound output: an error of its own,
  // not of the network.
  const failOnItsOwn = () =>
    page.evaluate(() => {
      const element = document.querySelector('audio')!;
      const error = { code: 3, MEDIA_ERR_NETWORK: 2, message: 'OnMediaSinkAudioError' };
      Object.defineProperty(element, 'error', { configurable: true, get: () => error });
      element.dispatchEvent(new Event('error'));
    });
  const before = fault.requests('ok');
  await failOnItsOwn();
  await expect.poll(() => fault.requests('ok')).toBe(before + 1);
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
  await failOnItsOwn();
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused, { timeout: 20_000 });
  await page.waitForTimeout(3000);
  expect(fault.requests('ok')).toBe(before + 1);
  await expect.poll(() => fault.connections('ok')).toBe(0);
});
