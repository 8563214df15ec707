import type { Clock, TimerHandle } from '../../src/platform/clock';

interface Timer {
  readonly at: number;
  readonly fn: () => void;
}

/**
 * A clock that stands still until the test moves it. Timers fire in order of their time, and
 * those due at the same time in the order they were set; `now` is each timer's time as it
 * fires, so a timer set by a timer is timed from there.
 */
export class FakeClock implements Clock {
  #now: number;
  /** By handle; handles rise, so the map's order is the order of setting. */
  readonly #timers = new Map<number, Timer>();
  #handles = 0;

  constructor(start = 0) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = ++this.#handles;
    // As the browser's: a negative or missing delay is none.
    this.#timers.set(handle, { at: this.#now + Math.max(0, ms || 0), fn });
    return handle as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as unknown as number);
  }

  /** The page is idle as soon as the test moves time on, by any amount. */
  whenIdle(fn: () => void): void {
    this.setTimeout(fn, 0);
  }

  /** Timers set and not yet fired or cleared. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      }
      if (!next) break;
      const [handle, timer] = next;
      this.#timers.delete(handle);
      this.#now = timer.at;
      timer.fn();
    }
    this.#now = until;
  }
}
