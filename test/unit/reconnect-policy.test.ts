import { describe, expect, it } from 'vitest';
import {
  RECONNECT_POLICY,
  nextTry,
  roundAfterDrop,
  type Decision,
  type Round,
} from '../../src/platform/audio/connection/reconnect-policy';

const P = RECONNECT_POLICY;

describe('when to try a dropped stream again', () => {
  const cases: { name: string; round: Round; now: number; random: number; expected: Decision }[] = [
    {
      name: 'the first try is at once',
      round: { since: 0, tries: 0 },
      now: 0,
      random: 0.99,
      expected: { retry: true, delayMs: 0 },
    },
    {
      name: 'the second waits the base, unspread at 0.5',
      round: { since: 0, tries: 1 },
      now: 10,
      random: 0.5,
      expected: { retry: true, delayMs: 250 },
    },
    {
      name: 'the gaps grow by the factor',
      round: { since: 0, tries: 3 },
      now: 10,
      random: 0.5,
      expected: { retry: true, delayMs: 563 },
    },
    {
      name: 'while the round is young they stay short, so a try lands soon after the network is back',
      round: { since: 0, tries: 9 },
      now: 10,
      random: 0.5,
      expected: { retry: true, delayMs: 1000 },
    },
    {
      name: 'later they grow to the ceiling',
      round: { since: 0, tries: 12 },
      now: 30_000,
      random: 0.5,
      expected: { retry: true, delayMs: 5000 },
    },
    {
      name: 'jitter shortens a gap by up to its share',
      round: { since: 0, tries: 12 },
      now: 30_000,
      random: 0,
      expected: { retry: true, delayMs: 3500 },
    },
    {
      name: 'and lengthens it by as much',
      round: { since: 0, tries: 12 },
      now: 30_000,
      random: 0.999999,
      expected: { retry: true, delayMs: 6500 },
    },
    {
      name: 'a try that took a while to fail has already waited part of its gap',
      round: { since: 0, tries: 9, lastTryAt: 0 },
      now: 600,
      random: 0.5,
      expected: { retry: true, delayMs: 400 },
    },
    {
      name: 'and one that took longer than the gap is followed at once',
      round: { since: 0, tries: 9, lastTryAt: 0 },
      now: 4000,
      random: 0.5,
      expected: { retry: true, delayMs: 0 },
    },
    {
      name: 'a try that would start past the budget is not made',
      round: { since: 0, tries: 12 },
      now: 56_000,
      random: 0.5,
      expected: { retry: false },
    },
    {
      name: 'one that fits in it still is',
      round: { since: 0, tries: 12 },
      now: 54_000,
      random: 0.5,
      expected: { retry: true, delayMs: 5000 },
    },
    {
      name: 'the budget counts from the drop, not from the last try',
      round: { since: 30_000, tries: 12 },
      now: 80_000,
      random: 0.5,
      expected: { retry: true, delayMs: 5000 },
    },
  ];
  it.each(cases)('$name', ({ round, now, random, expected }) => {
    expect(nextTry(P, round, now, random)).toEqual(expected);
  });

  it('against a refused connection: close tries while young, then about a minute in all', () => {
    for (const random of [0, 0.5, 0.999999]) {
      let round: Round = { since: 0, tries: 0 };
      let now = 0;
      const starts: number[] = [];
      // Bounded, so that a round that never ends fails here instead of hanging the run.
      let decision = nextTry(P, round, now, random);
      while (decision.retry && round.tries < 1000) {
        // Each try fails at once, as a refused connection does.
        now += decision.delayMs;
        starts.push(now);
        round = { ...round, tries: round.tries + 1, lastTryAt: now };
        decision = nextTry(P, round, now, random);
      }
      expect(decision.retry).toBe(false);
      const earlyGaps = starts
        .slice(1)
        .map((at, i) => at - starts[i]!)
        .filter((_, i) => starts[i]! < P.earlyForMs);
      expect(Math.max(...earlyGaps)).toBeLessThanOrEqual(P.earlyMaxMs * (1 + P.jitter));
      expect(now).toBeGreaterThan(P.budgetMs - 2 * P.maxMs);
      expect(now).toBeLessThanOrEqual(P.budgetMs);
      expect(round.tries).toBeLessThan(50);
    }
  });
});

describe('which round a drop belongs to', () => {
  const going: Round = { since: 1000, tries: 4 };
  const cases: {
    name: string;
    previous: Round | undefined;
    backSince: number | undefined;
    now: number;
    expected: Round;
  }[] = [
    {
      name: 'a first drop starts a round',
      previous: undefined,
      backSince: 0,
      now: 5000,
      expected: { since: 5000, tries: 0 },
    },
    {
      name: 'a drop soon after coming back goes on with the round, so a flapping server backs off',
      previous: going,
      backSince: 4000,
      now: 5000,
      expected: going,
    },
    {
      name: 'a drop while still trying goes on with the round',
      previous: going,
      backSince: undefined,
      now: 5000,
      expected: going,
    },
    {
      name: 'a drop long after coming back starts afresh',
      previous: going,
      backSince: 4000,
      now: 4000 + P.healthyMs,
      expected: { since: 14_000, tries: 0 },
    },
  ];
  it.each(cases)('$name', ({ previous, backSince, now, expected }) => {
    expect(roundAfterDrop(P, previous, backSince, now)).toEqual(expected);
  });
});
