/**
 * A source whose sound tells its own time, and what a listener heard of it. The source plays
 * two tones at once, one in a low band and one in a high band, that step every 0.1 s along a
 * two-digit reflected Gray code: the low tone counts the steps to and fro, the high one counts
 * the turns. One step changes only one tone, so an analysis window that straddles a step reads
 * either the old or the new step, never a mix, and the code repeats only after 200 s.
 *
 * Pure code: the Icecast harness builds its ffmpeg source from it, the page-side probe reads
 * the analyser's frequency data with it, and the bench and the tests turn what the page heard
 * into seconds.
 */

export const STEP_SECONDS = 0.1;
const LOW = { from: 400, spacing: 60, count: 20 } as const;
// An even count, so that the low tone is back where it started when the high one wraps.
const HIGH = { from: 1800, spacing: 60, count: 100 } as const;
export const PERIOD_STEPS = LOW.count * HIGH.count;
const AMPLITUDE = 0.4;

/** The step (modulo the period) that a pair of tone indices stands for. */
function stepOf(low: number, high: number): number {
  const turn = high % 2 ? LOW.count - 1 - low : low;
  return high * LOW.count + turn;
}

/**
 * ffmpeg's `aevalsrc` expression for the source. Each tone's phase is carried from sample to
 * sample in the expression's variables, so a step changes the pitch without a click.
 */
export function timeCodeExpression(sampleRate: number): string {
  const step = `st(2,floor(t/${STEP_SECONDS}))`;
  const high = `st(3,mod(floor(ld(2)/${LOW.count}),${HIGH.count}))`;
  const turn = `st(4,mod(ld(2),${LOW.count}))`;
  const low = `st(5,if(mod(ld(3),2),${LOW.count - 1}-ld(4),ld(4)))`;
  const lowPhase = `st(0,mod(ld(0)+(${LOW.from}+${LOW.spacing}*ld(5))/${sampleRate},1))`;
  const highPhase = `st(1,mod(ld(1)+(${HIGH.from}+${HIGH.spacing}*ld(3))/${sampleRate},1))`;
  const out = `${AMPLITUDE}*sin(2*PI*ld(0))+${AMPLITUDE}*sin(2*PI*ld(1))`;
  return [step, high, turn, low, lowPhase, highPhase, out].join(';');
}

/** What one look at the output found: a step of the code, silence, or sound that is no code. */
export type Reading = number | 'silence' | 'noise';

export interface HeardSample {
  /** Wall clock, epoch milliseconds. */
  readonly at: number;
  readonly reading: Reading;
}

/** Points of the analysis: about 46 ms at 44.1 kHz, under half a step, in bins of 22 Hz. */
export const FFT_SIZE = 2048;
const WINDOW_MS = (FFT_SIZE / 44100) * 1000;

/** Below this level (dB of a bin of the analyser) a tone is not there. */
const TONE_FLOOR_DB = -60;
/** Below this RMS the output is silent (about -60 dBFS). */
const SILENCE_RMS = 1e-3;

/**
 * Reads one look of an `AnalyserNode`: its frequency data (`getFloatFrequencyData`, dB per
 * bin) and the RMS of its time-domain window.
 */
export function readFrequencies(
  binsDb: ArrayLike<number>,
  rms: number,
  sampleRate: number,
): Reading {
  if (rms < SILENCE_RMS) return 'silence';
  const binHz = sampleRate / (2 * binsDb.length);
  const strongest = (band: typeof LOW | typeof HIGH): number | undefined => {
    let best: number | undefined;
    let bestDb = TONE_FLOOR_DB;
    for (let i = 0; i < band.count; i += 1) {
      const db = binsDb[Math.round((band.from + band.spacing * i) / binHz)] ?? -Infinity;
      if (db > bestDb) [best, bestDb] = [i, db];
    }
    return best;
  };
  const low = strongest(LOW);
  const high = strongest(HIGH);
  return low === undefined || high === undefined ? 'noise' : stepOf(low, high);
}

/** One stretch of the output with no sound, wall clock in epoch ms. */
export interface Silence {
  readonly from: number;
  readonly to: number;
}

/** A place where what plays stops following on from what played just before. */
export interface Jump {
  readonly at: number;
  /** Stream seconds: negative went back (heard again), positive went forward (never heard). */
  readonly seconds: number;
}

export interface Hearing {
  /** Seconds of silence in the window. */
  readonly silence: number;
  /** Seconds the stream jumped back by: audio heard a second time. */
  readonly repeated: number;
  /** Seconds the stream jumped forward by, beyond the time it was silent: audio passed over. */
  readonly skipped: number;
  /**
   * Seconds behind the source's own clock, in the 2 s before `faultAt` and at the end of the
   * window; undefined when nothing was heard there. A change in lag is always silence plus
   * repeated minus skipped.
   */
  readonly lagBefore: number | undefined;
  readonly lagAfter: number | undefined;
  /** Whether the window ends with the code playing on. */
  readonly recovered: boolean;
  /** The newest stream time heard: seconds since the source's time was zero. */
  readonly heardUntil: number | undefined;
  readonly silences: readonly Silence[];
  readonly jumps: readonly Jump[];
}

export interface HearingWindow {
  /** Epoch ms at which the source's stream time was zero. */
  readonly origin: number;
  readonly from: number;
  readonly to: number;
  /** The moment of the fault; the lag before it is read just before. */
  readonly faultAt?: number;
}

/** Offsets of one run (wall time minus stream time, s) further apart than this are a jump. */
const JUMP_SECONDS = 0.15;
/** A new run needs this many readings that agree, so a stray misreading is no jump. */
const RUN_MIN = 3;
/** Jumps smaller than this are the measure's own noise. */
const NOISE_SECONDS = 0.1;
const LAG_SPAN_MS = 2000;
/** How far a reading may seem ahead of the source, for the error of the source's clock. */
const AHEAD_STEPS = 5;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

interface Run {
  /** Wall time minus stream time, in seconds, of each reading. */
  readonly offsets: number[];
  readonly ats: number[];
}

/**
 * What a listener heard in the window: the readings cut into runs in which the stream time
 * follows the wall clock, and silences. Between two runs the stream jumped by the silence
 * between them minus the change in offset.
 */
export function hear(samples: readonly HeardSample[], window: HearingWindow): Hearing {
  const inWindow = samples.filter((s) => s.at >= window.from && s.at <= window.to);
  const interval = median(inWindow.slice(1).map((s, i) => s.at - inWindow[i]!.at)) || 20;
  // Each reading's stream time, taken as the latest one with that step not ahead of the source.
  const offsetOf = (at: number, step: number): number => {
    const live = Math.floor((at - window.origin) / 1000 / STEP_SECONDS) + AHEAD_STEPS;
    const absolute = live - ((((live - step) % PERIOD_STEPS) + PERIOD_STEPS) % PERIOD_STEPS);
    return at / 1000 - (absolute + 0.5) * STEP_SECONDS;
  };

  const runs: Run[] = [];
  const silences: Silence[] = [];
  /** Seconds of silence just before the run of that index. */
  const silenceBefore = new Map<number, number>();
  let silence = 0;
  let current: Run | undefined;
  let candidate: Run | undefined;
  let lastSound: number | undefined;
  let silentSince: number | undefined;
  const ref = (run: Run): number => median(run.offsets.slice(-15));
  const endSilence = (to: number, seconds: number): void => {
    silences.push({ from: silentSince!, to });
    silence += seconds;
    silenceBefore.set(runs.length, (silenceBefore.get(runs.length) ?? 0) + seconds);
    silentSince = undefined;
  };

  for (const sample of inWindow) {
    if (sample.reading === 'silence') {
      silentSince ??= lastSound ?? window.from;
      current = candidate = undefined;
      continue;
    }
    // A window hears sound while any of it is in the window: the last sound reading comes a
    // window after the sound stopped, and the first one within an interval of its return.
    if (silentSince !== undefined)
      endSilence(sample.at, Math.max(0, sample.at - silentSince + WINDOW_MS - interval) / 1000);
    lastSound = sample.at;
    if (sample.reading === 'noise') continue;
    const offset = offsetOf(sample.at, sample.reading);
    if (current && Math.abs(offset - ref(current)) <= JUMP_SECONDS) {
      current.offsets.push(offset);
      current.ats.push(sample.at);
      candidate = undefined;
      continue;
    }
    if (!candidate || Math.abs(offset - ref(candidate)) > JUMP_SECONDS) {
      candidate = { offsets: [], ats: [] };
    }
    candidate.offsets.push(offset);
    candidate.ats.push(sample.at);
    if (candidate.offsets.length >= RUN_MIN) {
      runs.push(candidate);
      current = candidate;
      candidate = undefined;
    }
  }
  const silentAtEnd = silentSince !== undefined;
  if (silentAtEnd) endSilence(window.to, (window.to - silentSince! + WINDOW_MS) / 1000);

  const jumps: Jump[] = [];
  for (let i = 1; i < runs.length; i += 1) {
    const before = runs[i - 1]!;
    const after = runs[i]!;
    const seconds =
      (silenceBefore.get(i) ?? 0) -
      (median(after.offsets.slice(0, 25)) - median(before.offsets.slice(-25)));
    if (Math.abs(seconds) >= NOISE_SECONDS) jumps.push({ at: after.ats[0]!, seconds });
  }

  const lagOver = (from: number, to: number): number | undefined => {
    const offsets = runs.flatMap((run) =>
      run.offsets.filter((_, i) => run.ats[i]! >= from && run.ats[i]! < to),
    );
    return offsets.length > 0 ? median(offsets) - window.origin / 1000 : undefined;
  };
  const lastRun = runs.at(-1);
  const recovered =
    lastRun !== undefined && !silentAtEnd && window.to - lastRun.ats[0]! >= LAG_SPAN_MS;
  const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);
  return {
    silence,
    repeated: sum(jumps.filter((j) => j.seconds < 0).map((j) => -j.seconds)),
    skipped: sum(jumps.filter((j) => j.seconds > 0).map((j) => j.seconds)),
    lagBefore:
      window.faultAt === undefined
        ? undefined
        : lagOver(window.faultAt - LAG_SPAN_MS, window.faultAt),
    lagAfter: recovered ? lagOver(window.to - LAG_SPAN_MS, window.to + 1) : undefined,
    recovered,
    heardUntil: lastRun && lastRun.ats.at(-1)! / 1000 - lastRun.offsets.at(-1)!,
    silences,
    jumps,
  };
}
