import type { Clock, TimerHandle } from '../../clock';

/**
 * A paused live stream keeps its connection for a short while, so that a quick pause and
 * play is instant, and is then let go, so that nothing flows while the listener is away.
 */
export class PauseGrace {
  readonly #clock: Clock;
  readonly #graceMs: number;
  readonly #expire: () => void;
  #timer: TimerHandle | undefined;
  #pausedAt: number | undefined;

  constructor(clock: Clock, graceMs: number, expire: () => void) {
    this.#clock = clock;
    this.#graceMs = graceMs;
    this.#expire = expire;
  }

  /** The stream paused with its connection kept. */
  start(): void {
    this.cancel();
    this.#pausedAt = this.#clock.now();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = undefined;
      this.#pausedAt = undefined;
      this.#expire();
    }, this.#graceMs);
  }

  /**
   * Ends the grace and answers how long the stream was paused within it, in seconds, or
   * undefined when no grace was running.
   */
  end(): number | undefined {
    const pausedAt = this.#pausedAt;
    this.cancel();
    return pausedAt === undefined ? undefined : (this.#clock.now() - pausedAt) / 1000;
  }

  cancel(): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pausedAt = undefined;
  }
}
