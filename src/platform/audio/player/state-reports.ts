import {
  INITIAL_PLAYER_STATE,
  samePlayerState,
  type PlayerState,
  type StateListener,
  type Subscription,
} from '../contract';

interface Subscriber {
  readonly listener: StateListener;
  last: PlayerState | undefined;
  active: boolean;
}

/**
 * The delivery rules of the player contract in one place: each change is queued to every
 * subscriber as a microtask (never inside the call that caused it), in order, and a report
 * equal to the one a subscriber last received is dropped.
 */
export class StateReports {
  #current: PlayerState = INITIAL_PLAYER_STATE;
  readonly #subscribers = new Set<Subscriber>();
  #released = false;

  get current(): PlayerState {
    return this.#current;
  }

  update(change: Partial<PlayerState>): void {
    if (this.#released) return;
    const next: PlayerState = { ...this.#current, ...change };
    if (samePlayerState(next, this.#current)) return;
    this.#current = Object.freeze(next);
    for (const subscriber of this.#subscribers) this.#queue(subscriber, this.#current);
  }

  subscribe(listener: StateListener): Subscription {
    const subscriber: Subscriber = { listener, last: undefined, active: !this.#released };
    if (subscriber.active) {
      this.#subscribers.add(subscriber);
      this.#queue(subscriber, this.#current);
    }
    return {
      cancel: () => {
        subscriber.active = false;
        this.#subscribers.delete(subscriber);
      },
    };
  }

  /** Ends every subscription; reports already queued are dropped. */
  release(): void {
    this.#released = true;
    for (const subscriber of this.#subscribers) subscriber.active = false;
    this.#subscribers.clear();
  }

  #queue(subscriber: Subscriber, state: PlayerState): void {
    queueMicrotask(() => {
      if (!subscriber.active) return;
      if (subscriber.last && samePlayerState(subscriber.last, state)) return;
      subscriber.last = state;
      subscriber.listener(state);
    });
  }
}
