/**
 * The formats stations send, each on a mount of a real Icecast with a source of its own, played
 * by the app in every engine; then Icecast's fallback mount, which changes the format inside the
 * listener's one response.
 */
import type { Driver, EngineName } from '../engines/driver';
import { countingRelay, type Relay } from '../servers/counting-relay';
import { startIcecast, type Icecast } from '../servers/icecast';
import { mountPathOf, SOURCE_FORMATS, type SourceFormatName } from '../servers/source-formats';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  expect,
  expectText,
  expectTimeAdvancing,
  openApp,
  PLAY_BUTTON,
  STATUS,
  test as base,
} from './fixtures';
import {
  longestSilence,
  pageNow,
  playedSince,
  playheadSamples,
  startPlayheadRecord,
  type PlayheadSample,
} from '../hearing/playhead-record';

type Feed = 'media source' | 'element';

/** How an engine plays a format: through which feed, and with how many requests for one tap. */
interface Way {
  readonly feed: Feed;
  readonly requests: number;
}

const MEDIA_SOURCE: Way = { feed: 'media source', requests: 1 };
/**
 * A stream no feed of ours makes frames of goes to the element once the page has had its first
 * look at it, and the element asks for it again.
 */
const ELEMENT_AFTER_A_LOOK: Way = { feed: 'element', requests: 2 };

const everywhere = (way: Way): Record<EngineName, Way> => ({
  chromium: way,
  firefox: way,
  webkit: way,
});

interface FormatRow {
  readonly format: SourceFormatName;
  readonly plays: Record<EngineName, Way>;
}

const FORMATS: readonly FormatRow[] = [
  { format: 'mp3', plays: everywhere(MEDIA_SOURCE) },
  { format: 'mp3 320k 48 kHz', plays: everywhere(MEDIA_SOURCE) },
  { format: 'mp3 VBR', plays: everywhere(MEDIA_SOURCE) },
  { format: 'mp3 22.05 kHz mono', plays: everywhere(MEDIA_SOURCE) },
  { format: 'mp3 8 kHz mono', plays: everywhere(MEDIA_SOURCE) },
  { format: 'aac', plays: everywhere(MEDIA_SOURCE) },
  { format: 'aac 24 kHz as aacp', plays: everywhere(MEDIA_SOURCE) },
  { format: 'vorbis', plays: everywhere(ELEMENT_AFTER_A_LOOK) },
  { format: 'opus', plays: everywhere(ELEMENT_AFTER_A_LOOK) },
];

interface Station {
  readonly icecast: Icecast;
  /** A counting relay in front of each mount, by format. */
  readonly relays: ReadonlyMap<SourceFormatName, Relay>;
}

const test = base.extend<object, { station: Station }>({
  station: [
    async ({}, use) => {
      const icecast = await startIcecast({
        mounts: FORMATS.map(({ format }) => ({
          path: mountPathOf(format),
          format: SOURCE_FORMATS[format],
        })),
      });
      const relays = new Map<SourceFormatName, Relay>();
      try {
        for (const { format } of FORMATS) {
          relays.set(format, await countingRelay(icecast.mount(mountPathOf(format)).url));
        }
        await use({ icecast, relays });
      } finally {
        for (const relay of relays.values()) await relay.close();
        await icecast.close();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** Which feed the element plays from: a media source's object URL, or the stream's own. */
const feedOf = (driver: Driver): Promise<Feed> =>
  driver.evaluate(() =>
    document.querySelector('audio')?.src.startsWith('blob:') ? 'media source' : 'element',
  );

test.describe('each format a station sends plays, with one request a tap where it can', () => {
  for (const row of FORMATS) {
    test(row.format, async ({ driver, station }) => {
      const relay = station.relays.get(row.format)!;
      await openApp(driver, relay.url);
      const before = relay.requests();
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
      await expectTimeAdvancing(driver, 1);
      const seen: Way = { feed: await feedOf(driver), requests: relay.requests() - before };
      test.info().annotations.push({ type: 'plays', description: JSON.stringify(seen) });
      // The heads tell, when the count is off, whether a request was the engine's own retry.
      const heads = relay.requestHeads().slice(before);
      expect(seen, `the requests: ${heads.join(', ')}`).toEqual(row.plays[driver.engine]);
      await expectText(driver, STATUS, STATUS_TEXTS.playing);
    });
  }
});

/** The longest a listener may hear nothing where the stream changes mounts. */
const SWITCH_SILENCE_SECONDS = 0.5;
/** How long the play head is watched on past the change, once it has reached it. */
const PLAY_ON_SECONDS = 2;
/** What the play head is given beyond that, in wall-clock time, before it counts as stuck. */
const HEAR_MARGIN_SECONDS = 8;

interface FallbackRow {
  readonly main: SourceFormatName;
  readonly fallback: SourceFormatName;
  /** A fault of the player that shows in this engine, and why: the row is expected to fail. */
  readonly fails?: Partial<Record<EngineName, string>>;
}

const FALLBACKS: readonly FallbackRow[] = [
  { main: 'mp3', fallback: 'mp3 22.05 kHz mono' },
  {
    main: 'mp3',
    fallback: 'aac',
    fails: {
      webkit:
        'WebKitGTK 2.50 has no changeType: at each change of codec the player starts afresh, on a new connection and a fresh media source, dropping what the element held of the old codec, and the listener hears 0.4 to 0.6 s of silence under "Conectando..."',
    },
  },
];

/** Seconds the element holds ahead of its play head. */
const aheadSeconds = (driver: Driver): Promise<number> =>
  driver.evaluate(() => {
    const element = document.querySelector('audio')!;
    const ranges = element.buffered;
    return ranges.length ? ranges.end(ranges.length - 1) - element.currentTime : 0;
  });

/**
 * Runs `change`, then waits until the play head has played through what the element held when
 * it ran and on for a while: the audio that came after the change has then been heard.
 */
async function hearThrough(driver: Driver, change: () => Promise<void>): Promise<number> {
  const at = await pageNow(driver);
  await change();
  const through = (await aheadSeconds(driver)) + PLAY_ON_SECONDS;
  await expect
    .poll(async () => playedSince(await playheadSamples(driver), at), {
      timeout: (through + HEAR_MARGIN_SECONDS) * 1000,
      message: 'the play head plays through the change',
    })
    .toBeGreaterThan(through);
  return at;
}

test.describe("Icecast's fallback mount, and back: the format changes inside the one response", () => {
  for (const row of FALLBACKS) {
    test(`${row.main} and ${row.fallback}`, async ({ driver }) => {
      const known = row.fails?.[driver.engine];
      test.fail(known !== undefined, known);
      const icecast = await startIcecast({
        mounts: [
          { path: '/main', format: SOURCE_FORMATS[row.main], fallback: '/fallback' },
          { path: '/fallback', format: SOURCE_FORMATS[row.fallback] },
        ],
      });
      const relay = await countingRelay(icecast.mountUrl);
      try {
        await openApp(driver, relay.url);
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
        await expectTimeAdvancing(driver);
        await startPlayheadRecord(driver, STATUS);
        const away = await hearThrough(driver, () => icecast.stopSource());
        const back = await hearThrough(driver, () => icecast.startSource());
        const samples = await playheadSamples(driver);
        const silences = {
          away: longestSilence(samples, away, back).seconds,
          back: longestSilence(samples, back).seconds,
        };
        test.info().annotations.push({
          type: 'switches',
          description: JSON.stringify({ ...silences, requests: relay.requests() }),
        });
        expect(notPlaying(samples)).toEqual([]);
        expect(silences.away).toBeLessThan(SWITCH_SILENCE_SECONDS);
        expect(silences.back).toBeLessThan(SWITCH_SILENCE_SECONDS);
      } finally {
        await relay.close();
        await icecast.close();
      }
    });
  }
});

/** Every sampled status that was not "Reproduciendo", with when it showed. */
const notPlaying = (samples: readonly PlayheadSample[]): string[] =>
  samples
    .filter((s) => s.status !== STATUS_TEXTS.playing)
    .map((s) => `${Math.round(s.at)} ms: ${s.status}`);
