import { ReleasedError, StoppedError, SupersededError } from '../errors';
import type { Outcome, Waiting } from './lifecycle';

/** How a call's promise ends: the two ends of the promise the call returned. */
export interface Answer {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Call extends Answer {
  readonly call: Waiting['call'];
}

/**
 * The answers of the calls that wait for the stream, under the numbers the lifecycle gave
 * them. A load rejects unless it is done, with the error that says why; a play resolves
 * unless it failed: a play that was superseded, stopped or released has done what was asked.
 */
export class WaitingCalls {
  readonly #calls = new Map<number, Call>();

  wait(id: number, call: Waiting['call'], answer: Answer): void {
    this.#calls.set(id, { call, ...answer });
  }

  settle(id: number, outcome: Outcome): void {
    const call = this.#calls.get(id);
    if (!call) return;
    this.#calls.delete(id);
    if (typeof outcome === 'object') call.reject(outcome.failed);
    else if (outcome === 'done' || call.call === 'play') call.resolve();
    else if (outcome === 'superseded') call.reject(new SupersededError());
    else if (outcome === 'stopped') call.reject(new StoppedError());
    else call.reject(new ReleasedError());
  }
}
