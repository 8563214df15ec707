import type { Clock, TimerHandle } from '../../clock';

/**
 * The phase's next timer: it is due at the time the lifecycle says, under the name it gives,
 * and moves or goes as that time does. A timer that fires a little early is harmless: the
 * lifecycle looks at the time itself and asks again.
 */
export class PhaseTimer<Name extends string> {
  readonly #clock: Clock;
  readonly #due: (timer: Name) => void;
  #set: { readonly at: number; readonly timer: Name } | undefined;
  #handle: TimerHandle | undefined;

  constructor(clock: Clock, due: (timer: Name) => void) {
    this.#clock = clock;
    this.#due = due;
  }

  /** Makes the timer named `timer` due at `at`, or no timer due at all. */
  set(next: { readonly at: number; readonly timer: Name } | undefined): void {
    if (next?.at === this.#set?.at && next?.timer === this.#set?.timer) return;
    if (this.#handle !== undefined) this.#clock.clearTimeout(this.#handle);
    this.#handle = undefined;
    this.#set = next;
    if (next === undefined) return;
    this.#handle = this.#clock.setTimeout(
      () => {
        this.#handle = undefined;
        this.#set = undefined;
        this.#due(next.timer);
      },
      Math.max(0, next.at - this.#clock.now()),
    );
  }
}
