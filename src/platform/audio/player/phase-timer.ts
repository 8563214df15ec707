import type { Clock, TimerHandle } from '../../clock';

/**
 * The one timer of the player's phase: it is due at the time the lifecycle says, and moves or
 * goes as that time does. A timer that fires a little early is harmless: the lifecycle looks
 * at the time itself and asks again.
 */
export class PhaseTimer {
  readonly #clock: Clock;
  readonly #due: () => void;
  #at: number | undefined;
  #handle: TimerHandle | undefined;

  constructor(clock: Clock, due: () => void) {
    this.#clock = clock;
    this.#due = due;
  }

  /** Makes the timer due at `at`, or at no time. */
  set(at: number | undefined): void {
    if (at === this.#at) return;
    if (this.#handle !== undefined) this.#clock.clearTimeout(this.#handle);
    this.#handle = undefined;
    this.#at = at;
    if (at === undefined) return;
    this.#handle = this.#clock.setTimeout(
      () => {
        this.#handle = undefined;
        this.#at = undefined;
        this.#due();
      },
      Math.max(0, at - this.#clock.now()),
    );
  }
}
