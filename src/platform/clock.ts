import { whenIdle } from './on-demand';

/**
 * Time as the platform layer sees it. Timers live only here, behind an interface, so that
 * tests can drive reconnect backoff, download grace and message durations without waiting.
 */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Runs `fn` once the page has loaded and has nothing else to do. */
  whenIdle(fn: () => void): void;
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export const systemClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  whenIdle,
};
