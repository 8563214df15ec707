/**
 * What a player under the contract's cases told and how its calls ended, kept one way for the
 * fake (in Node) and for the stream player (in the harness page): every report in order, each
 * call's outcome and error, and how many reports had come when it settled.
 */
import type {
  AudioSource,
  PlayerState,
  StateListener,
  Subscription,
} from '../../src/platform/audio/contract';
import type { Operation, Outcome } from './player-cases';

/** What the record needs of a player: the contract's calls and the anticipation. */
export interface RecordedPlayer {
  subscribe(listener: StateListener): Subscription;
  anticipate(source: AudioSource): void;
  setSource(source: AudioSource): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
}

/** A call as it was issued: its number, and how many reports came inside it. */
export interface IssuedCall {
  readonly id: number;
  readonly during: number;
}

/** Its parts are plain functions, which the harness page hands on as they are. */
export interface PlayerRecord {
  readonly reports: readonly PlayerState[];
  /** Makes one of the contract's calls without waiting for it. */
  readonly call: (op: Operation, source: AudioSource) => IssuedCall;
  readonly outcome: (id: number) => Outcome | undefined;
  /** The name of the error the call failed with, once it was rejected. */
  readonly error: (id: number) => string | undefined;
  /** How many reports had come when the call settled. */
  readonly reportsWhenSettled: (id: number) => number | undefined;
  /** Resolves once the call has settled, either way. */
  readonly settled: (id: number) => Promise<void> | undefined;
}

export function recordPlayer(player: RecordedPlayer): PlayerRecord {
  const reports: PlayerState[] = [];
  const outcomes: Outcome[] = [];
  const errors: string[] = [];
  const settling: Promise<void>[] = [];
  const reportsAtSettle: number[] = [];
  const keep = (state: PlayerState): void => void reports.push(state);
  player.subscribe(keep);

  function track(issue: () => Promise<unknown>): IssuedCall {
    const before = reports.length;
    const id = outcomes.push('pending') - 1;
    const promise = issue();
    const during = reports.length - before;
    const settle = (outcome: Outcome): void => {
      outcomes[id] = outcome;
      reportsAtSettle[id] = reports.length;
    };
    settling[id] = promise.then(
      () => settle('resolved'),
      (error: unknown) => {
        errors[id] = error instanceof Error ? error.name : String(error);
        settle('rejected');
      },
    );
    return { id, during };
  }

  return {
    reports,
    call: (op, source) =>
      track(() => {
        switch (op) {
          case 'setSource':
            return player.setSource(source);
          case 'anticipate':
            return Promise.resolve(player.anticipate(source));
          case 'subscribe':
            // A listener of its own, whose reports join the first one's.
            return Promise.resolve(void player.subscribe((state) => keep(state)));
          default:
            return player[op]();
        }
      }),
    outcome: (id) => outcomes[id],
    error: (id) => errors[id],
    reportsWhenSettled: (id) => reportsAtSettle[id],
    settled: (id) => settling[id],
  };
}
