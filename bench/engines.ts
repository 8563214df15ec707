/**
 * The start and the pause of the app's player in Firefox ESR and WebKitGTK (and Chromium beside
 * them), each engine driven as the browser tests drive it (test/engines/), against the bare
 * element and icecast-metadata-player in the same engine. `npm run bench -- --only engines`
 * runs it alone and replaces only its part of docs/benchmarks.md.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer, STREAM_PATH } from '../server/demo-server';
import { PAUSE_GRACE_MS } from '../src/platform/audio/player/timing';
import { chromiumPath } from '../test/engines/chromium-command';
import type { Driver, Engine, EngineName } from '../test/engines/driver';
import { firefoxPath } from '../test/engines/firefox';
import { launchEngine } from '../test/engines/launch';
import { startEngineServices } from '../test/engines/engine-services';
import { startIcecast } from '../test/servers/icecast';
import {
  FIRST_AUDIO_TIMEOUT_MS,
  firstAudioMs,
  PEER_LABELS,
  peerPageUrl,
  type PageWindow,
  type PeerName,
} from './page-record';
import { floorTable, measureFloors, type EngineFloors } from './floors';
import { median, quantile, ms } from './stats';
import { count, section } from './section';
import { tapRounds, type TapRounds, type TapSite } from './tap-rounds';
import { countingRelay, type Relay } from '../test/servers/counting-relay';

type Peer = Exclude<PeerName, 'chunk'>;
const PEERS: readonly Peer[] = ['ours', 'bare', 'imp'];
/** The most our player's median may be of each peer's. */
const GOAL: Record<Exclude<Peer, 'ours'>, number> = { bare: 0.7, imp: 1 };
const LABEL = PEER_LABELS;
/** The resumes take two minutes an engine; Chromium's one resume is the pause section's. */
const RESUMED: readonly EngineName[] = ['firefox', 'webkit'];
const VIEWPORT = { width: 390, height: 844 };
const CYCLES = 10;
const PLAY_MS = 2000;
const PAUSE_MS = PAUSE_GRACE_MS + 1000;
/** How long the page is watched for bytes once the grace is over. */
const WATCH_MS = 10_000;
export interface EnginesOptions {
  /** Interleaved runs of each player on each stream, in each engine. */
  readonly runs: number;
  /** The origin of the Vite server that serves bench/page.html. */
  readonly origin: string;
  readonly engines?: readonly EngineName[];
}

const sleep = (msecs: number): Promise<void> => new Promise((done) => setTimeout(done, msecs));

/** A fresh page of the engine with one player on `stream`. */
async function openPeer(engine: Engine, origin: string, peer: PeerName, stream: string) {
  const driver = await engine.newDriver(VIEWPORT);
  try {
    await driver.goto(peerPageUrl(origin, { peer, stream }));
  } catch (error) {
    await driver.close();
    throw error;
  }
  return driver;
}

/** The engine's pages of bench/page.html, as the tap-to-audio measure takes them. */
export const engineSite = (engine: Engine, origin: string): TapSite<Driver> => ({
  open: (peer, stream) => openPeer(engine, origin, peer, stream),
  tap: async (driver) => {
    await driver.click('#tap');
    return driver
      .waitFor(firstAudioMs, undefined, { timeout: FIRST_AUDIO_TIMEOUT_MS })
      .then(Number);
  },
  close: (driver) => driver.close(),
  label: engine.name,
});

type TapResult = TapRounds<Peer>;

/**
 * Arms the next tap's timing: from the first listener the browser runs for the click until
 * the element's time advances on the stream. It waits for two readings one after the other
 * that rise, so that a fresh media source's time going back to zero is not taken for audio.
 */
const armTap = (driver: Driver): Promise<void> =>
  driver.evaluate(() => {
    const w = window as unknown as PageWindow & { __tapToAudio?: number };
    delete w.__tapToAudio;
    addEventListener(
      'click',
      () => {
        const started = performance.now();
        // The player's element need not be in the document: the page's record reads it.
        let last = w.__bench.currentTime();
        // No named function in here: the bench's compiler would wrap it in a helper that
        // exists in Node, not in the page.
        const timer = setInterval(() => {
          const now = w.__bench.currentTime();
          if (now > last) {
            w.__tapToAudio = performance.now() - started;
            clearInterval(timer);
          }
          last = now;
        }, 1);
      },
      { capture: true, once: true },
    );
  });

const tapped = (driver: Driver): Promise<number> =>
  driver
    .waitFor(() => (window as unknown as { __tapToAudio?: number }).__tapToAudio, undefined, {
      timeout: 20_000,
    })
    .then(Number);

interface PauseResult {
  /** The first start, then each play after a pause past the grace. */
  readonly starts: number[];
  readonly pausedBytes: number;
  readonly requestsPerPlay: number[];
}

/** Ten pauses past the grace on one page, every play a real tap; then a longer watch. */
async function pauses(engine: Engine, origin: string, stream: string): Promise<PauseResult> {
  const relay = await countingRelay(stream);
  const driver = await openPeer(engine, origin, 'ours', relay.url);
  const pause = (): Promise<void> =>
    driver.evaluate(() => (window as unknown as PageWindow).__bench.pause());
  const starts: number[] = [];
  const requestsPerPlay: number[] = [];
  try {
    for (let cycle = 0; cycle <= CYCLES; cycle += 1) {
      const before = relay.requests();
      await armTap(driver);
      await driver.click('#tap');
      starts.push(await tapped(driver));
      await sleep(PLAY_MS);
      requestsPerPlay.push(relay.requests() - before);
      await pause();
      if (cycle < CYCLES) await sleep(PAUSE_MS);
      process.stdout.write(`\r  ${engine.name}: ${cycle}/${CYCLES} resumes`);
    }
    process.stdout.write('\n');
    await sleep(PAUSE_GRACE_MS + 1000);
    const from = relay.bytes();
    await sleep(WATCH_MS);
    return { starts, requestsPerPlay, pausedBytes: relay.bytes() - from };
  } finally {
    await driver.close();
    await relay.close();
  }
}

/**
 * Runs `use` in a fresh browser of the engine, closed after. A failure is warned and answered,
 * not thrown, so that the engines after it are measured all the same.
 */
export async function inEngine<R>(
  name: EngineName,
  use: (engine: Engine) => Promise<R>,
): Promise<{ readonly measured: R } | { readonly error: string }> {
  let engine: Engine | undefined;
  try {
    engine = await launchEngine(name, { executablePath: chromiumPath() });
    return { measured: await use(engine) };
  } catch (error) {
    const message = String(error).split('\n')[0]!;
    console.warn(`  ${name}: ${message}`);
    return { error: message };
  } finally {
    await engine?.close();
  }
}

/** The engine's browser and version, as the tables name it. */
export function version(engine: EngineName): string {
  const run = (file: string, args: string[]): string =>
    execFileSync(file, args, { encoding: 'utf8' }).trim();
  switch (engine) {
    case 'chromium':
      return run(chromiumPath(), ['--version']).replace(/ built on.*/, '');
    case 'firefox':
      return run(firefoxPath(), ['--version']);
    case 'webkit':
      return `WebKitGTK ${run('dpkg-query', ['-W', '-f=${Version}', 'libwebkit2gtk-4.1-0'])}`;
  }
}

interface EngineResult {
  readonly engine: EngineName;
  readonly taps: [string, TapResult][];
  readonly pauses?: PauseResult;
  readonly floors?: EngineFloors;
  readonly error?: string;
}

const spread = (xs: readonly number[]): string =>
  xs.length ? `${ms(quantile(xs, 0.1))} to ${ms(quantile(xs, 0.9))}` : '';

function tapTable(results: readonly EngineResult[], runs: number): string[] {
  const lines = [
    `### Tap to first audio by engine (${runs} interleaved runs, a fresh page each)`,
    '',
    `Goal: our player at most ${GOAL.bare.toFixed(2)}x the bare element and at most ${GOAL.imp.toFixed(2)}x icecast-metadata-player, with one request per tap.`,
    '',
    '| engine | stream | player | median | p10 to p90 | runs | ours / this | goal | requests per tap |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const { engine, taps } of results) {
    for (const [stream, { times, requests }] of taps) {
      const ours = median(times.ours);
      for (const peer of PEERS) {
        const xs = times[peer];
        const m = xs.length ? median(xs) : NaN;
        const [ratio, goal] =
          peer === 'ours'
            ? ['', '']
            : [
                `${(ours / m).toFixed(2)}x`,
                `at most ${GOAL[peer].toFixed(2)}x: ${ours / m <= GOAL[peer] ? 'met' : 'missed'}`,
              ];
        const asked = requests[peer];
        const [least, most] = [Math.min(...asked), Math.max(...asked)];
        const perTap =
          asked.length === 0
            ? ''
            : least === most
              ? `${least}`
              : `${least} to ${most} (median ${median(asked)})`;
        lines.push(
          `| ${engine} | ${stream} | ${LABEL[peer]} | ${ms(m)} | ${spread(xs)} | ${xs.length} | ${ratio} | ${goal} | ${perTap} |`,
        );
      }
    }
  }
  return lines;
}

function pauseTable(results: readonly EngineResult[]): string[] {
  const lines = [
    `### Play after a pause past the ${PAUSE_GRACE_MS / 1000} s grace, ${CYCLES} times on one page (Icecast)`,
    '',
    `Play ${PLAY_MS / 1000} s, pause ${PAUSE_MS / 1000} s, tap play: the time from each tap to audio. Then a pause watched for ${WATCH_MS / 1000} s once the grace is over. Goals: every resume as fast as the first start (the last over the first near 1.00x, not growing), one request per play, zero bytes while paused.`,
    '',
    `| engine | first start | resumes 1 to ${CYCLES} | median resume / first | last / first | requests per play | bytes while paused |`,
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const { engine, pauses } of results) {
    if (!pauses) continue;
    const [first, ...resumes] = pauses.starts;
    const last = resumes.at(-1) ?? NaN;
    lines.push(
      `| ${engine} | ${ms(first ?? NaN)} | ${resumes.map((x) => Math.round(x)).join(', ')} ms | ${(median(resumes) / first!).toFixed(2)}x | ${(last / first!).toFixed(2)}x | ${[...new Set(pauses.requestsPerPlay)].sort().join(' or ')} | ${pauses.pausedBytes} |`,
    );
  }
  return lines;
}

/** Measures every engine and answers the section. */
export async function measureEngines(options: EnginesOptions): Promise<string[]> {
  const started = Date.now();
  const names = options.engines ?? (['firefox', 'webkit', 'chromium'] as const);
  const stops: (() => Promise<void>)[] = [];
  const results: EngineResult[] = [];
  try {
    stops.push(await startEngineServices());
    const icecast = await startIcecast();
    stops.push(() => icecast.close());
    // The demo server needs a folder to serve the app from; its stream needs none.
    const empty = mkdtempSync(join(tmpdir(), 'vuviv-bench-engines-'));
    stops.push(async () => rmSync(empty, { recursive: true, force: true }));
    const demo = await startDemoServer({ host: '127.0.0.1', port: 0, distDir: empty });
    stops.push(() => demo.close());
    const streams: [string, Relay][] = [];
    for (const [name, url] of [
      ['Icecast', icecast.mountUrl],
      ['demo', new URL(STREAM_PATH, demo.url).href],
    ] as const) {
      const relay = await countingRelay(url);
      stops.push(() => relay.close());
      streams.push([name, relay]);
    }
    for (const name of names) {
      console.log(`engines: ${name}`);
      const taps: [string, TapResult][] = [];
      const outcome = await inEngine(name, async (engine) => {
        const site = engineSite(engine, options.origin);
        for (const [stream, relay] of streams) {
          taps.push([
            stream,
            await tapRounds({
              site,
              peers: PEERS,
              runs: options.runs,
              stream: relay.url,
              relay,
              progress: true,
            }),
          ]);
        }
        const paused = RESUMED.includes(name)
          ? await pauses(engine, options.origin, icecast.mountUrl)
          : undefined;
        const floors = await measureFloors(engine, {
          runs: options.runs,
          origin: options.origin,
          mount: icecast.mountUrl,
          site,
        });
        return { floors, ...(paused && { pauses: paused }) };
      });
      results.push({ engine: name, taps, ...('error' in outcome ? outcome : outcome.measured) });
    }
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const failed = results.filter((r) => r.error);
  return [
    ...tapTable(results, options.runs),
    '',
    ...pauseTable(results),
    '',
    ...floorTable(
      results.flatMap((r) => (r.floors ? [[r.engine, r.floors] as [string, EngineFloors]] : [])),
      options.runs,
    ),
    '',
    `Engines: ${names.map(version).join('; ')}. Firefox headless over WebDriver BiDi, WebKitGTK's MiniBrowser under Xvfb over WebDriver classic (a new session per page), Chromium through Playwright; sound into a PulseAudio null sink. Streams and pages on loopback, each stream behind a relay that counts requests and bytes. Icecast 2 at 128 kbit/s MP3, its mount warmed to a full burst. This section alone: \`npm run bench -- --only engines --engine-runs ${options.runs}\`, ${minutes} min here, the machine's load average ${loadavg()[0]!.toFixed(1)} at the end (other runs share it).`,
    ...failed.map((r) => `\n${r.engine} failed: ${r.error}`),
  ];
}

/** Tap to sound in every engine, each driven as the browser tests drive it. */
export const enginesSection = section({
  name: 'engines',
  flags: { 'engine-runs': count(8) },
  async measure(settings, context) {
    return measureEngines({ runs: settings['engine-runs'], origin: await context.origin() });
  },
});
