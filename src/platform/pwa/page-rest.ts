/**
 * Whether a page may take a new build now (see updates.ts): its player holds no stream, no
 * interruption waits to resume it, and the listener's hand is away. It follows the player from
 * its first report, so it is part of the first load; keeping up to date loads after it.
 */
import {
  ProcessingState,
  type PlayerState,
  type StateListener,
  type Subscription,
} from '../audio/contract';
import { systemClock, type Clock, type TimerHandle } from '../clock';

export interface UpdateTiming {
  /** How often an open page asks for a new worker. */
  readonly everyMs: number;
  /** A page shown again asks at once, unless it asked this recently. */
  readonly shownAfterMs: number;
  /** How long after the listener's last input the page counts as left alone. */
  readonly quietMs: number;
}

export const UPDATE_TIMING: UpdateTiming = Object.freeze({
  everyMs: 30 * 60_000,
  shownAfterMs: 60_000,
  quietMs: 10_000,
});

/** Whether the player holds nothing that a reload would take from the listener. */
export function playerAtRest(state: PlayerState): boolean {
  return (
    !state.playing &&
    (state.processingState === ProcessingState.idle ||
      state.processingState === ProcessingState.completed)
  );
}

/** What the page's rest is judged from. */
export interface RestSources {
  /** The events of the listener's hand: the document. */
  readonly input: EventTarget;
  readonly clock?: Clock;
  readonly quietMs: number;
}

const INPUT_STARTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
const INPUT_ENDS = ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const;

/**
 * Whether the page may reload now: its players at rest and the listener's hand away. Tells
 * its listeners each time it comes to rest.
 */
export class PageRest {
  readonly #clock: Clock;
  readonly #quietMs: number;
  /** Each player's rest, and anything else held for the listener (`hold`). */
  readonly #parts = new Map<object, boolean>();
  readonly #listeners = new Set<() => void>();
  #held = 0;
  #quietTimer: TimerHandle | undefined;
  #wasAtRest: boolean;

  constructor({ input, clock = systemClock, quietMs }: RestSources) {
    this.#clock = clock;
    this.#quietMs = quietMs;
    for (const type of INPUT_STARTS) {
      input.addEventListener(type, (event) => this.#touched(event.type), { capture: true });
    }
    for (const type of INPUT_ENDS) {
      input.addEventListener(type, () => this.#released(), { capture: true });
    }
    this.#wasAtRest = this.atRest;
  }

  get atRest(): boolean {
    return (
      this.#held === 0 &&
      this.#quietTimer === undefined &&
      [...this.#parts.values()].every((rest) => rest)
    );
  }

  /** Follows a player's reports for as long as it reports. */
  follow(player: { subscribe(listener: StateListener): Subscription }): void {
    const key = {};
    this.#parts.set(key, false);
    this.#changed();
    player.subscribe((state) => {
      this.#parts.set(key, playerAtRest(state));
      this.#changed();
    });
  }

  /** Keeps the page at work while `held` (for `reason`): what a reload would lose besides a stream. */
  hold(reason: object, held: boolean): void {
    this.#parts.set(reason, !held);
    this.#changed();
  }

  onRest(listener: () => void): void {
    this.#listeners.add(listener);
  }

  #touched(type: string): void {
    if (type === 'pointerdown' || type === 'touchstart') this.#held = 1;
    this.#restartQuiet();
  }

  #released(): void {
    this.#held = 0;
    this.#restartQuiet();
  }

  #restartQuiet(): void {
    if (this.#quietTimer !== undefined) this.#clock.clearTimeout(this.#quietTimer);
    this.#quietTimer = this.#clock.setTimeout(() => {
      this.#quietTimer = undefined;
      this.#changed();
    }, this.#quietMs);
    this.#changed();
  }

  #changed(): void {
    const now = this.atRest;
    const cameToRest = now && !this.#wasAtRest;
    this.#wasAtRest = now;
    if (cameToRest) for (const listener of this.#listeners) listener();
  }
}
