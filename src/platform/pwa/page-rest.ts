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

/** What the page follows of a player: its reports, and its state as it stands now. */
export interface RestingPlayer {
  readonly state: PlayerState;
  subscribe(listener: StateListener): Subscription;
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
  /** Whether each player, and anything else held for the listener (`hold`), is at rest. */
  readonly #parts = new Map<object, () => boolean>();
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
      [...this.#parts.values()].every((atRest) => atRest())
    );
  }

  /**
   * Follows a player for as long as it reports. It counts at rest once its reports say so,
   * and only while its state says so too: a command shows in the state at once and in the
   * reports a microtask later, so a hold that ends for a play (an interruption's resume, the
   * lock screen's) would otherwise find the page at rest on the report from before the play.
   */
  follow(player: RestingPlayer): void {
    let reported = false;
    this.#parts.set({}, () => reported && playerAtRest(player.state));
    this.#changed();
    player.subscribe((state) => {
      reported = playerAtRest(state);
      this.#changed();
    });
  }

  /**
   * Keeps the page at work while `held` (for `reason`): what a reload would lose besides a
   * stream. The end of a hold is judged once the code of its turn has run: the player tells of
   * a command before it takes it, and whatever ends a hold for that command (the interruption
   * glue, src/platform/audio-session/interruptions.ts) hears of it first.
   */
  hold(reason: object, held: boolean): void {
    this.#parts.set(reason, () => !held);
    if (held) this.#changed();
    else queueMicrotask(() => this.#changed());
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
