/**
 * The player contract as a table of cases, run against the fake player (in Node) and against
 * the stream player (in Chromium, Firefox and WebKit, on real servers), so that the fake the
 * controller's tests trust cannot drift from the real thing. A case speaks only of what the
 * contract promises: the calls, how they settle, and the reports.
 */
import type { PlayerState, ProcessingState } from '../../src/platform/audio/contract';

/** What the server does with the stream: plays it, refuses the connection, or never answers. */
export type StreamKind = 'live' | 'other' | 'refused' | 'silent';
/** `subscribe` adds a second listener, whose reports join the first one's. */
export type Operation =
  'anticipate' | 'setSource' | 'play' | 'pause' | 'stop' | 'release' | 'subscribe';
export type Outcome = 'pending' | 'resolved' | 'rejected';

export type Step =
  /** Issues a call without waiting for it, and checks that it reported nothing synchronously. */
  | { readonly call: Operation; readonly stream?: StreamKind; readonly as?: string }
  /** The player's state right after the last call returned, in the same turn. */
  | { readonly now: Partial<PlayerState> }
  /** Waits for the named call to settle this way. */
  | { readonly settles: string; readonly as: 'resolved' | 'rejected' }
  /** Waits until a report since the last call matches. */
  | { readonly reported: Partial<PlayerState> }
  /** After the player has had time to act, the named call has still not settled. */
  | { readonly stillPending: string }
  /** After the player has had time to act, no report has come since the named call settled. */
  | { readonly noReportsAfter: string }
  /** After the player has had time to act, nothing was reported since the last call. */
  | { readonly quiet: true }
  /** The streams have been asked for this many times in all, so far. */
  | { readonly connections: number }
  /** The player's word now on whether its wait ends soon, where it gives one. */
  | { readonly waitEndsSoon: boolean };

export interface ContractCase {
  readonly name: string;
  readonly steps: readonly Step[];
}

/** A player under test, with its world: the servers (or their stand-ins) behind each kind. */
export interface DrivenPlayer {
  call(
    op: Operation,
    stream?: StreamKind,
  ): Promise<{
    readonly id: number;
    readonly reportedDuring: number;
    readonly stateAfter: PlayerState;
  }>;
  outcome(id: number): Promise<Outcome>;
  /** How many reports had come when the call settled, counted as it settled. */
  reportsWhenSettled(id: number): Promise<number | undefined>;
  reports(): Promise<readonly PlayerState[]>;
  /** How many connections to the streams the player has opened so far. */
  connections(): Promise<number>;
  /** The player's `waitEndsSoon`. */
  waitEndsSoon(): Promise<boolean | undefined>;
  /** Lets the player and its world move on by one step of theirs (a turn, or some real time). */
  pass(): Promise<void>;
  /** Repeats `check` until it holds, in the driver's own time. */
  until(what: string, check: () => Promise<boolean>): Promise<void>;
}

export const PLAYER_CASES: readonly ContractCase[] = [
  {
    name: 'anticipating reports nothing, and a setSource of the same address adopts its connection',
    steps: [
      { call: 'anticipate', stream: 'live' },
      { quiet: true },
      { connections: 1 },
      { call: 'setSource', stream: 'live', as: 'load' },
      { now: { processingState: 'loading' } },
      { settles: 'load', as: 'resolved' },
      { reported: { playing: false, processingState: 'ready' } },
      { connections: 1 },
    ],
  },
  {
    name: 'a setSource of another address than the one anticipated is a new connection',
    steps: [
      { call: 'anticipate', stream: 'live' },
      { connections: 1 },
      { call: 'setSource', stream: 'other', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { connections: 2 },
    ],
  },
  {
    name: 'a player with a stream under way does not anticipate',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'play' },
      { reported: { playing: true, processingState: 'ready' } },
      { call: 'anticipate', stream: 'live' },
      { quiet: true },
      { connections: 1 },
    ],
  },
  {
    name: 'a start is a wait that ends soon; a stream that plays, or a paused one, waits for nothing',
    steps: [
      { call: 'setSource', stream: 'silent', as: 'silent' },
      { waitEndsSoon: true },
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'play' },
      { reported: { playing: true, processingState: 'ready' } },
      { waitEndsSoon: false },
      { call: 'pause' },
      { reported: { playing: false } },
      { waitEndsSoon: false },
    ],
  },
  {
    name: 'a new player reports not playing and idle',
    steps: [{ reported: { playing: false, processingState: 'idle' } }],
  },
  {
    name: 'setSource reports loading at once and settles once it has left loading',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { now: { playing: false, processingState: 'loading' } },
      { settles: 'load', as: 'resolved' },
      { reported: { playing: false, processingState: 'ready' } },
    ],
  },
  {
    name: 'play sets the flag at once and pause clears it at once',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'play', as: 'play' },
      { now: { playing: true } },
      { settles: 'play', as: 'resolved' },
      { reported: { playing: true, processingState: 'ready' } },
      { call: 'pause', as: 'pause' },
      { now: { playing: false } },
      { settles: 'pause', as: 'resolved' },
      { reported: { playing: false, processingState: 'ready' } },
    ],
  },
  {
    name: 'play while playing and pause while paused return at once',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'pause', as: 'early pause' },
      { settles: 'early pause', as: 'resolved' },
      { call: 'play' },
      { reported: { playing: true, processingState: 'ready' } },
      { call: 'play', as: 'again' },
      { settles: 'again', as: 'resolved' },
      { now: { playing: true, processingState: 'ready' } },
    ],
  },
  {
    name: 'a newer setSource supersedes one still pending',
    steps: [
      { call: 'setSource', stream: 'silent', as: 'old' },
      { call: 'setSource', stream: 'live', as: 'new' },
      { settles: 'old', as: 'rejected' },
      { settles: 'new', as: 'resolved' },
    ],
  },
  {
    name: 'a stream that cannot be reached rejects and leaves the player idle',
    steps: [
      { call: 'setSource', stream: 'refused', as: 'load' },
      { settles: 'load', as: 'rejected' },
      { reported: { playing: false, processingState: 'idle' } },
    ],
  },
  {
    name: 'a server that never answers keeps the load pending while it may still answer',
    steps: [
      { call: 'setSource', stream: 'silent', as: 'load' },
      { stillPending: 'load' },
      { now: { processingState: 'loading' } },
    ],
  },
  {
    name: 'stop after play clears the flag at once and reports idle; a second stop changes nothing, and a play prepares the source again',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'play' },
      { reported: { playing: true, processingState: 'ready' } },
      { call: 'stop', as: 'stop' },
      { now: { playing: false, processingState: 'idle' } },
      { settles: 'stop', as: 'resolved' },
      { reported: { playing: false, processingState: 'idle' } },
      { call: 'stop', as: 'again' },
      { settles: 'again', as: 'resolved' },
      { quiet: true },
      { call: 'play' },
      { now: { playing: true, processingState: 'loading' } },
    ],
  },
  {
    name: 'a stop during a start rejects a pending load and resolves a pending play, and the player is idle',
    steps: [
      { call: 'setSource', stream: 'silent', as: 'load' },
      { call: 'stop', as: 'stop' },
      { now: { playing: false, processingState: 'idle' } },
      { settles: 'load', as: 'rejected' },
      { settles: 'stop', as: 'resolved' },
      { reported: { playing: false, processingState: 'idle' } },
      { call: 'play', as: 'start' },
      { now: { playing: true, processingState: 'loading' } },
      { stillPending: 'start' },
      { call: 'stop' },
      { now: { playing: false, processingState: 'idle' } },
      { settles: 'start', as: 'resolved' },
      { reported: { playing: false, processingState: 'idle' } },
    ],
  },
  {
    name: 'a stop while paused reports idle',
    steps: [
      { call: 'setSource', stream: 'live', as: 'load' },
      { settles: 'load', as: 'resolved' },
      { call: 'play' },
      { reported: { playing: true, processingState: 'ready' } },
      { call: 'pause' },
      { reported: { playing: false, processingState: 'ready' } },
      { call: 'stop', as: 'stop' },
      { now: { playing: false, processingState: 'idle' } },
      { settles: 'stop', as: 'resolved' },
      { reported: { playing: false, processingState: 'idle' } },
    ],
  },
  {
    name: 'release rejects a pending load and ends the reports',
    steps: [
      { call: 'setSource', stream: 'silent', as: 'load' },
      { call: 'release', as: 'release' },
      { settles: 'release', as: 'resolved' },
      { settles: 'load', as: 'rejected' },
      // A released player tells of nothing, not even of a call made to it afterwards, nor to
      // a listener that subscribes afterwards.
      { call: 'play' },
      { call: 'subscribe' },
      { noReportsAfter: 'release' },
    ],
  },
];

const STATES: readonly ProcessingState[] = ['idle', 'loading', 'buffering', 'ready', 'completed'];

function matches(state: PlayerState, expected: Partial<PlayerState>): boolean {
  return Object.entries(expected).every(
    ([key, value]) => state[key as keyof PlayerState] === value,
  );
}

function fail(message: string): never {
  throw new Error(message);
}

const show = (value: unknown): string => JSON.stringify(value);

/** Runs one case; throws with what went wrong. Checks the rules every report obeys at the end. */
export async function runContractCase(
  player: DrivenPlayer,
  contractCase: ContractCase,
): Promise<void> {
  const ids = new Map<string, number>();
  const id = (name: string): number => ids.get(name) ?? fail(`no call named ${name}`);
  let sinceCall = 0;
  let afterCall: PlayerState | undefined;
  for (const step of contractCase.steps) {
    if ('call' in step) {
      sinceCall = (await player.reports()).length;
      const { id: callId, reportedDuring, stateAfter } = await player.call(step.call, step.stream);
      afterCall = stateAfter;
      if (reportedDuring > 0)
        fail(`${step.call} delivered ${reportedDuring} report(s) inside the call`);
      if (step.as) ids.set(step.as, callId);
    } else if ('now' in step) {
      const state = afterCall ?? fail('no call before this step');
      if (!matches(state, step.now)) fail(`state ${show(state)}, expected ${show(step.now)}`);
    } else if ('settles' in step) {
      const callId = id(step.settles);
      await player.until(
        `${step.settles} settles`,
        async () => (await player.outcome(callId)) !== 'pending',
      );
      const outcome = await player.outcome(callId);
      if (outcome !== step.as) fail(`${step.settles} ${outcome}, expected ${step.as}`);
    } else if ('reported' in step) {
      await player.until(`a report of ${show(step.reported)}`, async () =>
        (await player.reports()).slice(sinceCall).some((r) => matches(r, step.reported)),
      );
    } else if ('stillPending' in step) {
      await player.pass();
      const outcome = await player.outcome(id(step.stillPending));
      if (outcome !== 'pending') fail(`${step.stillPending} ${outcome}, expected it still pending`);
    } else if ('quiet' in step) {
      await player.pass();
      const since = (await player.reports()).slice(sinceCall);
      if (since.length > 0) fail(`reported ${show(since)} since the last call`);
    } else if ('waitEndsSoon' in step) {
      const soon = await player.waitEndsSoon();
      if (soon !== undefined && soon !== step.waitEndsSoon)
        fail(`waitEndsSoon ${soon}, expected ${step.waitEndsSoon}`);
    } else if ('connections' in step) {
      await player.pass();
      const opened = await player.connections();
      if (opened !== step.connections) fail(`${opened} connections, expected ${step.connections}`);
    } else {
      await player.pass();
      const settledAt =
        (await player.reportsWhenSettled(id(step.noReportsAfter))) ??
        fail(`${step.noReportsAfter} has not settled`);
      const late = (await player.reports()).slice(settledAt);
      if (late.length > 0) fail(`reported after ${step.noReportsAfter}: ${show(late)}`);
    }
  }
  const reports = await player.reports();
  const first = reports[0];
  if (!first || !matches(first, { playing: false, processingState: 'idle' })) {
    fail(`the first report was ${show(first)}, not the initial state`);
  }
  for (const [i, report] of reports.entries()) {
    if (!STATES.includes(report.processingState))
      fail(`report ${i} has no processing state: ${show(report)}`);
    const before = reports[i - 1];
    const initialTwice = i === 1 && matches(report, first);
    if (before && !initialTwice && matches(report, before))
      fail(`report ${i} repeats the one before: ${show(reports)}`);
  }
}
