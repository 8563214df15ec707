import { describe, expect, it } from 'vitest';
import {
  Connection,
  quietLimitMs,
  type ConnectionTiming,
} from '../../src/platform/audio/connection/connection';
import { StreamError } from '../../src/platform/audio/errors';
import type { Feed, FeedSink } from '../../src/platform/audio/connection/feed';
import { FakeClock } from '../fakes/fake-clock';

/** Apart from the app's own, so that a part reading those instead fails. */
const TIMING: ConnectionTiming = Object.freeze({
  startMs: 10_000,
  answerMs: 3000,
  marginMs: 1000,
  quietMinMs: 1200,
  quietMaxMs: 4500,
});
const URI = new URL('https://radio.example/live');
const QUIET = 'The stream went quiet';
const LATE = (ms: number): string => `No audio came within ${ms} ms`;

/** A feed that only records its connection and lets the test speak for it. */
class FakeFeed implements Feed {
  readonly connects: { uri: URL; signal: AbortSignal; sink: FeedSink; joining: boolean }[] = [];
  ahead = 0;

  connect(uri: URL, signal: AbortSignal, sink: FeedSink, joining: boolean): void {
    this.connects.push({ uri, signal, sink, joining });
  }
  aheadSeconds(): number {
    return this.ahead;
  }
  async skip(): Promise<void> {}
  empty(): void {}
  detach(): void {}
}

/** A connection started at time 0, with what it tells written down as `what@time`. */
function open(final: boolean) {
  const clock = new FakeClock();
  const feed = new FakeFeed();
  const told: string[] = [];
  const connection = new Connection(
    feed,
    { clock, timing: TIMING, final },
    {
      accepted: () => told.push(`accepted@${clock.now()}`),
      lost: (error) => told.push(`lost@${clock.now()}: ${error.message}`),
      unreadable: () => told.push(`unreadable@${clock.now()}`),
      reformed: () => told.push(`reformed@${clock.now()}`),
    },
  );
  connection.start(URI);
  const [connected] = feed.connects;
  if (!connected) throw new Error('The connection did not connect its feed');
  return { clock, feed, told, connection, ...connected };
}

type Action =
  | 'audio'
  | 'unreadable'
  | 'reformed'
  | 'close'
  | { readonly ended: string }
  | { readonly ahead: number };

interface Case {
  readonly name: string;
  readonly final: boolean;
  /** What happens, at what time. */
  readonly steps?: readonly (readonly [number, Action])[];
  /** Until when the clock runs. */
  readonly until: number;
  readonly told: readonly string[];
}

function run({ final, steps = [], until }: Case) {
  const opened = open(final);
  const { clock, feed, sink, connection } = opened;
  for (const [at, action] of steps) {
    clock.advance(at - clock.now());
    if (action === 'close') connection.close();
    else if (typeof action === 'string') sink[action]();
    else if ('ended' in action) sink.ended(new StreamError(action.ended));
    else feed.ahead = action.ahead;
  }
  clock.advance(until - clock.now());
  return opened;
}

describe('a connection', () => {
  const every = (from: number, to: number, step: number, action: Action) =>
    Array.from({ length: (to - from) / step + 1 }, (_, i) => [from + i * step, action] as const);

  const cases: Case[] = [
    {
      name: 'a start that brings no audio within its limit is lost, so that the listener is not kept waiting',
      final: true,
      until: 3_600_000,
      told: [`lost@10000: ${LATE(10_000)}`],
    },
    {
      name: 'a start that got its audio in time is watched for quiet from then on',
      final: true,
      steps: [[9999, 'audio']],
      until: 20_000,
      told: ['accepted@9999', `lost@11199: ${QUIET}`],
    },
    {
      name: 'a try that brings no audio within the answer time is lost',
      final: false,
      until: 10_000,
      told: [`lost@3000: ${LATE(3000)}`],
    },
    {
      name: 'a try accepted in time is then allowed the quiet of what it holds',
      final: false,
      steps: [[2999, 'audio']],
      until: 10_000,
      told: ['accepted@2999', `lost@4199: ${QUIET}`],
    },
    {
      name: 'audio keeps an accepted stream alive',
      final: true,
      steps: [[0, 'audio'], ...every(1000, 20_000, 1000, 'audio')],
      until: 30_000,
      told: ['accepted@0', `lost@21200: ${QUIET}`],
    },
    {
      name: 'the quiet allowed follows the audio held as it plays down',
      final: true,
      steps: [
        [0, { ahead: 6 }],
        [0, 'audio'],
        [1000, { ahead: 2.5 }],
      ],
      until: 10_000,
      told: ['accepted@0', `lost@1500: ${QUIET}`],
    },
    {
      name: 'accepted is told once',
      final: false,
      steps: [
        [100, 'audio'],
        [200, 'audio'],
        [300, 'audio'],
      ],
      until: 1000,
      told: ['accepted@100'],
    },
    {
      name: "a loss is told with the feed's error, once, and nothing after it",
      final: true,
      steps: [
        [0, 'audio'],
        [500, { ended: 'The stream ended' }],
        [600, { ended: 'again' }],
        [700, 'audio'],
        [800, 'unreadable'],
      ],
      until: 10_000,
      told: ['accepted@0', 'lost@500: The stream ended'],
    },
    {
      name: "the feed's end after a loss to quiet says nothing more",
      final: false,
      steps: [[4000, { ended: 'The stream ended' }]],
      until: 10_000,
      told: [`lost@3000: ${LATE(3000)}`],
    },
    {
      name: 'unreadable is told once, and nothing after it',
      final: true,
      steps: [
        [100, 'unreadable'],
        [200, 'unreadable'],
        [300, 'audio'],
        [400, { ended: 'The stream ended' }],
      ],
      until: 1000,
      told: ['unreadable@100'],
    },
    {
      name: 'a reformed stream is told once, its watch ended: a fresh feed takes over',
      final: true,
      steps: [
        [0, 'audio'],
        [100, 'reformed'],
        [200, 'reformed'],
        [300, 'unreadable'],
        [400, { ended: 'The stream ended' }],
      ],
      until: 10_000,
      told: ['accepted@0', 'reformed@100'],
    },
    {
      name: 'after close a try says nothing, not even of its quiet',
      final: false,
      steps: [
        [100, 'close'],
        [200, 'audio'],
        [300, 'unreadable'],
        [400, { ended: 'The stream ended' }],
      ],
      until: 10_000,
      told: [],
    },
    {
      name: 'after close an accepted stream says nothing',
      final: true,
      steps: [
        [0, 'audio'],
        [100, 'close'],
        [400, { ended: 'The stream ended' }],
      ],
      until: 10_000,
      told: ['accepted@0'],
    },
  ];

  it.each(cases)('$name', (c) => {
    expect(run(c).told).toEqual(c.told);
  });

  it.each([
    { final: true, joining: false },
    { final: false, joining: true },
  ])('hands the feed its address, and joining $joining for final $final', ({ final, joining }) => {
    const { uri, joining: handed, signal } = open(final);
    expect({ uri: uri.href, joining: handed, aborted: signal.aborted }).toEqual({
      uri: URI.href,
      joining,
      aborted: false,
    });
  });

  it.each<[string, (opened: ReturnType<typeof open>) => void]>([
    ['close', ({ connection }) => connection.close()],
    ['unreadable', ({ sink }) => sink.unreadable()],
    ['reformed', ({ sink }) => sink.reformed()],
    ["the feed's end", ({ sink }) => sink.ended(new StreamError('The stream ended'))],
    ['quiet', ({ clock }) => clock.advance(TIMING.answerMs)],
  ])('aborts the signal handed to the feed on %s, and leaves no watch', (_, end) => {
    const opened = open(false);
    end(opened);
    expect({ aborted: opened.signal.aborted, timers: opened.clock.pending }).toEqual({
      aborted: true,
      timers: 0,
    });
  });
});

describe('the quiet allowed a connected stream', () => {
  // Held seconds, the quiet allowed: the held audio less the margin, within the bounds.
  const cases: [number, number][] = [
    [0, 1200],
    [2, 1200],
    [2.2, 1200],
    [3, 2000],
    [4.5, 3500],
    [5.5, 4500],
    [30, 4500],
  ];

  it.each(cases)('holding %s s: %s ms, and lost at exactly that', (held, limit) => {
    expect(quietLimitMs(TIMING, held)).toBe(limit);
    const { clock, feed, sink, told } = open(true);
    feed.ahead = held;
    sink.audio();
    clock.advance(limit - 1);
    expect(told).toEqual(['accepted@0']);
    clock.advance(1);
    expect(told).toEqual(['accepted@0', `lost@${limit}: ${QUIET}`]);
  });
});
