import type { Clock, TimerHandle } from '../clock';

/** How often the play head is looked at, and how long it may stand still while playing. */
const LOOK_EVERY_MS = 250;
const STILL_FOR_MS = 500;

/**
 * Tells when the element's play head stands still though the element plays, and when it
 * moves again. Engines do not all say so with `waiting`: Firefox's element, fed by a media
 * source that has run dry, keeps its ready state and fires nothing while its time stands
 * still, and that silence must not stand under "Reproduciendo".
 */
export class PlayheadWatch {
  readonly #element: HTMLMediaElement;
  readonly #clock: Clock;
  readonly #onChange: (still: boolean) => void;
  #timer: TimerHandle | undefined;
  #last = -1;
  #since = 0;
  #still = false;

  constructor(element: HTMLMediaElement, clock: Clock, onChange: (still: boolean) => void) {
    this.#element = element;
    this.#clock = clock;
    this.#onChange = onChange;
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#last = this.#element.currentTime;
    this.#since = this.#clock.now();
    this.#still = false;
    this.#timer = this.#clock.setTimeout(() => this.#look(), LOOK_EVERY_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #look(): void {
    this.#timer = this.#clock.setTimeout(() => this.#look(), LOOK_EVERY_MS);
    const element = this.#element;
    const now = this.#clock.now();
    if (element.paused || element.seeking || element.currentTime !== this.#last) {
      this.#last = element.currentTime;
      this.#since = now;
      if (this.#still) {
        this.#still = false;
        this.#onChange(false);
      }
      return;
    }
    if (!this.#still && now - this.#since >= STILL_FOR_MS) {
      this.#still = true;
      this.#onChange(true);
    }
  }
}
