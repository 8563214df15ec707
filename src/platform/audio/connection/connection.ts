import type { Clock, TimerHandle } from '../../clock';
import { StreamError } from '../errors';
import type { Feed } from './feed';

export interface ConnectionTiming {
  /**
   * How long a start the listener asked for may take to bring its first audio. A server that
   * accepts and never answers, sends headers only, or trickles no whole frame must not keep
   * the listener in "connecting" with no way out.
   */
  readonly startMs: number;
  /** How long a try after a loss may take to bring its first audio. */
  readonly answerMs: number;
  /**
   * A connected live stream sends audio in real time, so one that has brought no audio for
   * much longer than the audio held ahead is dead: it is given up this long before the held
   * audio runs out, so that the next try can land while the element still plays.
   */
  readonly marginMs: number;
  /** The shortest and longest quiet a connected stream is allowed, whatever is held. */
  readonly quietMinMs: number;
  readonly quietMaxMs: number;
}

export const CONNECTION_TIMING: ConnectionTiming = Object.freeze({
  startMs: 12_000,
  answerMs: 4000,
  marginMs: 2000,
  quietMinMs: 1500,
  quietMaxMs: 5000,
});

/** How long a connection holding `aheadSeconds` of audio may go without audio. */
export function quietLimitMs(timing: ConnectionTiming, aheadSeconds: number): number {
  const fromAhead = aheadSeconds * 1000 - timing.marginMs;
  return Math.min(timing.quietMaxMs, Math.max(timing.quietMinMs, fromAhead));
}

/** What a connection tells, each at most once, and nothing after it is over. */
export interface ConnectionEvents {
  /** The first audio of the connection is in. */
  accepted(): void;
  /** It failed or timed out before its first audio, or ended, broke off or went quiet after it. */
  lost(error: Error): void;
  /** The feed cannot play this stream; the element may. */
  unreadable(): void;
  /** The stream changed to audio that only a fresh feed takes. */
  reformed(): void;
}

/** How often a connected stream is looked at, so that its quiet is noticed in time. */
const WATCH_EVERY_MS = 250;

/**
 * One try at getting the stream into the element: its fetch's abort, and the watch that counts
 * it lost when its first audio is late or its audio stops. Only audio counts: bytes that hold
 * no frame keep nothing alive. A start the listener asked for (`final`) waits longer for its
 * first audio than a try after a loss. After `close` it says nothing more.
 */
export class Connection {
  readonly #feed: Feed;
  readonly #final: boolean;
  readonly #abort = new AbortController();
  readonly #clock: Clock;
  readonly #timing: ConnectionTiming;
  readonly #events: ConnectionEvents;
  #accepted = false;
  #lastAudio: number;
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
    this.#lastAudio = this.#clock.now();
  }

  get #over(): boolean {
    return this.#abort.signal.aborted;
  }

  /** Opens the connection; a try after a loss is lined up with the audio held. */
  start(uri: URL): void {
    // One timer, set once: a page in the background runs it on time, where a chain of short
    // ones is throttled to once a minute.
    const limit = this.#final ? this.#timing.startMs : this.#timing.answerMs;
    this.#watch = this.#clock.setTimeout(() => {
      this.#watch = undefined;
      this.#lose(new StreamError(`No audio came within ${limit} ms`));
    }, limit);
    this.#feed.connect(
      uri,
      this.#abort.signal,
      {
        audio: () => {
          this.#lastAudio = this.#clock.now();
          if (this.#over || this.#accepted) return;
          this.#accepted = true;
          this.#watchQuiet();
          this.#events.accepted();
        },
        ended: (error) => this.#lose(error),
        unreadable: () => this.#handOff(() => this.#events.unreadable()),
        reformed: () => this.#handOff(() => this.#events.reformed()),
      },
      !this.#final,
    );
  }

  close(): void {
    this.#abort.abort();
    if (this.#watch !== undefined) this.#clock.clearTimeout(this.#watch);
    this.#watch = undefined;
  }

  /** The feed is done with this connection, for a reason that is no loss. */
  #handOff(tell: () => void): void {
    if (this.#over) return;
    this.close();
    tell();
  }

  #lose(error: Error): void {
    if (this.#over) return;
    this.close();
    this.#events.lost(error);
  }

  #watchQuiet(): void {
    if (this.#watch !== undefined) this.#clock.clearTimeout(this.#watch);
    const check = (): void => {
      this.#watch = undefined;
      if (this.#over) return;
      const quiet = this.#clock.now() - this.#lastAudio;
      const limit = quietLimitMs(this.#timing, this.#feed.aheadSeconds());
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
