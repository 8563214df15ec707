import { describe, expect, it } from 'vitest';
import {
  RECONNECT_POLICY,
  newRound,
  nextTry,
  roundAfterDrop,
  type ReconnectPolicy,
  type Round,
} from '../../src/platform/audio/connection/reconnect-policy';
import { retryAfterMs } from '../../src/platform/audio/connection/feed';

/** Apart from the app's own, so that a rule reading those instead fails. */
const P: ReconnectPolicy = Object.freeze({
  windowMs: 1000,
  share: 0.25,
  maxWindowMs: 8000,
  budgetMs: 100_000,
  healthyMs: 10_000,
  maxRetryAfterMs: 60_000,
});

describe('when to try a dropped stream again', () => {
  const cases: {
    name: string;
    round: Round;
    now: number;
    random: number;
    retryAfter?: number;
    at: number | false;
    windowEnd?: number;
  }[] = [
    {
      name: 'the first try falls anywhere in the first window: early',
      round: newRound(0),
      now: 0,
      random: 0,
      at: 0,
      windowEnd: 1000,
    },
    {
      name: 'or late',
      round: newRound(0),
      now: 0,
      random: 0.999,
      at: 999,
      windowEnd: 1000,
    },
    {
      name: 'the next window opens where the last one closed, however soon the try failed',
      round: { since: 0, spentMs: 0, windowEnd: 1000 },
      now: 20,
      random: 0.5,
      at: 1500,
      windowEnd: 2000,
    },
    {
      name: 'or when the try failed, if it took longer than its window',
      round: { since: 0, spentMs: 0, windowEnd: 1000 },
      now: 3000,
      random: 0,
      at: 3000,
      windowEnd: 4000,
    },
    {
      name: "a window is a share of the round's age when it opens",
      round: { since: 0, spentMs: 0, windowEnd: 20_000 },
      now: 20_000,
      random: 0.5,
      at: 22_500,
      windowEnd: 25_000,
    },
    {
      name: 'and no longer than the longest',
      round: { since: 0, spentMs: 0, windowEnd: 60_000 },
      now: 60_000,
      random: 0.5,
      at: 64_000,
      windowEnd: 68_000,
    },
    {
      name: "a server's Retry-After is waited out before the window opens",
      round: { since: 0, spentMs: 0, windowEnd: 2000 },
      now: 1000,
      random: 0,
      retryAfter: 10_000,
      at: 11_000,
      windowEnd: 13_750,
    },
    {
      name: 'up to the longest wait a server may ask for',
      round: { since: 0, spentMs: 0, windowEnd: 2000 },
      now: 1000,
      random: 0,
      retryAfter: 3_600_000,
      at: 61_000,
      windowEnd: 69_000,
    },
    {
      name: 'a try that would fall past the budget is not made',
      round: { since: 0, spentMs: 0, windowEnd: 97_000 },
      now: 97_000,
      random: 0.5,
      at: false,
    },
    {
      name: 'the time spent before the network went away counts, the time away does not',
      round: { since: 50_000, spentMs: 60_000, windowEnd: 80_000 },
      now: 80_000,
      random: 0.5,
      at: 83_750,
      windowEnd: 87_500,
    },
    {
      name: 'and can bring the budget to its end',
      round: { since: 50_000, spentMs: 60_000, windowEnd: 89_000 },
      now: 89_000,
      random: 0.5,
      at: false,
    },
  ];
  it.each(cases)('$name', ({ round, now, random, retryAfter, at, windowEnd }) => {
    const { decision, round: next } = nextTry(P, round, now, random, retryAfter);
    if (at === false) {
      expect(decision).toEqual({ retry: false });
      return;
    }
    expect({ decision, windowEnd: next.windowEnd }).toEqual({
      decision: { retry: true, at },
      windowEnd,
    });
  });

  /** The starts of the tries against a server that refuses each at once. */
  function refusedTries(policy: ReconnectPolicy, random: () => number): number[] {
    let round = newRound(0);
    let now = 0;
    const starts: number[] = [];
    // Bounded, so that a round that never ends fails here instead of hanging the run.
    while (starts.length < 10_000) {
      const { decision, round: next } = nextTry(policy, round, now, random());
      if (!decision.retry) break;
      now = decision.at;
      starts.push(now);
      round = next;
    }
    return starts;
  }

  it.each([
    ["the app's", RECONNECT_POLICY],
    ["the test's", P],
  ] as const)(
    'against a refused connection, on %s policy: one try a window, the first second once, then ever sparser to the end of the budget',
    (_, policy) => {
      for (const random of [() => 0, () => 0.999999, Math.random]) {
        const starts = refusedTries(policy, random);
        expect(starts.filter((at) => at < 1000)).toHaveLength(1);
        const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
        expect(Math.max(...gaps)).toBeLessThanOrEqual(2 * policy.maxWindowMs);
        expect(starts.at(-1)).toBeGreaterThan(policy.budgetMs - 2 * policy.maxWindowMs);
        expect(starts.at(-1)).toBeLessThanOrEqual(policy.budgetMs);
        // About one try a window of the longest length, once the windows are long.
        expect(starts.length).toBeLessThan(policy.budgetMs / policy.maxWindowMs + 40);
      }
    },
  );

  it("the app's own round goes on for at least ten minutes, and a try comes at least twice a minute", () => {
    const starts = refusedTries(RECONNECT_POLICY, Math.random);
    expect(starts.at(-1)).toBeGreaterThanOrEqual(10 * 60_000);
    const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);
  });
});

describe('which round a drop belongs to', () => {
  const going: Round = { since: 1000, spentMs: 0, windowEnd: 3000 };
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
      expected: newRound(5000),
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
      expected: newRound(14_000),
    },
  ];
  it.each(cases)('$name', ({ previous, backSince, now, expected }) => {
    expect(roundAfterDrop(P, previous, backSince, now)).toEqual(expected);
  });
});

describe("a server's Retry-After", () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    ['Sun, 20 Dec 2026 09:00:00 GMT', 0],
    ['soon', undefined],
    ['-5', undefined],
    [null, undefined],
  ])('%j waits %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
