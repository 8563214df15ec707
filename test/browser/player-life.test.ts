/**
 * What the stream player does over a listening session, beyond the first tap: the pause
 * grace, the reconnection round and its end, the buffer it keeps, and the browser refusing
 * to play. The round's long waits run on Playwright's clock, which the player's timers follow.
 */
import type { Page } from '@playwright/test';
import { PAUSE_GRACE_MS } from '../../src/platform/audio/player/timing';
import type { PlayerState } from '../../src/platform/audio/contract';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import type { EngineName, MediaEventRecord } from '../engines/driver';
import { FAST_RATE } from '../servers/fault-server';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  harnessUrl,
  mediaLog,
  openAndPlay,
  PLAY_BUTTON,
  sleep,
  STATUS,
  test,
} from './fixtures';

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

/**
 * Whether the element, once playing after `since`, stood still until the player started it
 * over: what WebKitGTK's element now and then does (docs/testing.md). The start-over shows as
 * a pause at the time it began playing, or as the element loaded afresh.
 */
function startedOver(media: readonly MediaEventRecord[], since: number): boolean {
  const playing = media.find((event) => event.at >= since && event.type === 'playing');
  const end =
    playing &&
    media.find(
      (event) => event.at > playing.at && (event.type === 'pause' || event.type === 'emptied'),
    );
  if (!playing || !end) return false;
  return (
    end.type === 'emptied' ||
    (end.at - playing.at >= 400 && end.currentTime - playing.currentTime < 0.1)
  );
}

test.describe('the pause grace', () => {
  const PAUSES: readonly {
    name: string;
    listenMs: number;
    /** How long each of the two rounds pauses. */
    pauseMs: readonly [number, number];
    /** Past the grace: the connection is let go, and the play connects once more. */
    reconnects?: true;
    fails?: Partial<Record<EngineName, string>>;
  }[] = [
    {
      // A quick pause and play, then one of three seconds: the grace is no second or two,
      // and a resume from deeper in what the connection brought meanwhile plays on as well.
      name: 'a pause within the grace resumes on the same connection, short or not',
      listenMs: 0,
      pauseMs: [1000, 3000],
    },
    {
      name: 'a pause past the grace lets it go, and the next play connects once',
      listenMs: 0,
      pauseMs: [PAUSE_GRACE_MS + 1000, PAUSE_GRACE_MS + 1000],
      reconnects: true,
    },
    {
      name: 'after half a minute of listening, a long pause drops the connection, and each next tap connects anew',
      // Long enough that a seek landing as far past its target as the element has played
      // since the page loaded (WebKitGTK's, docs/testing.md) shows beyond doubt.
      listenMs: 30_000,
      pauseMs: [PAUSE_GRACE_MS, PAUSE_GRACE_MS],
      reconnects: true,
    },
  ];
  for (const pause of PAUSES) {
    test(pause.name, async ({ driver, fault }) => {
      const known = pause.fails?.[driver.engine];
      test.fail(known !== undefined, known);
      test.setTimeout(pause.listenMs + 60_000);
      await openAndPlay(driver, fault.url('ok'));
      await sleep(pause.listenMs);
      // Twice: a second pause and play must go as well as the first.
      for (const [round, pauseMs] of pause.pauseMs.entries()) {
        const before = fault.requests('ok');
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        await sleep(pauseMs);
        if (pause.reconnects) {
          // Nothing flows while paused past the grace.
          await expect.poll(() => fault.connections('ok'), { timeout: 5000 }).toBe(0);
        }
        expect(fault.connections('ok')).toBe(pause.reconnects ? 0 : 1);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        const resumedAt = await driver.evaluate(() => performance.now());
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
        await expectTimeAdvancing(driver);
        // WebKitGTK's own fault (docs/testing.md) takes one more connection to get over.
        const stuck = driver.engine === 'webkit' && startedOver(await mediaLog(driver), resumedAt);
        expect(fault.requests('ok'), `round ${round + 1}`).toBe(
          before + (pause.reconnects ? 1 : 0) + (stuck ? 1 : 0),
        );
      }
    });
  }

  test('a resume within the grace skips what played while paused: as close to live as before', async ({
    driver,
    fault,
  }) => {
    await openAndPlay(driver, fault.url('ok'));
    const requests = fault.requests('ok');
    // The play head and the real time at the element's pause and at its play again.
    await driver.evaluate(() => {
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
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.paused);
    await sleep(3000);
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    type Mark = { time: number; at: number; ahead: number };
    const marks = (): Promise<Mark[]> =>
      driver.evaluate(() => (window as unknown as { __marks: Mark[] }).__marks);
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

test.describe('the station going down while playing', { tag: CHROMIUM_ONLY }, () => {
  test('the player tries through its budget, connecting all along, then says it could not connect and stops; a tap plays again', async ({
    driver,
    fault,
  }) => {
    const page = chromiumPage(driver);
    await page.clock.install();
    // A minute's budget, where the app's own is a quarter of an hour.
    const timing = JSON.stringify({ policy: { budgetMs: 60_000 } });
    await openAndPlay(driver, fault.url('ok'), { 'player-timing': timing });
    await holdClock(page);
    fault.setDown(true);
    try {
      await passTime(page, 35_000);
      const tried = fault.requests('ok');
      await passTime(page, 15_000);
      // Still within the round: connecting, and trying.
      await expectText(driver, STATUS, STATUS_TEXTS.connecting);
      expect(fault.requests('ok')).toBeGreaterThan(tried);
      await passTime(page, 20_000);
      await expectText(driver, STATUS, STATUS_TEXTS.failed);
      const gaveUp = fault.requests('ok');
      await passTime(page, 60_000, 5000);
      expect(fault.requests('ok')).toBe(gaveUp);
      await expectText(driver, STATUS, STATUS_TEXTS.failed);
    } finally {
      fault.setDown(false);
    }
    await page.clock.resume();
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectTimeAdvancing(driver);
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
    test(`${row.name} makes a try at once`, async ({ driver, fault }) => {
      const page = chromiumPage(driver);
      await page.clock.install();
      await openAndPlay(driver, fault.url('ok'));
      await holdClock(page);
      const before = fault.requests('ok');
      fault.setDown(true);
      try {
        // The drop is tried again within the first second; that try fails and the next waits
        // for the clock.
        await passTime(page, 1000);
        await expect.poll(() => fault.requests('ok')).toBe(before + 1);
        await page.waitForTimeout(1000);
        expect(fault.requests('ok')).toBe(before + 1);
        await driver.evaluate(row.happen);
        await expect.poll(() => fault.requests('ok')).toBe(before + 2);
      } finally {
        fault.setDown(false);
      }
    });
  }
});

test('over a long play, what is held behind the play head stays bounded', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('fast'));
  const requests = fault.requests('fast');
  // The stream comes FAST_RATE times faster than real time; playing it as fast makes
  // minutes of listening pass in seconds, appends and trims included.
  const behind = await driver.evaluate(async (rate) => {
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
  driver,
  fault,
}) => {
  // A quota met on its own takes more listening than a test has: make one append meet it,
  // once the element has played some audio that could be let go. The page makes its source
  // buffer only after the tap.
  const fillOnce = (): Promise<void> =>
    driver.evaluate(() => {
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
  await openAndPlay(driver, fault.url('ok'), { beforeTap: fillOnce });
  const requests = fault.requests('ok');
  const fullAt = (): Promise<number | undefined> =>
    driver.evaluate(() => (window as unknown as { __fullAt?: number }).__fullAt);
  await expect.poll(fullAt, { timeout: 20_000 }).toBeGreaterThan(2);
  const at = (await fullAt())!;
  await expectTimeAdvancing(driver, 1);
  await expectText(driver, STATUS, STATUS_TEXTS.playing);
  expect(fault.requests('ok')).toBe(requests);
  // What was let go: all but the last second behind the play head.
  expect(
    await driver.evaluate(() => document.querySelector('audio')!.buffered.start(0)),
  ).toBeGreaterThan(at - 1.2);
});

test(
  'a play the browser refuses for want of a tap is a pause: not playing, and the stream let go after the grace',
  { tag: CHROMIUM_ONLY },
  async ({ driver, fault }) => {
    // The page never has a gesture, not even an evaluate or a locator's wait (Playwright runs
    // both as a user's gesture, and a page that had one may play: 1 run in about 10 played
    // when the test waited for the page's ready mark): Chromium's autoplay policy then refuses
    // sound. From idle, play connects again and starts the element once the stream is in, long
    // after the call was made. The page's console is how it tells of its calls.
    const page = chromiumPage(driver);
    const log: string[] = [];
    page.on('console', (message) => log.push(message.text()));
    const query = { run: 'setSource,stop,play', stream: fault.url('ok') };
    const before = fault.requests('ok');
    await page.goto(harnessUrl('player-harness', query));
    await expect.poll(() => log.includes('play resolved'), { timeout: 20_000 }).toBe(true);
    expect(fault.requests('ok')).toBe(before + 2);
    const reports = (): PlayerState[] =>
      log
        .filter((line) => line.startsWith('report '))
        .map((line) => JSON.parse(line.slice(7)) as PlayerState);
    await expect
      .poll(() => reports().at(-1)?.playing, { message: JSON.stringify(log) })
      .toBe(false);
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
  },
);

test('an element that fails by itself again after one more try stops the player, and says it could not connect: the station is not hammered', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('ok'));
  // As Firefox's element does when it cannot open the sound output: an error of its own,
  // not of the network.
  const failOnItsOwn = () =>
    driver.evaluate(() => {
      const element = document.querySelector('audio')!;
      const error = { code: 3, MEDIA_ERR_NETWORK: 2, message: 'OnMediaSinkAudioError' };
      Object.defineProperty(element, 'error', { configurable: true, get: () => error });
      element.dispatchEvent(new Event('error'));
    });
  const before = fault.requests('ok');
  const failedAt = await driver.evaluate(() => performance.now());
  await failOnItsOwn();
  await expect.poll(() => fault.requests('ok')).toBeGreaterThan(before);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  // The one more try plays before the element fails again; the status alone need not leave
  // "Reproduciendo" while the try is under way.
  await expectTimeAdvancing(driver);
  // An element whose media source was torn down by its error may stand still in the new one,
  // as WebKitGTK's does after a resume: one more connection gets it over.
  const stuck = startedOver(await mediaLog(driver), failedAt);
  await failOnItsOwn();
  await expectText(driver, STATUS, STATUS_TEXTS.failed, 20_000);
  await sleep(3000);
  expect(fault.requests('ok')).toBe(before + 1 + (stuck ? 1 : 0));
  await expect.poll(() => fault.connections('ok')).toBe(0);
});
