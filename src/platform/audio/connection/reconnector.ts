import type { Clock, TimerHandle } from '../../clock';
import { nextTry, roundAfterDrop, type ReconnectPolicy, type Round } from './reconnect-policy';

export interface ReconnectorOptions {
  readonly clock: Clock;
  readonly random: () => number;
  readonly policy: ReconnectPolicy;
  /** Makes one try; its outcome comes back as `back()` or `failed()`. */
  readonly connect: () => void;
  /** The round ran out: nothing more will be tried. */
  readonly giveUp: () => void;
  /** The network is gone: a connection that has not said so yet is dead all the same. */
  readonly offline: () => void;
}

/**
 * Owns one round of tries after a drop: its timer, and the moments worth trying at once.
 * Background pages throttle timers (Chrome checks chained timers once a minute in a page
 * hidden for over five minutes), so the network coming back or the page coming to the front
 * cut the wait short: https://developer.chrome.com/blog/timer-throttling-in-chrome-88
 */
export class Reconnector {
  readonly #options: ReconnectorOptions;
  #round: Round | undefined;
  #backSince: number | undefined;
  #timer: TimerHandle | undefined;

  constructor(options: ReconnectorOptions, signal: AbortSignal) {
    this.#options = options;
    globalThis.addEventListener?.('online', () => this.#now(), { signal });
    globalThis.addEventListener?.('offline', () => options.offline(), { signal });
    globalThis.document?.addEventListener(
      'visibilitychange',
      () => document.visibilityState === 'visible' && this.#now(),
      { signal },
    );
    signal.addEventListener('abort', () => this.end(), { once: true });
  }

  /** True while a round is going on and its stream is not back. */
  get active(): boolean {
    return this.#round !== undefined && this.#backSince === undefined;
  }

  /** A connected stream broke off: the round goes on, or a new one starts. */
  dropped(): void {
    const now = this.#options.clock.now();
    this.#round = roundAfterDrop(this.#options.policy, this.#round, this.#backSince, now);
    this.#backSince = undefined;
    this.#next();
  }

  /** A try of this round failed before any audio of it came in. */
  failed(): void {
    if (this.#round) this.#next();
  }

  /** A connection is in, whether a try of a round or a first start. */
  back(): void {
    this.#backSince = this.#options.clock.now();
  }

  /** The listener paused, stopped or chose another source: no more tries. */
  end(): void {
    this.#round = undefined;
    this.#backSince = undefined;
    this.#cancelTimer();
  }

  #next(): void {
    const round = this.#round;
    if (!round) return;
    const { clock, policy, random } = this.#options;
    const now = clock.now();
    const decision = nextTry(policy, round, now, random());
    if (!decision.retry) {
      this.end();
      this.#options.giveUp();
      return;
    }
    this.#round = { ...round, tries: round.tries + 1, lastTryAt: now + decision.delayMs };
    if (decision.delayMs === 0) this.#options.connect();
    else this.#timer = clock.setTimeout(() => this.#fire(), decision.delayMs);
  }

  #fire(): void {
    this.#timer = undefined;
    this.#options.connect();
  }

  /** Skips the wait between tries. */
  #now(): void {
    if (this.#timer === undefined) return;
    this.#cancelTimer();
    if (this.#round) this.#round = { ...this.#round, lastTryAt: this.#options.clock.now() };
    this.#options.connect();
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) this.#options.clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
