/**
 * `npm run bench [-- --runs N --long-minutes M --break-runs K --start-runs S --parallel P
 * --engine-runs E --format-runs F --herd-sizes N1,N2,... --herd-pages H --lighthouse-runs L
 * --first-visit-runs V --early-tap-runs T]`:
 * the app's player side by side with its peers, in one run, on a real Icecast 2 mount and on
 * the demo station, printing medians, spread and ratios and writing them to
 * docs/benchmarks.md, each section with when, where and by what command it was measured.
 * Every server is on loopback and stopped at the end. `--only breaks`, `--only start`,
 * `--only long`, `--only engines`, `--only formats`, `--only herd`, `--only outages` and
 * `--only first-load` run one section alone (the network breaks; the start over TLS and a
 * round trip; the long play; tap to sound in Firefox, WebKit and Chromium; the same on each
 * format a station sends, a mount each; a herd of listeners reconnecting after an outage,
 * simulated on a virtual clock with the app's own lifecycle for each of `--herd-sizes`
 * listeners, then `--herd-pages` real pages through one outage beside the simulation of as
 * many; a real page through outages of 45 s, 90 s and 5 min at full length, with the browser
 * online and offline, about six minutes; the production build's weight, `--lighthouse-runs`
 * Lighthouse audits of it, at least 3, and a first visit slowed down as on a phone on slow 4G
 * and on fast 3G: its timeline in Chromium, `--first-visit-runs` visits per network, and a tap
 * on its first screen 0, 100, 300, 600 and 900 ms after its first paint and once the app has
 * taken over, in Firefox, WebKit and Chromium, `--early-tap-runs` visits per engine, network
 * and moment, the engines side by side) and replace only their part of docs/benchmarks.md.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { PAUSE_GRACE_MS } from '../src/platform/audio/player/timing';
import { createServer } from 'vite';
import { withProductionBuild } from '../build/build-folder';
import { measureWeight } from '../build/first-load-weight';
import { startDemoServer } from '../server/demo-server';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/engines/chromium-command';
import { startIcecast } from '../test/servers/icecast';
import { measureBreaks } from './breaks';
import { measureEngines } from './engines';
import { measureFormats } from './formats';
import { HERD_SIZES, herdSimulationSection } from './herd';
import { herdPagesSection } from './herd-pages';
import { outagesSection } from './outages';
import { measureStart } from './start';
import { auditFolder, formatLighthouseRuns } from './lighthouse';
import { measureEarlyTaps } from './early-taps';
import { measureTimeline } from './first-visit';
import {
  FIRST_AUDIO_TIMEOUT_MS,
  firstAudioMs,
  PEER_LABELS,
  peerPageUrl,
  type PageWindow,
  type PeerName,
} from './page-record';
import { weightLines } from './weight';
import { median, quantile, ms, verdict } from './stats';
import { countingRelay } from '../test/servers/counting-relay';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '20' },
    'long-minutes': { type: 'string', default: '10' },
    'break-runs': { type: 'string', default: '3' },
    'start-runs': { type: 'string', default: '20' },
    parallel: { type: 'string', default: '6' },
    only: { type: 'string' },
    'engine-runs': { type: 'string', default: '8' },
    'format-runs': { type: 'string', default: '5' },
    'herd-sizes': { type: 'string', default: HERD_SIZES.join(',') },
    'herd-pages': { type: 'string', default: '5' },
    'lighthouse-runs': { type: 'string', default: '5' },
    'first-visit-runs': { type: 'string', default: '3' },
    'early-tap-runs': { type: 'string', default: '5' },
  },
});
const ONLY = [
  'breaks',
  'long',
  'start',
  'engines',
  'formats',
  'herd',
  'outages',
  'first-load',
] as const;
type Only = (typeof ONLY)[number];
const only = flags.only as Only | undefined;
if (only !== undefined && !ONLY.includes(only)) throw new Error(`--only takes: ${ONLY.join(', ')}`);
const ENGINE_RUNS = Math.max(1, Number(flags['engine-runs']));
const FORMAT_RUNS = Math.max(1, Number(flags['format-runs']));
const RUNS = Math.max(1, Number(flags.runs));
const BREAK_RUNS = Math.max(1, Number(flags['break-runs']));
const START_RUNS = Math.max(1, Number(flags['start-runs']));
const PARALLEL = Math.max(1, Number(flags.parallel));
const LONG_MINUTES = Math.max(0.25, Number(flags['long-minutes']));
const HERD = flags['herd-sizes'].split(',').map((size) => Math.max(1, Math.round(Number(size))));
if (HERD.some((size) => !Number.isFinite(size))) throw new Error('--herd-sizes takes N1,N2,...');
const HERD_PAGES = Math.max(1, Number(flags['herd-pages']));
const LIGHTHOUSE_RUNS = Math.max(3, Number(flags['lighthouse-runs']));
const FIRST_VISIT_RUNS = Math.max(1, Number(flags['first-visit-runs']));
const EARLY_TAP_RUNS = Math.max(1, Number(flags['early-tap-runs']));
const root = fileURLToPath(new URL('..', import.meta.url));

/** Every setting of the run, by its flag, as the run took it. */
const SETTINGS = {
  runs: RUNS,
  'long-minutes': LONG_MINUTES,
  'break-runs': BREAK_RUNS,
  'start-runs': START_RUNS,
  parallel: PARALLEL,
  'engine-runs': ENGINE_RUNS,
  'format-runs': FORMAT_RUNS,
  'herd-sizes': HERD.join(','),
  'herd-pages': HERD_PAGES,
  'lighthouse-runs': LIGHTHOUSE_RUNS,
  'first-visit-runs': FIRST_VISIT_RUNS,
  'early-tap-runs': EARLY_TAP_RUNS,
} as const;
type Setting = keyof typeof SETTINGS;
/** The settings that a section run alone takes. */
const SECTION_SETTINGS: Record<Only, readonly Setting[]> = {
  breaks: ['break-runs', 'parallel'],
  long: ['long-minutes'],
  start: ['start-runs'],
  engines: ['engine-runs'],
  formats: ['format-runs'],
  herd: ['herd-sizes', 'herd-pages'],
  outages: [],
  'first-load': ['lighthouse-runs', 'first-visit-runs', 'early-tap-runs'],
};
/** The command that makes again what this run writes, with the settings it ran with. */
const COMMAND = `npm run bench -- ${[
  ...(only ? ['--only', only] : []),
  ...(only ? SECTION_SETTINGS[only] : (Object.keys(SETTINGS) as Setting[])).map(
    (setting) => `--${setting} ${SETTINGS[setting]}`,
  ),
].join(' ')}`;

type Peer = PeerName;
const PEERS: readonly Peer[] = ['ours', 'bare', 'imp', 'chunk'];
const LABEL = PEER_LABELS;

/** Runs `use` with the origin of a dev server that serves bench/page.html, stopped after. */
async function withBenchServer<T>(use: (origin: string) => Promise<T>): Promise<T> {
  const vite = await createServer({
    root,
    mode: 'test',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  try {
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not listen');
    return await use(`http://127.0.0.1:${address.port}`);
  } finally {
    await vite.close();
  }
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
}

async function openPeer(
  browser: Browser,
  origin: string,
  peer: Peer,
  stream: string,
  listen = false,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(peerPageUrl(origin, { peer, stream, listen }));
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

const firstAudio = (page: Page): Promise<number> =>
  page
    .waitForFunction(firstAudioMs, null, { timeout: FIRST_AUDIO_TIMEOUT_MS, polling: 20 })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** Tap to first audio, every peer once per round, in a rotating order. */
async function tapToAudio(
  browser: Browser,
  origin: string,
  stream: string,
): Promise<Record<Peer, number[]>> {
  const times: Record<Peer, number[]> = { ours: [], bare: [], imp: [], chunk: [] };
  for (let run = 0; run < RUNS; run += 1) {
    for (let i = 0; i < PEERS.length; i += 1) {
      const peer = PEERS[(run + i) % PEERS.length]!;
      const page = await openPeer(browser, origin, peer, stream);
      try {
        await page.click('#tap');
        times[peer].push(await firstAudio(page));
      } catch (error) {
        console.warn(`  ${peer} run ${run + 1}: ${String(error).split('\n')[0]}`);
      } finally {
        await page.context().close();
      }
    }
    process.stdout.write(`\r  ${run + 1}/${RUNS} rounds`);
  }
  process.stdout.write('\n');
  return times;
}

/** How long a player plays before its pause, how long its bytes are watched after the grace. */
const PLAY_BEFORE_PAUSE_MS = 3000;
const PAUSED_WATCH_MS = 20_000;
/** How long after a resume the audio held ahead of the play head is read. */
const AHEAD_AFTER_RESUME_MS = 300;

interface PauseRun {
  readonly pausedBytesPerSecond: number;
  /** From the pause to the resume. */
  readonly pausedSeconds: number;
  readonly resumeAheadSeconds: number;
  readonly resumeMs: number;
}

/** Bytes that reach the page while paused past the grace, and the lag after a long pause. */
async function pausedAndResumed(
  browser: Browser,
  origin: string,
  stream: string,
  peer: 'ours' | 'bare',
): Promise<PauseRun> {
  const relay = await countingRelay(stream);
  const page = await openPeer(browser, origin, peer, relay.url);
  await page.click('#tap');
  await firstAudio(page);
  await page.waitForTimeout(PLAY_BEFORE_PAUSE_MS);
  await page.evaluate(() => (window as unknown as PageWindow).__bench.pause());
  const pausedAt = Date.now();
  await page.waitForTimeout(PAUSE_GRACE_MS + 1000);
  const from = relay.bytes();
  await page.waitForTimeout(PAUSED_WATCH_MS);
  const pausedBytesPerSecond = (relay.bytes() - from) / (PAUSED_WATCH_MS / 1000);
  const pausedSeconds = (Date.now() - pausedAt) / 1000;
  const resumeMs = await page.evaluate(() => {
    const bench = (window as unknown as PageWindow).__bench;
    const until = bench.untilAudio();
    bench.play();
    return until;
  });
  await page.waitForTimeout(AHEAD_AFTER_RESUME_MS);
  const resumeAheadSeconds = await page.evaluate(() =>
    (window as unknown as PageWindow).__bench.ahead(),
  );
  await page.context().close();
  await relay.close();
  return { pausedBytesPerSecond, pausedSeconds, resumeAheadSeconds, resumeMs };
}

/** The pause and the resume, ours against the bare element. */
async function pauseSection(browser: Browser, origin: string, stream: string): Promise<string[]> {
  console.log('paused bytes and resume lag on Icecast');
  const runs = {
    ours: await pausedAndResumed(browser, origin, stream, 'ours'),
    bare: await pausedAndResumed(browser, origin, stream, 'bare'),
  };
  return [
    '### Pause and resume on Icecast',
    '',
    `Bytes reaching the page in the ${PAUSED_WATCH_MS / 1000} s after the ${PAUSE_GRACE_MS / 1000} s grace, then a resume: time to audio, and the seconds of stream held ahead of the play head ${AHEAD_AFTER_RESUME_MS / 1000} s after it (how far behind the newest byte received the listener hears). The bare element resumes where it paused, so what it plays is older than that by the whole pause (${runs.bare.pausedSeconds.toFixed(0)} s here).`,
    '',
    '| player | bytes/s while paused | resume to audio | behind the newest byte |',
    '| --- | --- | --- | --- |',
    ...(['ours', 'bare'] as const).map((peer) => {
      const r = runs[peer];
      return `| ${LABEL[peer]} | ${Math.round(r.pausedBytesPerSecond)} | ${ms(r.resumeMs)} | ${r.resumeAheadSeconds.toFixed(1)} s |`;
    }),
    '',
  ];
}

interface Sample {
  readonly atSeconds: number;
  readonly heapMB: number;
  readonly bufferedSeconds: number;
  readonly cpuSeconds: number;
}

/** A long play, ours and the bare element at once, each in its own browser. */
async function longPlay(
  origin: string,
  stream: string,
): Promise<Record<'ours' | 'bare', Sample[]>> {
  const run = async (peer: 'ours' | 'bare'): Promise<Sample[]> => {
    const browser = await launch();
    try {
      const page = await openPeer(browser, origin, peer, stream);
      const cdp = await page.context().newCDPSession(page);
      const browserCdp = await browser.newBrowserCDPSession();
      await page.click('#tap');
      await firstAudio(page);
      const samples: Sample[] = [];
      const started = Date.now();
      const every = Math.min(30_000, (LONG_MINUTES * 60_000) / 8);
      for (;;) {
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; cpuTime: number }[];
        };
        const cpuSeconds = info.processInfo
          .filter((p) => p.type === 'renderer')
          .reduce((sum, p) => sum + p.cpuTime, 0);
        const bufferedSeconds = await page.evaluate(() =>
          (window as unknown as PageWindow).__bench.buffered(),
        );
        samples.push({
          atSeconds: (Date.now() - started) / 1000,
          heapMB: heap.usedSize / 2 ** 20,
          bufferedSeconds,
          cpuSeconds,
        });
        if (Date.now() - started >= LONG_MINUTES * 60_000) break;
        await page.waitForTimeout(every);
      }
      return samples;
    } finally {
      await browser.close();
    }
  };
  const [ours, bare] = await Promise.all([run('ours'), run('bare')]);
  return { ours, bare };
}

const LONG_BEGIN = '<!-- long: written by `npm run bench -- --only long` too -->';
const LONG_END = '<!-- /long -->';

/** The goals of a long play: what grows with nothing but time must stay flat. */
const LONG_GOALS = { heapGrowthMiBPerHour: 1, bufferedMaxSeconds: 35, cpuRatioToBare: 1.2 };

/**
 * MiB per hour of a least-squares line through the second half's heap readings: the trend once
 * the start's one-off allocations are behind, less swayed by one reading than first to last.
 */
function secondHalfSlope(samples: readonly Sample[]): number {
  const half = samples.slice(samples.length >> 1);
  if (half.length < 2) return NaN;
  const mx = half.reduce((a, x) => a + x.atSeconds, 0) / half.length;
  const my = half.reduce((a, x) => a + x.heapMB, 0) / half.length;
  const sxy = half.reduce((a, x) => a + (x.atSeconds - mx) * (x.heapMB - my), 0);
  const sxx = half.reduce((a, x) => a + (x.atSeconds - mx) ** 2, 0);
  return (sxy / sxx) * 3600;
}

/** The long play, ours against the bare element, with its goals beside the figures. */
async function longSection(origin: string, stream: string): Promise<string[]> {
  console.log(`long play, ${LONG_MINUTES} min, ours and bare side by side`);
  const long = await longPlay(origin, stream);
  const lines = [
    LONG_BEGIN,
    `### ${LONG_MINUTES} minutes of play on Icecast, side by side`,
    '',
    'JS heap after a forced collection, seconds held in the element, renderer CPU time.',
    '',
    '| player | heap first / last / max | heap growth per hour, first to last / over the second half | buffered first / last / max | renderer CPU | CPU per minute |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  const cpuPerMinute: Record<'ours' | 'bare', number> = { ours: NaN, bare: NaN };
  const growth: Record<'ours' | 'bare', number> = { ours: NaN, bare: NaN };
  for (const peer of ['ours', 'bare'] as const) {
    const s = long[peer];
    const first = s[0]!;
    const last = s.at(-1)!;
    const minutes = (last.atSeconds - first.atSeconds) / 60 || 1;
    const cpu = last.cpuSeconds - first.cpuSeconds;
    cpuPerMinute[peer] = cpu / minutes;
    growth[peer] = ((last.heapMB - first.heapMB) * 60) / minutes;
    console.log(`  ${peer} samples: ${JSON.stringify(s)}`);
    lines.push(
      `| ${LABEL[peer]} | ${first.heapMB.toFixed(2)} / ${last.heapMB.toFixed(2)} / ${Math.max(...s.map((x) => x.heapMB)).toFixed(2)} MiB | ${growth[peer].toFixed(2)} / ${secondHalfSlope(s).toFixed(2)} MiB | ${first.bufferedSeconds.toFixed(0)} / ${last.bufferedSeconds.toFixed(0)} / ${Math.max(...s.map((x) => x.bufferedSeconds)).toFixed(0)} s | ${cpu.toFixed(2)} s | ${cpuPerMinute[peer].toFixed(2)} s |`,
    );
  }
  const bufferedMax = Math.max(...long.ours.map((x) => x.bufferedSeconds));
  const cpuRatio = cpuPerMinute.ours / cpuPerMinute.bare;
  lines.push(
    '',
    '| goal for our player | figure | |',
    '| --- | --- | --- |',
    `| heap growth under ${LONG_GOALS.heapGrowthMiBPerHour} MiB per hour | ${growth.ours.toFixed(2)} MiB per hour | ${verdict(growth.ours < LONG_GOALS.heapGrowthMiBPerHour)} |`,
    `| buffer never above ${LONG_GOALS.bufferedMaxSeconds} s | ${bufferedMax.toFixed(1)} s at most | ${verdict(bufferedMax <= LONG_GOALS.bufferedMaxSeconds)} |`,
    `| renderer CPU at most ${LONG_GOALS.cpuRatioToBare}x the bare element's | ${cpuRatio.toFixed(2)}x | ${verdict(cpuRatio <= LONG_GOALS.cpuRatioToBare)} |`,
    LONG_END,
    '',
  );
  return lines;
}

function tapTable(name: string, times: Record<Peer, number[]>): string[] {
  const bare = median(times.bare);
  const imp = median(times.imp);
  const chunk = median(times.chunk);
  const lines = [
    `### Tap to first audio: ${name} (${RUNS} interleaved runs)`,
    '',
    '| player | median | p10 to p90 | runs | ratio to bare | ratio to icecast-metadata-player | after the first chunk |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const peer of PEERS) {
    const xs = times[peer];
    if (xs.length === 0) {
      lines.push(`| ${LABEL[peer]} | failed | | 0 | | | |`);
      continue;
    }
    const m = median(xs);
    lines.push(
      `| ${LABEL[peer]} | ${ms(m)} | ${ms(quantile(xs, 0.1))} to ${ms(quantile(xs, 0.9))} | ${xs.length} | ${(m / bare).toFixed(3)}x | ${(m / imp).toFixed(2)}x | ${peer === 'chunk' ? '' : `${ms(m - chunk)}`} |`,
    );
  }
  return lines;
}

/**
 * The production build's weight against its budgets, Lighthouse on the same build as a host
 * serves it, and a first visit slowed down as on a phone: its timeline, and taps on its first
 * screen in every engine. Four sections.
 */
const FIRST_LOAD_BEGIN = '<!-- first-load: written by `npm run bench -- --only first-load` too -->';
const FIRST_LOAD_END = '<!-- /first-load -->';

async function firstLoad(): Promise<string[]> {
  console.log('weight and Lighthouse on a production build');
  const audited = await withProductionBuild(async (distDir) => {
    const weight = await measureWeight(distDir);
    const simulated = await auditFolder(distDir, LIGHTHOUSE_RUNS, 'simulate');
    const applied = await auditFolder(distDir, LIGHTHOUSE_RUNS, 'devtools');
    return [
      ...stamped([
        '### Weight: the production build at first load, against the budgets',
        '',
        ...(await weightLines('The production build', weight)),
        '',
      ]),
      ...stamped([
        `### Lighthouse, mobile preset, the production build served with its headers and compressed copies`,
        '',
        "Simulated, Lighthouse's own default: the page loaded at full speed on loopback, the slow phone's times computed from that trace. The goals are this table's.",
        '',
        ...formatLighthouseRuns(simulated),
        '',
        'Applied (DevTools throttling): the same preset, the page slowed down as it loads (a round trip of 562.5 ms per request, 1.4 Mbit/s, 4x CPU), for what the simulation cannot see: on loopback everything is in before the first frame, which it then takes as needed for it.',
        '',
        ...formatLighthouseRuns(applied),
        '',
      ]),
    ];
  });
  console.log(`a first visit's timeline in Chromium, ${FIRST_VISIT_RUNS} runs per network`);
  const timeline = stamped([...(await measureTimeline({ runs: FIRST_VISIT_RUNS })), '']);
  console.log(`taps early in a first visit, ${EARLY_TAP_RUNS} runs per point, in every engine`);
  const taps = stamped([...(await measureEarlyTaps({ runs: EARLY_TAP_RUNS })), '']);
  return [FIRST_LOAD_BEGIN, ...audited, ...timeline, ...taps, FIRST_LOAD_END, ''];
}

const BREAKS_BEGIN = '<!-- breaks: written by `npm run bench -- --only breaks` too -->';
const BREAKS_END = '<!-- /breaks -->';

/** The network-break section, on a time-coded Icecast mount of its own. */
async function breaks(browser: Browser, origin: string): Promise<string[]> {
  const icecast = await startIcecast({ timeCode: true });
  try {
    const lines = await measureBreaks({
      runs: BREAK_RUNS,
      parallel: PARALLEL,
      icecast,
      open: (peer, stream) => openPeer(browser, origin, peer, stream, true),
      firstAudio,
    });
    return [BREAKS_BEGIN, ...lines, BREAKS_END, ''];
  } finally {
    await icecast.close();
  }
}

/**
 * The commit measured, and whether the tree held changes to it; the figures this bench writes
 * are not such a change.
 */
const COMMIT = ((): string => {
  const git = (...args: string[]): string =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  const head = git('rev-parse', '--short=12', 'HEAD');
  const changed = git(
    'status',
    '--porcelain',
    '--untracked-files=no',
    '--',
    '.',
    ':!docs/benchmarks.md',
  );
  return changed ? `${head} with uncommitted changes` : head;
})();

const MACHINE = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim()}, Node ${process.version}`;

/**
 * The section with, under its first heading, when it was measured, where, at which commit
 * and by what command: a section that a later run did not write again shows its own age.
 */
function stamped(section: readonly string[]): string[] {
  const heading = section.findIndex((line) => line.startsWith('### '));
  // A section whose parts were stamped as they were measured (first-load's) has its own.
  if (section[heading + 2]?.startsWith('Measured ')) return [...section];
  const now = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return [
    ...section.slice(0, heading + 2),
    `Measured ${now} UTC on ${MACHINE}, commit ${COMMIT}, by \`${COMMAND}\`.`,
    '',
    ...section.slice(heading + 2),
  ];
}

const START_BEGIN = '<!-- start: written by `npm run bench -- --only start` too -->';
const START_END = '<!-- /start -->';

/** The round trips the start is measured at, loopback first. */
const START_RTTS = [0, 50, 150] as const;

/** The start as a listener meets it, at each round trip; it runs servers of its own. */
async function startSection(): Promise<string[]> {
  console.log(
    `from the finger to the audio, ${START_RUNS} runs at ${START_RTTS.join(', ')} ms RTT`,
  );
  return [
    START_BEGIN,
    ...(await measureStart({ runs: START_RUNS, rtts: START_RTTS })),
    START_END,
    '',
  ];
}

const ENGINES_BEGIN = '<!-- engines: written by `npm run bench -- --only engines` too -->';
const ENGINES_END = '<!-- /engines -->';

/** Tap to sound in every engine, each driven as the browser tests drive it. */
async function enginesSection(origin: string): Promise<string[]> {
  return [ENGINES_BEGIN, ...(await measureEngines({ runs: ENGINE_RUNS, origin })), ENGINES_END, ''];
}

const FORMATS_BEGIN = '<!-- formats: written by `npm run bench -- --only formats` too -->';
const FORMATS_END = '<!-- /formats -->';

/** Tap to sound on each format a station sends, in every engine. */
async function formatsSection(origin: string): Promise<string[]> {
  return [FORMATS_BEGIN, ...(await measureFormats({ runs: FORMAT_RUNS, origin })), FORMATS_END, ''];
}

const HERD_BEGIN = '<!-- herd: written by `npm run bench -- --only herd` too -->';
const HERD_END = '<!-- /herd -->';

/**
 * A herd of listeners after an outage, on a virtual clock, then a few real pages through the
 * same outage on Icecast beside the simulation of as many.
 */
async function herdSection(browser: Browser, origin: string, stream: string): Promise<string[]> {
  const started = Date.now();
  const simulated = await herdSimulationSection({ sizes: HERD });
  const real = await herdPagesSection({
    pages: HERD_PAGES,
    stream,
    open: (through) => openPeer(browser, origin, 'ours', through),
    firstAudio,
  });
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  return [HERD_BEGIN, ...simulated, ...real, `The section took ${minutes} min here.`, HERD_END, ''];
}

const OUTAGES_BEGIN = '<!-- outages: written by `npm run bench -- --only outages` too -->';
const OUTAGES_END = '<!-- /outages -->';

/** Outages of a listener's scale, at full length, online and offline. */
async function outagesPart(browser: Browser, origin: string, stream: string): Promise<string[]> {
  const lines = await outagesSection({
    stream,
    open: (through) => openPeer(browser, origin, 'ours', through),
    firstAudio,
  });
  return [OUTAGES_BEGIN, ...lines, OUTAGES_END, ''];
}

/** The markers around each section that `--only` measures again and puts in place. */
const MARKERS: Record<Only, readonly [string, string]> = {
  breaks: [BREAKS_BEGIN, BREAKS_END],
  long: [LONG_BEGIN, LONG_END],
  start: [START_BEGIN, START_END],
  engines: [ENGINES_BEGIN, ENGINES_END],
  formats: [FORMATS_BEGIN, FORMATS_END],
  herd: [HERD_BEGIN, HERD_END],
  outages: [OUTAGES_BEGIN, OUTAGES_END],
  'first-load': [FIRST_LOAD_BEGIN, FIRST_LOAD_END],
};

/** `--only NAME`: the section is measured again and put in place of its last figures. */
async function onlySection(name: Only, measure: () => Promise<string[]>): Promise<void> {
  const section = stamped(await measure());
  const [BEGIN, END] = MARKERS[name];
  const file = join(root, 'docs/benchmarks.md');
  const old = readFileSync(file, 'utf8');
  const begin = old.indexOf(BEGIN);
  const end = old.indexOf(END);
  const text = section.join('\n');
  writeFileSync(
    file,
    begin >= 0 && end > begin
      ? old.slice(0, begin) + text.trimEnd() + old.slice(end + END.length)
      : `${old.trimEnd()}\n\n${text}`,
  );
  console.log(`\n${text}`);
}

const ONLY_SECTION: Record<Only, () => Promise<string[]>> = {
  breaks: () =>
    withBenchServer(async (origin) => {
      const browser = await launch();
      try {
        return await breaks(browser, origin);
      } finally {
        await browser.close();
      }
    }),
  long: () =>
    withBenchServer(async (origin) => {
      const icecast = await startIcecast();
      try {
        return await longSection(origin, icecast.mountUrl);
      } finally {
        await icecast.close();
      }
    }),
  start: startSection,
  'first-load': firstLoad,
  engines: () => withBenchServer(enginesSection),
  formats: () => withBenchServer(formatsSection),
  herd: () =>
    withBenchServer(async (origin) => {
      const icecast = await startIcecast();
      const browser = await launch();
      try {
        return await herdSection(browser, origin, icecast.mountUrl);
      } finally {
        await browser.close();
        await icecast.close();
      }
    }),
  outages: () =>
    withBenchServer(async (origin) => {
      const icecast = await startIcecast();
      const browser = await launch();
      try {
        return await outagesPart(browser, origin, icecast.mountUrl);
      } finally {
        await browser.close();
        await icecast.close();
      }
    }),
};

async function main(): Promise<void> {
  if (only) return onlySection(only, ONLY_SECTION[only]);
  console.log(`bench: ${RUNS} runs, long play ${LONG_MINUTES} min`);
  const report = await withBenchServer(fullRun);
  report.push(...(await firstLoad()));
  const text = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\`; the section between \`<!-- NAME: … -->\` and \`<!-- /NAME -->\` is written again, alone, by \`npm run bench -- --only NAME\`. Under its first heading each section says when it was measured, on what machine, at which commit and by what command. Everything on loopback; ratios are of medians measured side by side in the same run.`,
    '',
    ...report,
  ].join('\n');
  writeFileSync(join(root, 'docs/benchmarks.md'), `${text}\n`);
  console.log(`\n${text}`);
}

/** Every section that the dev server's pages measure, in the order they are written. */
async function fullRun(origin: string): Promise<string[]> {
  const icecast = await startIcecast();
  // The demo station for its stream alone: the pages come from the dev server.
  const empty = mkdtempSync(join(tmpdir(), 'vuviv-bench-demo-'));
  const demo = await startDemoServer({ host: '127.0.0.1', port: 0, distDir: empty });
  const demoStream = new URL('vuvivevuriri', demo.url).href;
  const browser = await launch();
  const report: string[] = [];
  try {
    // Listeners who join in the first seconds after the source starts get a frame-aligned
    // burst, which no listener of a station long on air gets.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    for (const [name, stream] of [
      ['Icecast 2, 128 kbit/s MP3', icecast.mountUrl],
      ['demo station', demoStream],
    ] as const) {
      console.log(`tap to first audio on ${name}`);
      report.push(...stamped(tapTable(name, await tapToAudio(browser, origin, stream))), '');
    }
    report.push(...stamped(await startSection()));
    report.push(...stamped(await pauseSection(browser, origin, icecast.mountUrl)));
    report.push(...stamped(await breaks(browser, origin)));
    report.push(...stamped(await enginesSection(origin)));
    report.push(...stamped(await formatsSection(origin)));
    report.push(...stamped(await longSection(origin, icecast.mountUrl)));
    report.push(...stamped(await herdSection(browser, origin, icecast.mountUrl)));
    report.push(...stamped(await outagesPart(browser, origin, icecast.mountUrl)));
    return report;
  } finally {
    await browser.close();
    await demo.close();
    rmSync(empty, { recursive: true, force: true });
    await icecast.close();
  }
}

await main();
