import type { Clock, TimerHandle } from '../../clock';
import { StreamError } from '../errors';
import type { Feed } from '../feeds/feed';

export interface ConnectionTiming {
  /** How long a try after a drop may take to bring its first bytes. */
  readonly answerMs: number;
  /**
   * A connected live stream sends audio in real time, so one that has brought nothing for
   * much longer than the audio held ahead is dead: it is given up this long before the held
   * audio runs out, so that the next try can land while the element still plays.
   */
  readonly marginMs: number;
  /** The shortest and longest quiet a connected stream is allowed, whatever is held. */
  readonly quietMinMs: number;
  readonly quietMaxMs: number;
}

export const CONNECTION_TIMING: ConnectionTiming = Object.freeze({
  answerMs: 4000,
  marginMs: 2000,
  quietMinMs: 1500,
  quietMaxMs: 5000,
});

/** How long a connection holding `aheadSeconds` of audio may go without a byte. */
export function quietLimitMs(timing: ConnectionTiming, aheadSeconds: number): number {
  const fromAhead = aheadSeconds * 1000 - timing.marginMs;
  return Math.min(timing.quietMaxMs, Math.max(timing.quietMinMs, fromAhead));
}

export interface ConnectionEvents {
  /** The first audio of the connection is in. */
  accepted(connection: Connection): void;
  /** An accepted connection ended, broke off or went quiet. */
  dropped(connection: Connection, error: Error): void;
  /** The connection failed before any audio of it came in. */
  failed(connection: Connection, error: Error): void;
  /** The feed cannot play this stream; the element may. */
  unreadable(connection: Connection): void;
}

/**
 * One try at getting the stream into the element: its abort, and the watchdog that counts
 * it dead when it goes quiet. Its news is reported once; after `abort` it says nothing more.
 */
export class Connection {
  readonly feed: Feed;
  /** A start the listener asked for: it has no time limit and its failure is final. */
  readonly final: boolean;
  accepted = false;
  readonly #abort = new AbortController();
  readonly #clock: Clock;
  readonly #timing: ConnectionTiming;
  readonly #events: ConnectionEvents;
  #lastSignOfLife: number;
  #watchdog: TimerHandle | undefined;

  constructor(
    feed: Feed,
    options: { clock: Clock; timing: ConnectionTiming; final: boolean },
    events: ConnectionEvents,
  ) {
    this.feed = feed;
    this.final = options.final;
    this.#clock = options.clock;
    this.#timing = options.timing;
    this.#events = events;
    this.#lastSignOfLife = this.#clock.now();
  }

  get over(): boolean {
    return this.#abort.signal.aborted;
  }

  /** Opens the connection; a try after a drop is lined up with the audio held. */
  start(uri: URL): void {
    if (!this.final) this.#watch();
    this.feed.connect(
      uri,
      this.#abort.signal,
      {
        audio: () => {
          this.#lastSignOfLife = this.#clock.now();
          if (this.over || this.accepted) return;
          this.accepted = true;
          this.#watch();
          this.#events.accepted(this);
        },
        alive: () => {
          this.#lastSignOfLife = this.#clock.now();
        },
        ended: (error) => this.end(error),
        unreadable: () => {
          if (this.over) return;
          this.abort();
          this.#events.unreadable(this);
        },
      },
      !this.final,
    );
  }

  abort(): void {
    this.#abort.abort();
    if (this.#watchdog !== undefined) this.#clock.clearTimeout(this.#watchdog);
    this.#watchdog = undefined;
  }

  /** Counts the connection over: dropped if it was accepted, else failed. */
  end(error: Error): void {
    if (this.over) return;
    this.abort();
    if (this.accepted) this.#events.dropped(this, error);
    else this.#events.failed(this, error);
  }

  #limitMs(): number {
    return this.accepted
      ? quietLimitMs(this.#timing, this.feed.aheadSeconds())
      : this.#timing.answerMs;
  }

  #watch(): void {
    if (this.#watchdog !== undefined) this.#clock.clearTimeout(this.#watchdog);
    const check = (): void => {
      this.#watchdog = undefined;
      if (this.over) return;
      const quiet = this.#clock.now() - this.#lastSignOfLife;
      const limit = this.#limitMs();
      if (quiet >= limit) {
        this.end(new StreamError('The stream went quiet'));
        return;
      }
      // Checked often enough to notice in time as the held audio plays down.
      this.#watchdog = this.#clock.setTimeout(check, Math.min(limit - quiet, 250));
    };
    this.#watchdog = this.#clock.setTimeout(check, 250);
  }
}
