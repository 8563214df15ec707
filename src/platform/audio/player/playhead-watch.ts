import type { Clock, TimerHandle } from '../../clock';

/** How often the play head is looked at while the element plays. */
const LOOK_EVERY_MS = 250;
/** A play head that stands still this long is starving. */
const STILL_FOR_MS = 500;
/** A play head that kept less than this share of real time over the window is starving too. */
const SLOW_SHARE = 0.75;
const SLOW_WINDOW_MS = 2000;
/** It is playing again once it keeps this share of real time over a second. */
const BACK_SHARE = 0.9;
const BACK_WINDOW_MS = 1000;

const HAVE_FUTURE_DATA = 3;

interface Look {
  readonly at: number;
  readonly time: number;
}

/**
 * Tells when the element plays though its play head does not keep up with real time, and
 * when it does again. Engines do not all say so with `waiting`: Firefox's element, fed by a
 * media source that runs dry, keeps its ready state and plays each morsel as it comes, in
 * stutters, and that must not stand under "Reproduciendo".
 */
export class PlayheadWatch {
  readonly #element: HTMLMediaElement;
  readonly #clock: Clock;
  readonly #onChange: (starving: boolean) => void;
  #timer: TimerHandle | undefined;
  #seeks: AbortController | undefined;
  #looks: Look[] = [];
  #starving = false;

  constructor(element: HTMLMediaElement, clock: Clock, onChange: (starving: boolean) => void) {
    this.#element = element;
    this.#clock = clock;
    this.#onChange = onChange;
  }

  watch(): void {
    if (this.#timer !== undefined) return;
    this.#looks = [];
    this.#starving = false;
    this.#timer = this.#clock.setTimeout(() => this.#look(), LOOK_EVERY_MS);
    // A seek moves the play head by itself, back or ahead, and may be over between two looks,
    // and a new media resource (a fresh feed) starts its time again: how it moved before says
    // nothing of how it keeps up.
    this.#seeks = new AbortController();
    for (const type of ['seeking', 'emptied']) {
      this.#element.addEventListener(type, () => (this.#looks = []), {
        signal: this.#seeks.signal,
      });
    }
  }

  cancel(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#seeks?.abort();
    this.#seeks = undefined;
  }

  #look(): void {
    this.#timer = this.#clock.setTimeout(() => this.#look(), LOOK_EVERY_MS);
    const element = this.#element;
    const at = this.#clock.now();
    // A paused or seeking element says nothing of the stream, and one that says it waits for
    // data has said so itself (`waiting`): the watch starts over.
    if (element.paused || element.seeking || element.readyState < HAVE_FUTURE_DATA) {
      this.#looks = [];
      return;
    }
    this.#looks.push({ at, time: element.currentTime });
    this.#looks = this.#looks.filter((look) => at - look.at <= SLOW_WINDOW_MS);
    const starving = this.#starving ? !this.#keptUp(BACK_WINDOW_MS, BACK_SHARE) : this.#behind();
    if (starving !== this.#starving) {
      this.#starving = starving;
      // The stall that made it starve is still in the slow window, and would say so again at
      // the next look: only the second that showed it keeping up is judged on.
      if (!starving) this.#looks = this.#looks.filter((look) => at - look.at <= BACK_WINDOW_MS);
      this.#onChange(starving);
    }
  }

  #behind(): boolean {
    const last = this.#looks.at(-1);
    const still = this.#looks.find((look) => look.time === last?.time);
    if (last && still && last.at - still.at >= STILL_FOR_MS) return true;
    return !this.#keptUp(SLOW_WINDOW_MS, SLOW_SHARE);
  }

  /** Whether the play head kept `share` of real time over the last `windowMs`, if known yet. */
  #keptUp(windowMs: number, share: number): boolean {
    const last = this.#looks.at(-1);
    const first = this.#looks.find((look) => last && last.at - look.at <= windowMs);
    if (!last || !first || last.at - first.at < windowMs - LOOK_EVERY_MS) return true;
    return (last.time - first.time) * 1000 >= share * (last.at - first.at);
  }
}
