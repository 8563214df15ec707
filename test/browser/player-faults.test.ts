import type { Driver, EngineName } from '../engines/driver';
import type { FaultCase, FaultServer } from '../servers/fault-server';
import type { Icecast } from '../servers/icecast';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  openApp,
  type AppOptions,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

const CONNECTING = STATUS_TEXTS.connecting;
const PLAYING = STATUS_TEXTS.playing;
const PAUSED = STATUS_TEXTS.paused;
const FAILED = STATUS_TEXTS.failed;

/** A start's limit of 3 s: the app's own is longer, and tested on its own clock. */
const SHORT_START: AppOptions = { 'player-timing': JSON.stringify({ timing: { startMs: 3000 } }) };

interface Servers {
  readonly driver: Driver;
  readonly fault: FaultServer;
  readonly icecast: Icecast;
}

interface FaultCaseRow {
  readonly name: string;
  /** The fault server's case, or the real Icecast mount. */
  readonly stream: FaultCase | 'icecast';
  /** What the first tap ends in. */
  readonly shows: typeof PLAYING | typeof FAILED | typeof CONNECTING;
  /** What happens to the stream once it plays, and what the screen must do about it. */
  readonly then?: (servers: Servers) => Promise<void>;
  /** False where the stream keeps the screen connecting, so a tap would be ignored. */
  readonly tapsAfter?: false;
  /** The row needs Playwright's Chromium-only tools: its clock, or taking the network away. */
  readonly chromiumOnly?: true;
  /** The app's harness options: the player's timing shortened, say. */
  readonly options?: AppOptions;
  /** The engines that have what the row needs (WebKit's managed media source, say). */
  readonly only?: readonly EngineName[];
  /** A fault of the player that shows in this engine, and why: the row is expected to fail. */
  readonly fails?: Partial<Record<EngineName, string>>;
}

declare global {
  interface Window {
    __stillness?: { longestStillMs: number };
    __statuses?: string[];
  }
}

/** Keeps every status text the screen shows from now on, in order, on `window.__statuses`. */
async function startStatusRecord(driver: Driver): Promise<void> {
  await driver.evaluate(() => {
    const statuses: string[] = [];
    window.__statuses = statuses;
    const status = document.querySelector('.status');
    const note = (): void => {
      const text = status?.textContent?.trim() ?? '';
      if (statuses.at(-1) !== text) statuses.push(text);
    };
    note();
    if (status) {
      new MutationObserver(note).observe(status, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    }
  });
}

/**
 * Watches the page for `ms`: every status text the screen shows, in order, and the longest
 * time the play head stood still, sampled every 20 ms (a fresh media source starts its time
 * again: any change is a move).
 */
async function watchScreenAndPlayhead(
  driver: Driver,
  ms: number,
): Promise<{ statuses: string[]; longestStillMs: number }> {
  await startStatusRecord(driver);
  await driver.evaluate(() => {
    const watched = { longestStillMs: 0 };
    window.__stillness = watched;
    const audio = document.querySelector('audio');
    let last = audio?.currentTime;
    let movedAt = performance.now();
    setInterval(() => {
      const now = performance.now();
      if (audio?.currentTime !== last) {
        last = audio?.currentTime;
        movedAt = now;
      }
      watched.longestStillMs = Math.max(watched.longestStillMs, now - movedAt);
    }, 20);
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  return driver.evaluate(() => ({
    statuses: window.__statuses ?? [],
    longestStillMs: window.__stillness?.longestStillMs ?? 0,
  }));
}

/** What the element offers a remote player (AirPlay): its source and the alternatives. */
function remotePlayback(
  driver: Driver,
): Promise<{ blob: boolean; disabled: boolean; alternatives: string[] }> {
  return driver.evaluate(() => {
    const audio = document.querySelector('audio')!;
    return {
      blob: audio.currentSrc.startsWith('blob:'),
      disabled: audio.disableRemotePlayback === true,
      alternatives: [...audio.querySelectorAll('source')].map((source) => source.src),
    };
  });
}

function openStreams(s: Servers, stream: FaultCase | 'icecast'): Promise<number> {
  return stream === 'icecast'
    ? s.icecast.listenerCount()
    : Promise.resolve(s.fault.connections(stream));
}

function requests(s: Servers, stream: FaultCase | 'icecast'): number {
  return stream === 'icecast' ? -1 : s.fault.requests(stream);
}

/**
 * The stream drops by itself and the player fetches it again. A break bridged from what the
 * element holds need not show "Conectando..."; a silence under "Reproduciendo" is measured
 * by the splice test.
 */
const reconnects =
  (stream: FaultCase) =>
  async ({ driver, fault }: Servers): Promise<void> => {
    const before = fault.requests(stream);
    await expect.poll(() => fault.requests(stream), { timeout: 20_000 }).toBeGreaterThan(before);
    await expectText(driver, STATUS, PLAYING, 20_000);
    await expectTimeAdvancing(driver);
  };

/**
 * Pauses past the grace, then plays again with the station down: that start fails as a first
 * one does. A tap opens the connection as the finger comes down; a key press, which brings no
 * pointer, leaves it to the play.
 */
const downAfterLongPause =
  (press: (driver: Driver) => Promise<void>) =>
  async ({ driver, fault }: Servers): Promise<void> => {
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, PAUSED);
    await chromiumPage(driver).clock.fastForward('10:00');
    fault.setDown(true);
    try {
      await press(driver);
      await expectText(driver, STATUS, FAILED, 20_000);
    } finally {
      fault.setDown(false);
    }
    // The next tap starts from scratch, with a new source.
    await press(driver);
    await expectText(driver, STATUS, PLAYING, 20_000);
    await expectTimeAdvancing(driver);
  };

const CASES: readonly FaultCaseRow[] = [
  { name: 'connection refused', stream: 'refuse', shows: FAILED },
  { name: '404', stream: '404', shows: FAILED },
  { name: '403', stream: '403', shows: FAILED },
  { name: '503', stream: '503', shows: FAILED },
  { name: '500', stream: '500', shows: FAILED },
  { name: 'an HTML page with status 200', stream: 'html', shows: FAILED },
  ...(
    [
      ['a server that never answers', 'never-answer'],
      ['an answer that never brings its body', 'headers-only'],
      ['an answer that brings a byte a second and never a frame', 'drip'],
    ] as const
  ).map(([what, stream]): FaultCaseRow => ({
    name: `${what} fails the start within its limit, and the next tap tries again`,
    stream,
    shows: FAILED,
    options: SHORT_START,
  })),
  {
    name: 'no Content-Type, MP3 inside',
    stream: 'no-content-type',
    shows: PLAYING,
  },
  {
    name: 'a wrong Content-Type, MP3 inside',
    stream: 'wrong-content-type',
    shows: PLAYING,
  },
  { name: 'an ID3 tag before the first frame', stream: 'id3', shows: PLAYING },
  {
    name: 'AAC (ADTS) instead of MP3: through the media source, on one request',
    stream: 'aac',
    shows: PLAYING,
    then: async ({ driver, fault }) => {
      expect(await driver.evaluate(() => document.querySelector('audio')?.currentSrc)).toMatch(
        /^blob:/,
      );
      expect(fault.requests('aac')).toBe(1);
    },
  },
  {
    name: 'where both media sources are, the plain one plays, and remote playback stays on',
    stream: 'ok',
    shows: PLAYING,
    then: async ({ driver }) => {
      expect(await remotePlayback(driver)).toEqual({
        blob: true,
        disabled: false,
        alternatives: [],
      });
    },
  },
  {
    name: 'with only the managed media source (iPhone), the element offers AirPlay the stream itself, once, through a fresh media source too',
    stream: 'mp3-to-aac',
    shows: PLAYING,
    options: { mediaSource: 'managed-only' },
    only: ['webkit'],
    then: async ({ driver, fault }) => {
      expect(await driver.evaluate(() => 'MediaSource' in window)).toBe(false);
      const offered = {
        blob: true,
        disabled: false,
        alternatives: [fault.url('mp3-to-aac')],
      };
      expect(await remotePlayback(driver)).toEqual(offered);
      // Past the change of codec, which WebKitGTK's buffer takes only afresh.
      await expect.poll(() => fault.requests('mp3-to-aac'), { timeout: 10_000 }).toBe(2);
      await expectText(driver, STATUS, PLAYING, 10_000);
      await expectTimeAdvancing(driver);
      expect(await remotePlayback(driver)).toEqual(offered);
    },
  },
  { name: '64 kbit/s mono', stream: 'mono64', shows: PLAYING },
  ...(
    [
      ['MP3', 'AAC', 'mp3-to-aac'],
      ['AAC', 'MP3', 'aac-to-mp3'],
    ] as const
  ).map(([from, to, stream]): FaultCaseRow => ({
    name: `${from} that turns into ${to} inside the answer plays on, through the media source`,
    stream,
    shows: PLAYING,
    then: async ({ driver, fault }) => {
      const { statuses, longestStillMs } = await watchScreenAndPlayhead(driver, 5000);
      // A buffer that cannot change type (WebKitGTK) starts afresh: a moment of connecting,
      // honestly shown. Chromium and Firefox change its type and play on.
      expect(statuses).toEqual(
        driver.engine === 'webkit' ? [PLAYING, CONNECTING, PLAYING] : [PLAYING],
      );
      expect(longestStillMs).toBeLessThan(500);
      await expectTimeAdvancing(driver);
      expect(await driver.evaluate(() => document.querySelector('audio')?.currentSrc)).toMatch(
        /^blob:/,
      );
      expect(fault.requests(stream)).toBe(driver.engine === 'webkit' ? 2 : 1);
    },
  })),
  ...(
    [
      ['Ogg Vorbis, named as such', 'ogg'],
      ['Ogg Vorbis sent as MP3', 'ogg-as-mpeg'],
    ] as const
  ).map(([what, stream]): FaultCaseRow => ({
    name: `${what}: handed to the element at once, which plays it`,
    stream,
    shows: PLAYING,
    then: async ({ driver, fault }) => {
      expect(await driver.evaluate(() => document.querySelector('audio')?.src)).toBe(
        fault.url(stream),
      );
      // The page's one look at the answer, and the element's own request.
      expect(fault.requests(stream)).toBeLessThanOrEqual(3);
    },
    tapsAfter: false,
  })),
  {
    name: 'a stream the page may not read (no CORS): the element plays it',
    stream: 'no-cors',
    shows: PLAYING,
    then: async ({ driver, fault }) => {
      expect(await driver.evaluate(() => document.querySelector('audio')?.src)).toBe(
        fault.url('no-cors'),
      );
    },
  },
  {
    name: 'a trickle slower than the bitrate: connecting while it starves, never playing over silence',
    stream: 'trickle',
    shows: PLAYING,
    then: async ({ driver }) => {
      // Every status shown counts, not only those a poll happens to catch: WebKitGTK's element
      // plays each morsel as it comes, and under load its waits are short.
      await startStatusRecord(driver);
      await expect
        .poll(() => driver.evaluate(() => window.__statuses ?? []), { timeout: 30_000 })
        .toContain(CONNECTING);
    },
    tapsAfter: false,
  },
  {
    name: 'a silent stall mid-stream',
    stream: 'stall',
    shows: PLAYING,
    then: reconnects('stall'),
  },
  {
    name: 'the connection reset mid-stream',
    stream: 'reset',
    shows: PLAYING,
    then: reconnects('reset'),
  },
  { name: 'a clean end of stream', stream: 'end', shows: PLAYING, then: reconnects('end') },
  {
    name: 'bytes that hold no audio, where the stream was: the stream is fetched again',
    stream: 'zeros',
    shows: PLAYING,
    then: reconnects('zeros'),
  },
  {
    name: 'audio at a third of the rate it plays at: the element starves, and the stream is fetched again',
    stream: 'slows',
    shows: PLAYING,
    options: { 'player-timing': JSON.stringify({ stallMs: 3000 }) },
    then: reconnects('slows'),
  },
  {
    name: 'the Icecast source disconnecting and coming back',
    stream: 'icecast',
    shows: PLAYING,
    then: async ({ driver, icecast }) => {
      await icecast.stopSource();
      try {
        await expectText(driver, STATUS, CONNECTING, 20_000);
      } finally {
        await icecast.startSource();
      }
      await expectText(driver, STATUS, PLAYING, 30_000);
      await expectTimeAdvancing(driver);
    },
  },
  {
    name: 'going offline and back online',
    stream: 'ok',
    shows: PLAYING,
    chromiumOnly: true,
    then: async ({ driver }) => {
      const context = chromiumPage(driver).context();
      await context.setOffline(true);
      await expectText(driver, STATUS, CONNECTING, 20_000);
      await context.setOffline(false);
      await expectText(driver, STATUS, PLAYING, 20_000);
      await expectTimeAdvancing(driver);
    },
  },
  {
    name: 'a passing network error on the first tap is retried, not taken for a stream the page may not read',
    stream: 'reset-first',
    shows: PLAYING,
    then: async ({ driver }) => {
      // Played through the media source: the fast path, for every reconnection to come.
      expect(await driver.evaluate(() => document.querySelector('audio')?.currentSrc)).toMatch(
        /^blob:/,
      );
    },
  },
  {
    name: 'runs of junk in a long session are skipped without dropping the stream',
    stream: 'junk',
    shows: PLAYING,
    then: async ({ driver, fault }) => {
      // Past 256 KiB of junk: the limit for finding audio at the start must not apply now.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      expect(fault.requests('junk')).toBe(1);
      await expectText(driver, STATUS, PLAYING);
      await expectTimeAdvancing(driver);
    },
  },
  {
    name: 'playing again after a long pause, with the station down, says it could not connect',
    stream: 'ok',
    shows: PLAYING,
    chromiumOnly: true,
    then: downAfterLongPause((driver) => driver.click(PLAY_BUTTON)),
  },
  {
    name: 'playing again from the keyboard after a long pause, with the station down, says it could not connect',
    stream: 'ok',
    shows: PLAYING,
    chromiumOnly: true,
    then: downAfterLongPause((driver) => chromiumPage(driver).locator(PLAY_BUTTON).press('Enter')),
  },
  {
    name: 'a 10-minute pause: nothing flows while paused, and the next tap plays the live stream',
    stream: 'ok',
    shows: PLAYING,
    chromiumOnly: true,
    then: async ({ driver, fault }) => {
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, PAUSED);
      await chromiumPage(driver).clock.fastForward('10:00');
      await expect.poll(() => fault.connections('ok')).toBe(0);
      await expectText(driver, STATUS, PAUSED);
      const before = fault.requests('ok');
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, PLAYING, 20_000);
      await expectTimeAdvancing(driver);
      expect(fault.requests('ok')).toBe(before + 1);
    },
  },
];

test.describe('faults and bad input', () => {
  for (const row of CASES) {
    test(
      row.name,
      { tag: row.chromiumOnly ? [CHROMIUM_ONLY] : [] },
      async ({ driver, fault, icecast }) => {
        test.skip(
          row.only !== undefined && !row.only.includes(driver.engine),
          'not in this engine',
        );
        const known = row.fails?.[driver.engine];
        test.fail(known !== undefined, known);
        const servers: Servers = { driver, fault, icecast };
        // Timers run on a clock the test can move, so a long pause takes no real time.
        if (row.chromiumOnly) await chromiumPage(driver).clock.install();
        await openApp(
          driver,
          row.stream === 'icecast' ? icecast.mountUrl : fault.url(row.stream),
          row.options,
        );
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, row.shows, 20_000);
        if (row.shows === PLAYING) await expectTimeAdvancing(driver);
        await row.then?.(servers);

        if (row.tapsAfter !== false) {
          if (row.shows === FAILED) {
            const before = requests(servers, row.stream);
            await driver.click(PLAY_BUTTON);
            await expectText(driver, STATUS, FAILED, 20_000);
            if (row.stream !== 'refuse')
              expect(requests(servers, row.stream)).toBeGreaterThan(before);
          } else {
            await driver.click(PLAY_BUTTON);
            await expectText(driver, STATUS, PAUSED);
            await driver.click(PLAY_BUTTON);
            await expectText(driver, STATUS, PLAYING, 20_000);
            await expectTimeAdvancing(driver);
          }
        }
        await driver.evaluate(() =>
          (window as unknown as { __app: { unmount(): void } }).__app.unmount(),
        );
        await expect.poll(() => openStreams(servers, row.stream), { timeout: 20_000 }).toBe(0);
      },
    );
  }
});
