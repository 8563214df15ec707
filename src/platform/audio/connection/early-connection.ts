import type { Clock, TimerHandle } from '../../clock';
import { Connection, type ConnectionEvents, type ConnectionTiming } from './connection';
import type { Feed } from '../feeds/feed';

/** How long a connection opened early waits for the call that would adopt it. */
export const EARLY_MS = 1000;

export interface EarlyOptions {
  readonly clock: Clock;
  readonly timing: ConnectionTiming;
  /** How long the connection waits to be adopted. */
  readonly waitMs: number;
}

/**
 * A connection opened before anyone asked for it, while the finger rests on the glass. It
 * keeps what the connection said until a call adopts it, and then passes everything on as if
 * the player had opened it then. Any failure before that, or no adoption within `waitMs`,
 * calls `letGo`: a connection nobody asked for reports nothing.
 */
export class EarlyConnection {
  readonly #connection: Connection;
  readonly #uri: string;
  readonly #clock: Clock;
  readonly #timer: TimerHandle;
  #accepted = false;
  #events: ConnectionEvents | undefined;

  constructor(uri: URL, feed: Feed, options: EarlyOptions, letGo: () => void) {
    this.#uri = uri.href;
    this.#clock = options.clock;
    this.#connection = new Connection(
      feed,
      // Adopted, it is a start the listener asked for.
      { clock: options.clock, timing: options.timing, final: true },
      {
        accepted: (c) => (this.#events ? this.#events.accepted(c) : (this.#accepted = true)),
        dropped: (c, error) => (this.#events ? this.#events.dropped(c, error) : letGo()),
        failed: (c, error) => (this.#events ? this.#events.failed(c, error) : letGo()),
        unreadable: (c) => (this.#events ? this.#events.unreadable(c) : letGo()),
      },
    );
    this.#timer = this.#clock.setTimeout(letGo, options.waitMs);
    this.#connection.start(uri);
  }

  /** Whether a call for `uri` may adopt this connection. */
  serves(uri: URL): boolean {
    return this.#uri === uri.href && !this.#connection.over;
  }

  /**
   * Makes the connection the caller's: from now on `events` hear of it. A connection whose
   * audio is already in says so on the next turn, after the caller has set itself up to hear.
   */
  adopt(events: ConnectionEvents): Connection {
    this.#clock.clearTimeout(this.#timer);
    this.#events = events;
    if (this.#accepted) queueMicrotask(() => events.accepted(this.#connection));
    return this.#connection;
  }

  abort(): void {
    this.#clock.clearTimeout(this.#timer);
    this.#connection.abort();
  }
}
