/**
 * What a listener hears across a network break: each player on a time-coded Icecast mount
 * behind the cutting proxy, a fault, and the element's own output read back as stream time
 * (test/hearing/time-code.ts). First the measure is checked against changes of known size.
 */
import type { JSHandle, Page } from '@playwright/test';
import {
  FFT_SIZE,
  hear,
  PERIOD_STEPS,
  STEP_SECONDS,
  type HeardSample,
  type Hearing,
} from '../test/hearing/time-code';
import { startIcecast, type Icecast } from '../test/servers/icecast';
import { startCuttingProxy, type CuttingProxy } from '../test/servers/cutting-proxy';
import {
  LISTEN_EVERY_MS,
  PEER_LABELS,
  type PageRecord,
  type PeerName,
  type ShownStatus,
  type StatusTexts,
} from './page-record';
import { median } from './stats';
import { count, section } from './section';
import { firstAudio } from './section-context';

export type BreakPeer = Exclude<PeerName, 'chunk'>;
export type Fault = 'reset' | 'stall';

const PEERS: readonly BreakPeer[] = ['ours', 'imp', 'bare'];
const FAULTS: readonly Fault[] = ['reset', 'stall'];
const BREAKS_SECONDS = [0, 1, 3, 8] as const;
const LABEL = PEER_LABELS;
const FAULT_LABEL: Record<Fault, string> = {
  reset: 'reset',
  stall: 'silent stall',
};

/** Play before a fault, so the lag before it is that of a settled player. */
const SETTLE_MS = 5000;
/** The watch goes on at least this long after the break, for the buffer to play out... */
const WATCH_MIN_MS = 10_000;
/** ...until the code has played on unbroken for this long, or at most this long. */
const STEADY_MS = 4000;
const WATCH_MAX_MS = 30_000;
/** Below this a figure is the measure's own noise: it counts as none. */
const RESOLUTION = 0.1;
/** What is heard is judged from this long before the fault. */
const HEARD_BEFORE_FAULT_MS = 3000;
/** A break up to this long is to pass unheard: no silence, no repeat, no skip, the same lag. */
const SEAMLESS_UP_TO_SECONDS = 3;
/** How far the lag may move across a break that is to pass unheard. */
const LAG_TOLERANCE_SECONDS = 0.2;
/** A longer break may be silent for as long as it outlasts the audio held, and this much more. */
const SILENCE_SLACK_SECONDS = 1;
/** A silence under "playing" shorter than this is the measure's own delay, not a lie. */
const SHOWN_OVER_SILENCE_SECONDS = 0.5;

export interface BreakOptions {
  readonly runs: number;
  readonly parallel: number;
  /** Opens a page with one player on the stream, listening, ready for the tap. */
  readonly open: (peer: BreakPeer, stream: string) => Promise<Page>;
  readonly firstAudio: (page: Page) => Promise<number>;
  readonly icecast: Icecast;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A page playing through its own proxy, with what it heard so far. */
class Listener {
  readonly samples: HeardSample[] = [];
  private constructor(
    readonly page: Page,
    readonly bench: JSHandle<PageRecord>,
    readonly proxy: CuttingProxy,
  ) {}

  static async start(options: BreakOptions, peer: BreakPeer): Promise<Listener> {
    const proxy = await startCuttingProxy(options.icecast.mountUrl, { lifetimeMs: 120_000 });
    try {
      const page = await options.open(peer, proxy.url);
      await page.click('#tap');
      await options.firstAudio(page);
      await sleep(SETTLE_MS);
      const bench = await page.evaluateHandle(
        () => (window as unknown as { __bench: PageRecord }).__bench,
      );
      return new Listener(page, bench, proxy);
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }

  async pull(): Promise<HeardSample[]> {
    const fresh = await this.bench.evaluate(
      (bench, from) => bench.heard(from),
      this.samples.length,
    );
    this.samples.push(...fresh);
    return this.samples;
  }

  async close(): Promise<void> {
    await this.page.context().close();
    await this.proxy.close();
  }
}

interface BreakRun {
  readonly hearing: Hearing;
  readonly ahead: number;
  readonly statuses: readonly ShownStatus[];
  readonly texts: StatusTexts;
  readonly reconnections: number;
  readonly faultAt: number;
}

async function breakOnce(
  options: BreakOptions,
  peer: BreakPeer,
  fault: Fault,
  breakSeconds: number,
): Promise<BreakRun> {
  const listener = await Listener.start(options, peer);
  try {
    const { bench, proxy } = listener;
    const ahead = await bench.evaluate((b) => b.ahead());
    const faultAt = Date.now();
    // The hold first, so that a reconnection at once already meets it.
    proxy.hold(breakSeconds * 1000);
    proxy[fault]();
    const breakEnd = faultAt + breakSeconds * 1000;
    const origin = options.icecast.timeCodeOrigin()!;
    let to = Date.now();
    for (;;) {
      await sleep(500);
      const samples = await listener.pull();
      to = Date.now();
      if (to >= breakEnd + WATCH_MAX_MS) break;
      if (to < breakEnd + WATCH_MIN_MS) continue;
      const recent = hear(samples, { origin, from: to - STEADY_MS, to });
      if (recent.recovered && recent.silence === 0 && recent.jumps.length === 0) break;
    }
    const statuses = await bench.evaluate((b) => b.statuses);
    const texts = await bench.evaluate((b) => b.texts);
    return {
      texts,
      hearing: hear(listener.samples, {
        origin,
        from: faultAt - HEARD_BEFORE_FAULT_MS,
        to,
        faultAt,
      }),
      ahead,
      statuses,
      reconnections: proxy.connections() - 1,
      faultAt,
    };
  } finally {
    await listener.close();
  }
}

/** Runs jobs `parallel` at a time, in the order given. */
async function pool<T>(jobs: readonly (() => Promise<T>)[], parallel: number): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]!();
      done += 1;
      process.stdout.write(`\r  ${done}/${jobs.length}`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, jobs.length) }, worker));
  process.stdout.write('\n');
  return results;
}

const s1 = (x: number | undefined): string => (x === undefined ? '–' : `${x.toFixed(1)} s`);
const signed = (x: number | undefined): string =>
  x === undefined ? '–' : `${x >= 0 ? '+' : ''}${x.toFixed(1)} s`;
const spread = (xs: readonly number[]): string =>
  xs.length > 1 ? ` (${Math.min(...xs).toFixed(2)} to ${Math.max(...xs).toFixed(2)})` : '';

interface Check {
  readonly name: string;
  readonly peer: BreakPeer;
  readonly expected: string;
  /** Plays the change of known size; answers the windows to hear, as [from, at, to]. */
  readonly act: (listener: Listener) => Promise<[number, number, number][]>;
}

const playOn = async (): Promise<[number, number, number][]> => {
  const at = Date.now();
  await sleep(10_000);
  return [[at - 3000, at, Date.now()]];
};

const CHECKS: readonly Check[] = [
  ...PEERS.map((peer): Check => ({
    name: 'no fault, 10 s',
    peer,
    expected: 'none',
    act: playOn,
  })),
  {
    name: "seek back 2 s, then forward 2 s, on the element's buffer",
    peer: 'ours',
    expected: 'repeated 2.0 s, then skipped 2.0 s',
    act: async ({ bench }) => {
      const windows: [number, number, number][] = [];
      for (const seconds of [-2, 2]) {
        const at = Date.now();
        await bench.evaluate((b, s) => b.seek(s), seconds);
        await sleep(4000);
        windows.push([at - 2500, at, Date.now()]);
      }
      return windows;
    },
  },
  {
    name: 'pause 1 s and play on',
    peer: 'bare',
    expected: 'silence 1.0 s, lag +1.0 s',
    act: async ({ bench }) => {
      const at = Date.now();
      await bench.evaluate((b) => b.pause());
      await sleep(1000);
      await bench.evaluate((b) => b.play());
      await sleep(4000);
      return [[at - 2500, at, Date.now()]];
    },
  },
];

async function validate(options: BreakOptions): Promise<string[]> {
  console.log(`validating the time-code measure, ${options.runs} runs each`);
  const origin = (): number => options.icecast.timeCodeOrigin()!;
  const jobs = Array.from({ length: options.runs }, () =>
    CHECKS.map((check) => async (): Promise<Hearing[]> => {
      const listener = await Listener.start(options, check.peer);
      try {
        const windows = await check.act(listener);
        const samples = await listener.pull();
        return windows.map(([from, faultAt, to]) =>
          hear(samples, { origin: origin(), from, to, faultAt }),
        );
      } finally {
        await listener.close();
      }
    }),
  ).flat();
  const results = await pool(jobs, options.parallel);
  const lines = [
    '### The time-code measure, checked first',
    '',
    `The source's two tones step every ${STEP_SECONDS} s along a code that repeats after ${Math.round(PERIOD_STEPS * STEP_SECONDS)} s; the page reads the element's own output (\`captureStream()\`, an \`AnalyserNode\` of ${FFT_SIZE} points with no smoothing, every ${LISTEN_EVERY_MS} ms). Lag is behind the source's own clock (the encoder's progress reports). Median of ${options.runs} runs, range in brackets.`,
    '',
    '| check | player | expected | silence | repeated | skipped | lag before → change |',
    '| --- | --- | --- | --- | --- | --- | --- |',
  ];
  CHECKS.forEach((check, c) => {
    const hearings = results.filter((_, i) => i % CHECKS.length === c);
    const windows = hearings[0]?.length ?? 0;
    for (let w = 0; w < windows; w += 1) {
      const hs = hearings.map((h) => h[w]!);
      const of = (f: (h: Hearing) => number): string => {
        const xs = hs.map(f);
        return `${median(xs).toFixed(2)} s${spread(xs)}`;
      };
      const lagBefore = hs.flatMap((h) => (h.lagBefore === undefined ? [] : [h.lagBefore]));
      lines.push(
        `| ${w === 0 ? check.name : '(then forward)'} | ${LABEL[check.peer]} | ${w === 0 ? check.expected : ''} | ${of((h) => h.silence)} | ${of((h) => h.repeated)} | ${of((h) => h.skipped)} | ${lagBefore.length ? median(lagBefore).toFixed(2) : '–'} s → ${of((h) => (h.lagAfter ?? NaN) - (h.lagBefore ?? NaN))} |`,
      );
    }
  });
  return lines;
}

/** The text shown at `at`, by the statuses' times. */
function shownAt(statuses: readonly ShownStatus[], at: number): string | undefined {
  let text: string | undefined;
  for (const status of statuses) if (status.at <= at) text = status.text;
  return text;
}

/** Seconds a status text was shown in [from, to]. */
function shownFor(statuses: readonly ShownStatus[], text: string, from: number, to: number) {
  let total = 0;
  for (let i = 0; i < statuses.length; i += 1) {
    const start = Math.max(from, statuses[i]!.at);
    const end = Math.min(to, statuses[i + 1]?.at ?? to);
    if (statuses[i]!.text === text && end > start) total += end - start;
  }
  return total / 1000;
}

/** The longest silence, in seconds, under which the screen said it was playing. */
function playingOverSilence(run: BreakRun, playing: string): number {
  let longest = 0;
  for (const silence of run.hearing.silences) {
    let since: number | undefined;
    for (let at = silence.from; at <= silence.to; at += 20) {
      if (shownAt(run.statuses, at) === playing) since ??= at;
      else since = undefined;
      if (since !== undefined) longest = Math.max(longest, at - since);
    }
  }
  return longest / 1000;
}

interface Cell {
  readonly peer: BreakPeer;
  readonly fault: Fault;
  readonly breakSeconds: number;
}

interface Summary {
  readonly silence: number;
  readonly repeated: number;
  readonly skipped: number;
  readonly lagBefore: number | undefined;
  readonly lagAfter: number | undefined;
  readonly lagChange: number | undefined;
  readonly ahead: number;
  readonly recovered: number;
  readonly runs: number;
  readonly reconnections: number;
  readonly connecting: number;
  readonly playingOverSilence: number;
}

function summarise(runs: readonly BreakRun[]) {
  const of = (f: (r: BreakRun) => number | undefined): number | undefined => {
    const xs = runs.map(f).filter((x): x is number => x !== undefined && !Number.isNaN(x));
    return xs.length ? median(xs) : undefined;
  };
  return {
    silence: of((r) => r.hearing.silence)!,
    repeated: of((r) => r.hearing.repeated)!,
    skipped: of((r) => r.hearing.skipped)!,
    lagBefore: of((r) => r.hearing.lagBefore),
    lagAfter: of((r) => r.hearing.lagAfter),
    lagChange: of((r) =>
      r.hearing.lagAfter === undefined || r.hearing.lagBefore === undefined
        ? undefined
        : r.hearing.lagAfter - r.hearing.lagBefore,
    ),
    ahead: of((r) => r.ahead)!,
    recovered: runs.filter((r) => r.hearing.recovered).length,
    runs: runs.length,
    reconnections: of((r) => r.reconnections)!,
    connecting: of((r) =>
      shownFor(r.statuses, r.texts.connecting, r.faultAt - HEARD_BEFORE_FAULT_MS, Infinity),
    )!,
    playingOverSilence: of((r) => playingOverSilence(r, r.texts.playing))!,
  } satisfies Summary;
}

/** What falls short of the goals, or an empty list. */
function shortfalls(cell: Cell, s: Summary): string[] {
  const misses: string[] = [];
  if (s.recovered < s.runs) misses.push(`no recovery in ${s.runs - s.recovered}/${s.runs}`);
  if (s.repeated > RESOLUTION) misses.push('repeats');
  if (cell.breakSeconds <= SEAMLESS_UP_TO_SECONDS) {
    if (s.silence > RESOLUTION) misses.push('silence');
    if (s.skipped > RESOLUTION) misses.push('skips');
    if (s.lagChange === undefined || Math.abs(s.lagChange) > LAG_TOLERANCE_SECONDS) {
      misses.push('lag');
    }
  } else if (s.silence > cell.breakSeconds - s.ahead + SILENCE_SLACK_SECONDS) {
    misses.push('silence');
  }
  return misses;
}

/** Where ours does worse than the library player; figures count only where both recovered. */
function worseThan(ours: Summary, imp: Summary): string[] {
  if (ours.recovered < imp.recovered) return ['recovery'];
  if (imp.recovered < imp.runs) return [];
  const worse: string[] = [];
  if (ours.silence > imp.silence + RESOLUTION) worse.push('silence');
  if (ours.repeated > imp.repeated + RESOLUTION) worse.push('repeats');
  if (ours.skipped > imp.skipped + RESOLUTION) worse.push('skips');
  const drift = (s: Summary): number => Math.abs(s.lagChange ?? Infinity);
  if (drift(ours) > drift(imp) + LAG_TOLERANCE_SECONDS) worse.push('lag');
  return worse;
}

export async function measureBreaks(options: BreakOptions): Promise<string[]> {
  const started = Date.now();
  const lines = await validate(options);
  const cells: Cell[] = FAULTS.flatMap((fault) =>
    BREAKS_SECONDS.flatMap((breakSeconds) => PEERS.map((peer) => ({ peer, fault, breakSeconds }))),
  );
  console.log(
    `network breaks: ${cells.length} cases × ${options.runs} runs, ${options.parallel} at a time`,
  );
  // Interleaved: every case once per round, each round in another order.
  const jobs = Array.from({ length: options.runs }, (_, run) =>
    cells.map((_, i) => {
      const cell = cells[(i + run * 7) % cells.length]!;
      return async (): Promise<[Cell, BreakRun | undefined]> => {
        try {
          return [cell, await breakOnce(options, cell.peer, cell.fault, cell.breakSeconds)];
        } catch (error) {
          console.warn(
            `\n  ${cell.peer} ${cell.fault} ${cell.breakSeconds} s: ${String(error).split('\n')[0]}`,
          );
          return [cell, undefined];
        }
      };
    }),
  ).flat();
  const results = await pool(jobs, options.parallel);
  const runsOf = (cell: Cell): BreakRun[] =>
    results.flatMap(([c, run]) =>
      run && c.peer === cell.peer && c.fault === cell.fault && c.breakSeconds === cell.breakSeconds
        ? [run]
        : [],
    );
  const summaries = new Map(cells.map((cell) => [cell, summarise(runsOf(cell))]));
  const shown = results.find(([, run]) => run)?.[1]?.texts;
  const summaryOf = (peer: BreakPeer, fault: Fault, breakSeconds: number): Summary | undefined =>
    [...summaries].find(
      ([c]) => c.peer === peer && c.fault === fault && c.breakSeconds === breakSeconds,
    )?.[1];

  lines.push(
    '',
    `### Network breaks on Icecast (median of ${options.runs} interleaved runs)`,
    '',
    `Each player through its own loopback proxy. The fault hits the open connection: a reset (TCP RST) or a silent stall (no byte either way, no close, for good); for the break's length every new connection is held (accepted, nothing through it) and then goes through to Icecast, which answers with its newest 64 KiB. Silence, repeated and skipped are seconds of the stream's own time as the element played it, from ${HEARD_BEFORE_FAULT_MS / 1000} s before the fault until the player has played on unbroken for ${STEADY_MS / 1000} s (at least ${WATCH_MIN_MS / 1000} s, at most ${WATCH_MAX_MS / 1000} s after the break); lag is behind the source's clock, before the fault → after. Lag change = silence + repeated − skipped. Status: what the main screen would show from our player's reports, and the longest silence over which it said it was playing, where over ${SHOWN_OVER_SILENCE_SECONDS} s.`,
    '',
    `Goals: a break of up to ${SEAMLESS_UP_TO_SECONDS} s: no silence, nothing repeated, nothing skipped, lag unchanged within ${LAG_TOLERANCE_SECONDS} s; a longer break (${BREAKS_SECONDS.filter((b) => b > SEAMLESS_UP_TO_SECONDS).join(', ')} s): silence at most the break minus the audio held ahead at the fault plus ${SILENCE_SLACK_SECONDS} s, nothing repeated; our player at least as good as icecast-metadata-player on each. Figures under ${RESOLUTION} s count as none.`,
    '',
    '| fault | break | player | silence | repeated | skipped | lag | ahead | reconnections | status shown | goals | vs icecast-metadata-player |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  );
  for (const cell of cells) {
    const s = summaryOf(cell.peer, cell.fault, cell.breakSeconds)!;
    if (s.runs === 0) {
      lines.push(
        `| ${FAULT_LABEL[cell.fault]} | ${cell.breakSeconds} s | ${LABEL[cell.peer]} | failed | | | | | | | | |`,
      );
      continue;
    }
    const misses = shortfalls(cell, s);
    const imp = summaryOf('imp', cell.fault, cell.breakSeconds);
    const worse = imp && imp.runs > 0 ? worseThan(s, imp) : [];
    const versus =
      cell.peer !== 'ours' || !imp || imp.runs === 0
        ? ''
        : worse.length > 0
          ? `worse: ${worse.join(', ')}`
          : imp.recovered < imp.runs
            ? `better: it did not recover in ${imp.runs - imp.recovered}/${imp.runs}`
            : 'as good or better';
    const overSilence =
      s.playingOverSilence > SHOWN_OVER_SILENCE_SECONDS
        ? `; "${shown?.playing}" over ${s1(s.playingOverSilence)} of silence`
        : `; never "${shown?.playing}" over silence`;
    const status =
      cell.peer !== 'ours' || !shown
        ? ''
        : `${s.connecting > 0 ? `"${shown.connecting}" ${s1(s.connecting)}` : `no "${shown.connecting}"`}${overSilence}`;
    const recovered = s.recovered < s.runs ? ` (recovered ${s.recovered}/${s.runs})` : '';
    lines.push(
      `| ${FAULT_LABEL[cell.fault]} | ${cell.breakSeconds} s | ${LABEL[cell.peer]} | ${s1(s.silence)}${recovered} | ${s1(s.repeated)} | ${s1(s.skipped)} | ${s1(s.lagBefore)} → ${s1(s.lagAfter)} (${signed(s.lagChange)}) | ${s1(s.ahead)} | ${s.reconnections} | ${status} | ${misses.length === 0 ? 'met' : `missed: ${misses.join(', ')}`} | ${versus} |`,
    );
  }
  lines.push(
    '',
    `This section alone: \`npm run bench -- --only breaks --break-runs ${options.runs}\`, ${((Date.now() - started) / 60_000).toFixed(1)} min here with ${options.parallel} players at a time.`,
  );
  return lines;
}

/** The network breaks, on a time-coded Icecast mount of their own. */
export const breaksSection = section({
  name: 'breaks',
  flags: { 'break-runs': count(3), parallel: count(6) },
  async measure(settings, context) {
    const icecast = await startIcecast({ timeCode: true });
    try {
      return await measureBreaks({
        runs: settings['break-runs'],
        parallel: settings.parallel,
        icecast,
        open: (peer, stream) => context.openPeer(peer, stream, true),
        firstAudio,
      });
    } finally {
      await icecast.close();
    }
  },
});
