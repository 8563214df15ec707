import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type StateListener,
  type Subscription,
} from '../../src/platform/audio/contract';
import { StateReports } from '../../src/platform/audio/player/state-reports';

export type Operation = 'setSource' | 'play' | 'pause' | 'stop' | 'release';

interface Call {
  readonly op: Operation;
  readonly source?: AudioSource;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  settled: boolean;
}

/**
 * A player that honours the contract and lets the test decide when each call completes.
 * Reports go through the same delivery rules as the real player's. `play` and `pause`
 * change the flag at once, as the contract says, and then wait for the test.
 */
export class FakePlayer implements AudioPlayer {
  readonly #reports = new StateReports();
  readonly calls: Call[] = [];
  source: AudioSource | undefined;
  readonly #life = new AbortController();
  /** Aborts on release, as the real player's. */
  readonly released = this.#life.signal;
  /** Set once a load has completed, as the real player binds to the media service then. */
  connected = false;
  /** Set when a `setSource` was issued while another was still pending. */
  overlappingLoads = 0;
  /** Connections to streams opened so far, as a real player would open them. */
  connectionsOpened = 0;
  /** The address of a connection opened ahead of being asked for. */
  anticipated: string | undefined;
  /**
   * Set by a test: whether the buffering reported ends by itself soon (a refill's first
   * seconds) or not (a round of tries, a long refill).
   */
  bufferingEndsSoon = true;

  /** As the real player says it: a start ends soon, a buffering as the test set it. */
  get waitEndsSoon(): boolean {
    const { processingState } = this.#reports.current;
    if (processingState === ProcessingState.loading) return true;
    return processingState === ProcessingState.buffering && this.bufferingEndsSoon;
  }

  get state(): PlayerState {
    return this.#reports.current;
  }

  subscribe(listener: StateListener): Subscription {
    return this.#reports.subscribe(listener);
  }

  setSource(source: AudioSource): Promise<void> {
    const previous = this.pending('setSource');
    if (previous) {
      this.overlappingLoads += 1;
      this.#settle(previous, new Error('superseded'));
    }
    this.source = source;
    this.#connect(source);
    this.#reports.update({ processingState: ProcessingState.loading });
    return this.#call('setSource', source);
  }

  anticipate(source: AudioSource): void {
    const { playing, processingState } = this.#reports.current;
    if (playing || processingState !== ProcessingState.idle || this.anticipated) return;
    if (this.calls.some((c) => !c.settled)) return;
    this.anticipated = source.uri.href;
    this.connectionsOpened += 1;
  }

  cancelAnticipation(): void {
    this.anticipated = undefined;
  }

  /** Opens a connection, unless one was anticipated for this very address. */
  #connect(source: AudioSource): void {
    if (this.anticipated !== source.uri.href) this.connectionsOpened += 1;
    this.anticipated = undefined;
  }

  play(): Promise<void> {
    if (this.#reports.current.playing) return Promise.resolve();
    this.#reports.update({ playing: true });
    if (this.#reports.current.processingState === ProcessingState.idle && this.source) {
      this.#connect(this.source);
      this.#reports.update({ processingState: ProcessingState.loading });
    }
    return this.#call('play');
  }

  pause(): Promise<void> {
    if (!this.#reports.current.playing) return Promise.resolve();
    this.#reports.update({ playing: false });
    return this.#call('pause');
  }

  /** As the real player's: a pending load fails, the rest of what waits has done its job. */
  stop(): Promise<void> {
    this.anticipated = undefined;
    this.#reports.update({ playing: false, processingState: ProcessingState.idle });
    for (const call of this.calls) {
      if (!call.settled)
        this.#settle(call, call.op === 'setSource' ? new Error('stopped') : undefined);
    }
    return this.#call('stop', undefined, true);
  }

  release(): Promise<void> {
    this.#life.abort();
    this.#reports.update({ playing: false, processingState: ProcessingState.idle });
    this.#reports.release();
    for (const call of this.calls) if (!call.settled) this.#settle(call, new Error('released'));
    return this.#call('release', undefined, true);
  }

  count(op: Operation): number {
    return this.calls.filter((c) => c.op === op).length;
  }

  /** The oldest call of that kind still waiting for the test. */
  pending(op: Operation): Call | undefined {
    return this.calls.find((c) => c.op === op && !c.settled);
  }

  /** Completes the oldest pending call; a load leaves loading for `state` first. */
  complete(op: Operation, state: ProcessingState = ProcessingState.buffering): boolean {
    const call = this.pending(op);
    if (!call) return false;
    if (op === 'setSource') {
      this.#reports.update({ processingState: state });
      this.connected = true;
    }
    this.#settle(call);
    return true;
  }

  /** Fails the oldest pending call, as the real player does: a failed load drops the stream. */
  fail(op: Operation): boolean {
    const call = this.pending(op);
    if (!call) return false;
    if (op === 'setSource') this.#reports.update({ processingState: ProcessingState.idle });
    if (op === 'play') this.#reports.update({ playing: false });
    this.#settle(call, new Error(`${op} failed`));
    return true;
  }

  /** The stream could not be got back: the player lets go of it and of the wish to play. */
  giveUp(): void {
    this.#reports.update({ playing: false, processingState: ProcessingState.completed });
  }

  /** What the stream does by itself: refills, recovers, ends or is dropped. */
  stream(processingState: ProcessingState): void {
    this.#reports.update({ processingState });
  }

  #call(op: Operation, source?: AudioSource, settled = false): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.calls.push({ op, source, resolve, reject, settled });
      if (settled) resolve();
    });
  }

  #settle(call: Call, error?: Error): void {
    call.settled = true;
    if (error) call.reject(error);
    else call.resolve();
  }
}

/** Lets every queued microtask run: a macrotask starts only once the microtask queue is empty. */
export function settle(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}
