import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  FFT_SIZE,
  PERIOD_STEPS,
  STEP_SECONDS,
  hear,
  readFrequencies,
  timeCodeExpression,
  type HeardSample,
} from '../hearing/time-code';

/** What a listener's output does: plays on from a stream second, or is silent, for a while. */
interface Piece {
  readonly seconds: number;
  readonly plays: number | 'silence';
}

const ORIGIN = 1_000_000;
/** The wall clock starts 10 s after the source did. */
const START_S = 10;
const WINDOW_S = FFT_SIZE / 44100;
const EVERY_S = 0.02;

/**
 * The probe's readings of such an output: a window hears sound if any of it sounds, and reads
 * the step playing in its middle (or the nearest that sounds). `misread` may spoil a reading.
 */
function readings(pieces: readonly Piece[], misread?: (i: number, step: number) => number) {
  const starts = pieces.map((_, i) => pieces.slice(0, i).reduce((t, p) => t + p.seconds, 0));
  const total = starts.at(-1)! + pieces.at(-1)!.seconds;
  const streamAt = (t: number): number | undefined => {
    const i = starts.findLastIndex((start) => start <= t);
    const piece = pieces[i];
    return piece && piece.plays !== 'silence' ? piece.plays + (t - starts[i]!) : undefined;
  };
  const samples: HeardSample[] = [];
  for (let t = WINDOW_S, i = 0; t < total; t += EVERY_S, i += 1) {
    const offsets = Array.from({ length: 47 }, (_, k) => (k / 46) * WINDOW_S);
    offsets.sort((a, b) => Math.abs(a - WINDOW_S / 2) - Math.abs(b - WINDOW_S / 2));
    const heard = offsets.map((o) => streamAt(t - WINDOW_S + o)).find((s) => s !== undefined);
    const at = ORIGIN + (START_S + t) * 1000;
    if (heard === undefined) samples.push({ at, reading: 'silence' });
    else {
      const step = Math.floor(heard / STEP_SECONDS) % PERIOD_STEPS;
      samples.push({ at, reading: misread ? misread(i, step) : step });
    }
  }
  return { samples, end: ORIGIN + (START_S + total) * 1000 };
}

interface Case {
  readonly name: string;
  readonly pieces: readonly Piece[];
  readonly misread?: (i: number, step: number) => number;
  readonly expected: { silence: number; repeated: number; skipped: number; lagChange: number };
}

const NONE = { silence: 0, repeated: 0, skipped: 0, lagChange: 0 };

// The source is at 10 s when the wall clock starts; the listener 4 s behind it.
const CASES: readonly Case[] = [
  { name: 'steady play', pieces: [{ seconds: 8, plays: 6 }], expected: NONE },
  {
    name: 'stray misreadings and windows that straddle two steps',
    pieces: [{ seconds: 8, plays: 6 }],
    misread: (i, step) =>
      i % 37 === 0 ? (step + 777) % PERIOD_STEPS : i % 5 === 0 ? step - 1 : step,
    expected: NONE,
  },
  {
    name: 'audio heard before comes again',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 4, plays: 8 },
    ],
    expected: { ...NONE, repeated: 2, lagChange: 2 },
  },
  {
    name: 'a jump back as small as the lag may drift',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 4, plays: 9.7 },
    ],
    expected: { ...NONE, repeated: 0.3, lagChange: 0.3 },
  },
  {
    name: 'audio is jumped over',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 4, plays: 11.5 },
    ],
    expected: { ...NONE, skipped: 1.5, lagChange: -1.5 },
  },
  {
    name: 'a pause: silence, then on from where it stopped',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 1, plays: 'silence' },
      { seconds: 4, plays: 10 },
    ],
    expected: { ...NONE, silence: 1, lagChange: 1 },
  },
  {
    name: 'silence that the stream went on through',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 1, plays: 'silence' },
      { seconds: 4, plays: 11 },
    ],
    expected: { ...NONE, silence: 1, skipped: 1 },
  },
  {
    name: 'silence, then audio heard before',
    pieces: [
      { seconds: 4, plays: 6 },
      { seconds: 0.5, plays: 'silence' },
      { seconds: 4, plays: 8 },
    ],
    expected: { silence: 0.5, repeated: 2, skipped: 0, lagChange: 2.5 },
  },
];

describe('what a listener heard of the time code', () => {
  for (const { name, pieces, misread, expected } of CASES) {
    it(name, () => {
      const { samples, end } = readings(pieces, misread);
      const faultAt = ORIGIN + (START_S + 4) * 1000;
      const heard = hear(samples, { origin: ORIGIN, from: ORIGIN, to: end, faultAt });
      expect(heard.lagBefore).toBeCloseTo(4, 1);
      expect(heard.recovered).toBe(true);
      const round = (x: number): number => Math.round(x * 20) / 20 + 0;
      expect({
        silence: round(heard.silence),
        repeated: round(heard.repeated),
        skipped: round(heard.skipped),
        lagChange: round(heard.lagAfter! - heard.lagBefore!),
      }).toEqual(expected);
    });
  }
});

const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0;

describe.skipIf(!hasFfmpeg)('the time-coded source', () => {
  it('reads back, window by window, as its own steps', () => {
    const rate = 44100;
    // From 1.5 s on, so that the high tone turns (every 2 s) inside what is read.
    const from = 1.5;
    const raw = spawnSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', `aevalsrc=exprs='${timeCodeExpression(rate)}':s=${rate}:d=${from + 1}`],
      ...['-f', 'f32le', '-'],
    ]).stdout;
    const wave = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
    // The analyser's reading of one window: Blackman-windowed, |X| / N in dB, per bin.
    const look = (end: number): number[] => {
      const start = end - FFT_SIZE;
      return Array.from({ length: FFT_SIZE / 2 }, (_, k) => {
        // Only the two bands of the tones are worked out.
        if (k < 15 || k > 400) return -Infinity;
        let re = 0;
        let im = 0;
        for (let n = 0; n < FFT_SIZE; n += 1) {
          const w =
            0.42 -
            0.5 * Math.cos((2 * Math.PI * n) / FFT_SIZE) +
            0.08 * Math.cos((4 * Math.PI * n) / FFT_SIZE);
          const x = wave[start + n]! * w;
          re += x * Math.cos((2 * Math.PI * k * n) / FFT_SIZE);
          im -= x * Math.sin((2 * Math.PI * k * n) / FFT_SIZE);
        }
        return 20 * Math.log10(Math.hypot(re, im) / FFT_SIZE);
      });
    };
    const expected: number[] = [];
    const read: (number | string)[] = [];
    // Windows centred in the middle of each step.
    for (let t = from + STEP_SECONDS / 2; t < from + 1; t += STEP_SECONDS) {
      expected.push(Math.floor(t / STEP_SECONDS));
      read.push(readFrequencies(look(Math.round(t * rate) + FFT_SIZE / 2), 0.5, rate));
    }
    expect(read).toEqual(expected);
  });
});
