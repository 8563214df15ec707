/**
 * Tap to first audio on each format a station sends, in Firefox ESR, WebKitGTK and Chromium:
 * our player beside the bare element on the same Icecast mount, interleaved, with the requests
 * each tap took and the feed our player played through. `npm run bench -- --only formats` runs
 * it alone and replaces only its part of docs/benchmarks.md.
 */
import { execFileSync } from 'node:child_process';
import { loadavg } from 'node:os';
import type { Engine, EngineName } from '../test/engines/driver';
import { startEngineServices } from '../test/engines/engine-services';
import { countingRelay, type Relay } from '../test/servers/counting-relay';
import { startIcecast } from '../test/servers/icecast';
import { mountPathOf, SOURCE_FORMATS, type SourceFormatName } from '../test/servers/source-formats';
import { engineSite, inEngine, version } from './engines';
import { PEER_LABELS, type PageWindow } from './page-record';
import { count, section } from './section';
import { median, ms, quantile } from './stats';
import { SETTLE_MS, tapRounds } from './tap-rounds';

/** Our player, the bare element, and the floor: a raw fetch's first bytes. */
const PEERS = ['ours', 'bare', 'chunk'] as const;
type Peer = (typeof PEERS)[number];

export interface FormatsOptions {
  /** Interleaved runs of each player on each format, in each engine. */
  readonly runs: number;
  /** The origin of the Vite server that serves bench/page.html. */
  readonly origin: string;
  readonly engines?: readonly EngineName[];
}

interface FormatResult {
  readonly times: Record<Peer, number[]>;
  readonly requests: Record<Peer, number[]>;
  /** What our player's element played from, each run. */
  readonly feeds: string[];
}

/** Our player, the bare element and the floor on one mount, once each per round, rotating. */
async function tapToAudio(
  engine: Engine,
  origin: string,
  relay: Relay,
  runs: number,
): Promise<FormatResult> {
  const feeds: string[] = [];
  const { times, requests } = await tapRounds({
    site: engineSite(engine, origin),
    peers: PEERS,
    runs,
    stream: relay.url,
    relay,
    after: async (driver, peer) => {
      if (peer !== 'ours') return;
      const source = await driver.evaluate(() =>
        (window as unknown as PageWindow).__bench.source(),
      );
      feeds.push(source.startsWith('blob:') ? 'media source' : 'element');
    },
  });
  return { times, requests, feeds };
}

/** What a list of per-run figures was: one value, or its range and median. */
function spanOf(values: readonly (number | string)[]): string {
  const distinct = [...new Set(values)];
  if (distinct.length <= 1) return String(distinct[0] ?? '');
  if (distinct.every((v) => typeof v === 'number')) {
    const xs = values as number[];
    return `${Math.min(...xs)} to ${Math.max(...xs)} (median ${median(xs)})`;
  }
  return distinct.join(' or ');
}

const timing = (xs: readonly number[]): string =>
  xs.length ? `${ms(median(xs))} (${ms(quantile(xs, 0.1))} to ${ms(quantile(xs, 0.9))})` : 'failed';

interface EngineResult {
  readonly engine: EngineName;
  readonly formats: [SourceFormatName, FormatResult][];
  readonly error?: string;
}

function table(results: readonly EngineResult[], runs: number): string[] {
  const lines = [
    `### Tap to first audio by format and engine (${runs} interleaved runs, a fresh page each)`,
    '',
    `Each format on a mount of its own, one Icecast 2 for all, every mount bursting about 4 s of its audio; our player beside ${PEER_LABELS.bare} and a raw fetch's first bytes (the floor) on the same mount. Medians, p10 to p90 in brackets; the ratio is of the medians. Icecast sends a new listener its first bytes only after a few of the source's writes (ffmpeg writes 1400 bytes at a time), so the floor grows as the bitrate falls. Requests per tap as a relay in front of the mount counted them, up to ${SETTLE_MS} ms after the first audio. A stream that no feed of ours makes frames of (Ogg) goes to the element once the page has had its first look at it, so it takes two.`,
    '',
    `| engine | format | our player's feed | our player | ${PEER_LABELS.bare} | ours / bare | first bytes | ours after the first bytes | requests per tap, ours / bare |`,
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const { engine, formats } of results) {
    for (const [format, { times, requests, feeds }] of formats) {
      const ratio =
        times.ours.length && times.bare.length
          ? `${(median(times.ours) / median(times.bare)).toFixed(2)}x`
          : '';
      const behind = ms(median(times.ours) - median(times.chunk));
      lines.push(
        `| ${engine} | ${format} | ${spanOf(feeds)} | ${timing(times.ours)} | ${timing(times.bare)} | ${ratio} | ${timing(times.chunk)} | ${behind} | ${spanOf(requests.ours)} / ${spanOf(requests.bare)} |`,
      );
    }
  }
  return lines;
}

/** Measures every engine on every format and answers the section. */
export async function measureFormats(options: FormatsOptions): Promise<string[]> {
  const started = Date.now();
  const names = options.engines ?? (['firefox', 'webkit', 'chromium'] as const);
  const formats = Object.keys(SOURCE_FORMATS) as SourceFormatName[];
  const stops: (() => Promise<void>)[] = [];
  const results: EngineResult[] = [];
  try {
    stops.push(await startEngineServices());
    const icecast = await startIcecast({
      mounts: formats.map((format) => ({
        path: mountPathOf(format),
        format: SOURCE_FORMATS[format],
      })),
    });
    stops.push(() => icecast.close());
    const relays = new Map<SourceFormatName, Relay>();
    for (const format of formats) {
      const relay = await countingRelay(icecast.mount(mountPathOf(format)).url);
      stops.push(() => relay.close());
      relays.set(format, relay);
    }
    for (const name of names) {
      console.log(`formats: ${name}`);
      const measured: [SourceFormatName, FormatResult][] = [];
      const outcome = await inEngine(name, async (engine) => {
        for (const format of formats) {
          measured.push([
            format,
            await tapToAudio(engine, options.origin, relays.get(format)!, options.runs),
          ]);
          process.stdout.write(`\r  ${name}: ${measured.length}/${formats.length} formats`);
        }
        process.stdout.write('\n');
      });
      results.push({ engine: name, formats: measured, ...('error' in outcome && outcome) });
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  // The figures are the player's: they date from the last change to the app's code.
  const code = execFileSync('git', ['log', '-1', '--format=%h', '--', 'src'], {
    encoding: 'utf8',
  }).trim();
  return [
    ...table(results, options.runs),
    '',
    `The app's code as at commit ${code}. Engines: ${names.map(version).join('; ')}, driven as in the engines section. The sources are ffmpeg's (its own AAC encoder makes AAC-LC only: no HE-AAC encoder is installed here, so the \`audio/aacp\` mount carries LC at 24 kHz). This section alone: \`npm run bench -- --only formats --format-runs ${options.runs}\`, ${minutes} min here, the machine's load average ${loadavg()[0]!.toFixed(1)} at the end (other runs share it).`,
    ...results.filter((r) => r.error).map((r) => `\n${r.engine} failed: ${r.error}`),
  ];
}

/** Tap to sound on each format a station sends, in every engine. */
export const formatsSection = section({
  name: 'formats',
  flags: { 'format-runs': count(5) },
  async measure(settings, context) {
    return measureFormats({ runs: settings['format-runs'], origin: await context.origin() });
  },
});
