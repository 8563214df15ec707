import { describe, expect, it } from 'vitest';
import { longestSilence, playedSince, type PlayheadSample } from '../hearing/playhead-record';

/** What the element does for a while: plays (its head shown in steps of `stepS`), or stands. */
interface Piece {
  readonly seconds: number;
  readonly plays: boolean;
  /** A new source starts here, its time from zero. */
  readonly freshSource?: true;
  /** The head is moved on by this much at the start, with no sound. */
  readonly jumpS?: number;
  /** The engine updates the head only every so often. */
  readonly stepS?: number;
}

/**
 * The page's samples of such an element, every `everyMs`; `late` holds some samples back, as
 * a busy page's timer does.
 */
function samples(pieces: readonly Piece[], everyMs = 50, late = new Set<number>()) {
  const out: PlayheadSample[] = [];
  let wall = 0;
  let head = 0;
  let src = 0;
  let i = 0;
  for (const piece of pieces) {
    if (piece.freshSource) [src, head] = [src + 1, 0];
    head += piece.jumpS ?? 0;
    const end = wall + piece.seconds * 1000;
    for (; wall < end; wall += everyMs, i += 1) {
      if (piece.plays) head += everyMs / 1000;
      if (late.has(i)) continue;
      const step = piece.stepS ?? 0;
      const shown = step ? Math.floor(head / step) * step : head;
      out.push({ at: wall, time: shown, src: `blob:${src}`, status: 'Reproduciendo' });
    }
  }
  return out;
}

const play = (seconds: number, more: Partial<Piece> = {}): Piece => ({
  seconds,
  plays: true,
  ...more,
});
const stand = (seconds: number): Piece => ({ seconds, plays: false });

/** A measure from samples 50 ms apart is known to within one. */
function expectWithinASample(seconds: number, expected: number): void {
  expect(Math.abs(seconds - expected)).toBeLessThanOrEqual(0.051);
}

describe('the longest silence, from the play head alone', () => {
  const cases: {
    name: string;
    samples: PlayheadSample[];
    silence: number;
  }[] = [
    { name: 'steady play', samples: samples([play(5)]), silence: 0 },
    {
      name: 'a busy page whose timer came 300 ms late, the head moving on all the while',
      samples: samples([play(5)], 50, new Set([40, 41, 42, 43, 44, 45])),
      silence: 0,
    },
    {
      name: 'an engine that moves the head in steps of 250 ms',
      samples: samples([play(5, { stepS: 0.25 })]),
      silence: 0,
    },
    { name: 'a stall of 0.7 s', samples: samples([play(2), stand(0.7), play(2)]), silence: 0.7 },
    {
      name: 'a fresh media source, its time from zero, 0.3 s after the old one stood still',
      samples: samples([play(2), stand(0.3), play(2, { freshSource: true })]),
      silence: 0.3,
    },
    {
      name: 'a stall of 0.6 s ended by a skip of 2 s, which is no sound',
      samples: samples([play(2), stand(0.6), play(2, { jumpS: 2 })]),
      silence: 0.6,
    },
  ];

  it.each(cases)('$name', ({ samples, silence }) => {
    expectWithinASample(longestSilence(samples).seconds, silence);
  });

  it('counts a silence in the window where it began, all of it', () => {
    const s = samples([play(2), stand(1), play(2), stand(0.4), play(2)]);
    expectWithinASample(longestSilence(s, 0, 2500).seconds, 1);
    expectWithinASample(longestSilence(s, 2500).seconds, 0.4);
  });
});

describe('the stream played since a moment', () => {
  it.each([
    { name: 'steady play', pieces: [play(4)], seconds: 3 },
    { name: 'a stall in between', pieces: [play(1), stand(1), play(2)], seconds: 2 },
    {
      name: 'a fresh source from zero',
      pieces: [play(2), play(2, { freshSource: true })],
      seconds: 3,
    },
    {
      name: 'a skip forward, which is no sound',
      pieces: [play(2), play(2, { jumpS: 5 })],
      seconds: 3,
    },
  ])('$name', ({ pieces, seconds }) => {
    expectWithinASample(playedSince(samples(pieces), 1000), seconds);
  });
});
