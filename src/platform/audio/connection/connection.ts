import type { Clock, TimerHandle } from '../../clock';
import { StreamError } from '../errors';
import type { Feed } from '../feeds/feed';

export interface ConnectionTiming {
  /** How long a try after a loss may take to bring its first bytes. */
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

/** What a connection tells, each at most once, and nothing after it is over. */
export interface ConnectionEvents {
  /** The first audio of the connection is in. */
  accepted(): void;
  /** It failed before its first audio, or ended, broke off or went quiet after it. */
  lost(error: Error): void;
  /** The feed cannot play this stream; the element may. */
  unreadable(): void;
}

/** How often a quiet connection is looked at, so that it is noticed in time. */
const WATCH_EVERY_MS = 250;

/**
 * One try at getting the stream into the element: its fetch's abort, and the watch that counts
 * it lost when it goes quiet. A start the listener asked for (`final`) has no time limit
 * before its first audio: a server that never answers keeps it waiting, as the listener
 * would. After `close` it says nothing more.
 */
export class Connection {
  readonly #feed: Feed;
  readonly #final: boolean;
  readonly #abort = new AbortController();
  readonly #clock: Clock;
  readonly #timing: ConnectionTiming;
  readonly #events: ConnectionEvents;
  #accepted = false;
  #lastSignOfLife: number;
  #watch: TimerHandle | undefined;

  constructor(
    feed: Feed,
    options: { clock: Clock; timing: ConnectionTiming; final: boolean },
    events: ConnectionEvents,
  ) {
    this.#feed = feed;
    this.#final = options.final;
    this.#clock = options.clock;
    this.#timing = options.timing;
    this.#events = events;
    this.#lastSignOfLife = this.#clock.now();
  }

  get #over(): boolean {
    return this.#abort.signal.aborted;
  }

  /** Opens the connection; a try after a loss is lined up with the audio held. */
  start(uri: URL): void {
    if (!this.#final) this.#watchQuiet();
    this.#feed.connect(
      uri,
      this.#abort.signal,
      {
        audio: () => {
          this.#lastSignOfLife = this.#clock.now();
          if (this.#over || this.#accepted) return;
          this.#accepted = true;
          this.#watchQuiet();
          this.#events.accepted();
        },
        alive: () => {
          this.#lastSignOfLife = this.#clock.now();
        },
        ended: (error) => this.#lose(error),
        unreadable: () => {
          if (this.#over) return;
          this.close();
          this.#events.unreadable();
        },
      },
      !this.#final,
    );
  }

  close(): void {
    this.#abort.abort();
    if (this.#watch !== undefined) this.#clock.clearTimeout(this.#watch);
    this.#watch = undefined;
  }

  #lose(error: Error): void {
    if (this.#over) return;
    this.close();
    this.#events.lost(error);
  }

  #limitMs(): number {
    return this.#accepted
      ? quietLimitMs(this.#timing, this.#feed.aheadSeconds())
      : this.#timing.answerMs;
  }

  #watchQuiet(): void {
    if (this.#watch !== undefined) this.#clock.clearTimeout(this.#watch);
    const check = (): void => {
      this.#watch = undefined;
      if (this.#over) return;
      const quiet = this.#clock.now() - this.#lastSignOfLife;
      const limit = this.#limitMs();
      if (quiet >= limit) {
        this.#lose(new StreamError('The stream went quiet'));
        return;
      }
      // Checked often enough to notice in time as the held audio plays down.
      this.#watch = this.#clock.setTimeout(check, Math.min(limit - quiet, WATCH_EVERY_MS));
    };
    this.#watch = this.#clock.setTimeout(check, WATCH_EVERY_MS);
  }
}
