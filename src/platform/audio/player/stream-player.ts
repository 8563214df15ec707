import { systemClock } from '../../clock';
import { CONNECTION_TIMING, Connection, type ConnectionTiming } from '../connection/connection';
import { RECONNECT_POLICY, type ReconnectPolicy } from '../connection/reconnect-policy';
import type {
  AudioPlayer,
  AudioSource,
  PlayerState,
  StateListener,
  Subscription,
} from '../contract';
import { ReleasedError } from '../errors';
import { ElementFeed } from '../feeds/element-feed';
import { aheadSeconds, type EarlyStream, type Feed } from '../feeds/feed';
import { mediaSourceType, playsStreams } from '../feeds/media-source-attachment';
import { MediaSourceFeed } from '../feeds/media-source-feed';
import { ElementControl, sounding } from './element-control';
import { outputWarmUp } from '../later-parts';
import type { PlaybackEvent } from '../playback-event';
import { whenIdle } from '../../on-demand';
import { PhaseTimer } from './phase-timer';
import { PlayheadWatch } from './playhead-watch';
import { StateReports } from './state-reports';
import {
  deadline,
  INITIAL_LIFE,
  report,
  step,
  wantsToPlay,
  type Effect,
  type Life,
  type LifeEvent,
  type Settings,
  waitEndsSoon,
} from './lifecycle';
import { EARLY_MS, PAUSE_GRACE_MS, STALL_MS, STUCK_MS } from './timing';
import { WaitingCalls } from './waiting-calls';

export interface StreamPlayerOptions {
  /** Asked on every play; a refusal leaves the player not playing. Grants by default. */
  readonly requestFocus?: () => Promise<boolean>;
  /** The element to play through; a new hidden one is added to the document by default. */
  readonly element?: HTMLAudioElement;
  /** How long a paused stream keeps its connection; `PAUSE_GRACE_MS` by default. */
  readonly graceMs?: number;
  /** How long an anticipated connection waits to be adopted; `EARLY_MS` by default. */
  readonly earlyMs?: number;
  /** False plays every stream from the element's own `src`, as browsers without MSE do. */
  readonly mediaSource?: boolean;
  /** When to try a lost stream again; `RECONNECT_POLICY` by default. */
  readonly policy?: ReconnectPolicy;
  /** How long a connection may wait for audio; `CONNECTION_TIMING` by default. */
  readonly timing?: ConnectionTiming;
  /** How long the element may starve on a connection; `STALL_MS` by default. */
  readonly stallMs?: number;
  /** How long a play head may stand still over held audio; `STUCK_MS` by default. */
  readonly stuckMs?: number;
  /** The stream asked for before the player existed, for its first connection to adopt. */
  readonly early?: EarlyStream;
}

function noop(): void {}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function createElement(): HTMLAudioElement {
  const element = document.createElement('audio');
  element.preload = 'auto';
  element.hidden = true;
  document.body.append(element);
  return element;
}

/**
 * The station's player: one media element, fed through Media Source Extensions where the
 * browser has them and the stream may be read by the page, else from the element's `src`.
 * What it does, and when, is the lifecycle's (`lifecycle.ts`); this class keeps the contract,
 * turns what happens into the lifecycle's events and runs the effects it answers with, over
 * the parts that each have one job: the connection, the feeds, the element's control and the
 * play head's watch.
 */
export class StreamPlayer implements AudioPlayer {
  readonly #reports = new StateReports();
  readonly #released = new AbortController();
  readonly #clock = systemClock;
  readonly #control: ElementControl;
  readonly #ownsElement: boolean;
  readonly #settings: Settings;
  readonly #timing: ConnectionTiming;
  readonly #mediaSourceType: typeof MediaSource | undefined;
  readonly #requestFocus: () => Promise<boolean>;
  readonly #playhead: PlayheadWatch;
  readonly #playbackListeners = new Set<(event: PlaybackEvent) => void>();
  readonly #calls = new WaitingCalls();
  readonly #timer = new PhaseTimer(this.#clock, () => this.#dispatch({ type: 'deadline' }));
  readonly #queue: LifeEvent[] = [];
  #life: Life = INITIAL_LIFE;
  #source: AudioSource | undefined;
  #feed: Feed | undefined;
  #connection: Connection | undefined;
  /** Handed to the first feed of the media source, and let go by any other. */
  #early: EarlyStream | undefined;
  /** The promise of the call being made, when the lifecycle made it wait. */
  #made: Promise<void> | undefined;
  #stepping = false;

  constructor(options: StreamPlayerOptions = {}) {
    const { signal } = this.#released;
    this.#requestFocus = options.requestFocus ?? (async () => true);
    // Whether the media source can take the stream is known before any request: where it
    // takes neither MP3 nor AAC in any form, the element makes the only request.
    const type = options.mediaSource === false ? undefined : mediaSourceType();
    this.#mediaSourceType = type && playsStreams(type) ? type : undefined;
    this.#settings = {
      graceMs: options.graceMs ?? PAUSE_GRACE_MS,
      earlyMs: options.earlyMs ?? EARLY_MS,
      policy: options.policy ?? RECONNECT_POLICY,
      stallMs: options.stallMs ?? STALL_MS,
      stuckMs: options.stuckMs ?? STUCK_MS,
      mediaSource: this.#mediaSourceType !== undefined,
    };
    this.#timing = options.timing ?? CONNECTION_TIMING;
    this.#early = options.early;
    this.#ownsElement = !options.element;
    const element = options.element ?? createElement();
    // At idle, from a chunk of its own: it readies the output for a later tap, never this one.
    whenIdle(() => {
      outputWarmUp.load().then(({ OutputWarmUp }) => new OutputWarmUp(this.#clock).start(), noop);
    });
    this.#control = new ElementControl(
      element,
      (what) => this.#emit({ by: 'browser', what }),
      signal,
    );
    const on = (target: EventTarget | undefined, type: string, event: () => LifeEvent): void =>
      target?.addEventListener(type, () => this.#dispatch(event()), { signal });
    on(element, 'waiting', () => ({ type: 'waiting' }));
    on(element, 'canplay', () => ({ type: 'canplay' }));
    on(element, 'playing', () => ({ type: 'canplay' }));
    on(globalThis, 'online', () => ({ type: 'online' }));
    on(globalThis, 'offline', () => ({ type: 'offline', sounding: sounding(element) }));
    // A page opened with no network has no `offline` event to tell it so.
    if (globalThis.navigator?.onLine === false) {
      const context = { now: this.#clock.now(), random: 0, settings: this.#settings };
      this.#life = step(this.#life, { type: 'offline', sounding: false }, context).life;
    }
    globalThis.document?.addEventListener(
      'visibilitychange',
      () => document.visibilityState === 'visible' && this.#dispatch({ type: 'visible' }),
      { signal },
    );
    this.#playhead = new PlayheadWatch(element, this.#clock, (still) =>
      this.#dispatch(still ? { type: 'still', ahead: aheadSeconds(element) } : { type: 'moving' }),
    );
  }

  get element(): HTMLAudioElement {
    return this.#control.element;
  }

  get state(): PlayerState {
    return this.#reports.current;
  }

  get waitEndsSoon(): boolean {
    return waitEndsSoon(this.#life, this.#clock.now());
  }

  /** The source set last, with its media record. */
  get source(): AudioSource | undefined {
    return this.#source;
  }

  /** Aborts when the player is released. */
  get released(): AbortSignal {
    return this.#released.signal;
  }

  subscribe(listener: StateListener): Subscription {
    return this.#reports.subscribe(listener);
  }

  /**
   * Tells of every play and pause asked of the player, and of every pause and play the
   * browser made the element do by itself, until `signal` aborts.
   */
  onPlayback(listener: (event: PlaybackEvent) => void, signal: AbortSignal): void {
    if (signal.aborted) return;
    this.#playbackListeners.add(listener);
    signal.addEventListener('abort', () => this.#playbackListeners.delete(listener), {
      once: true,
    });
  }

  /**
   * Opens a connection to `source` before it is asked for, reporting nothing: the finger
   * rests on the glass for about a tenth of a second before the click, and the stream's
   * first audio can be on its way meanwhile. A `setSource` of the same address, or a `play`
   * that must prepare that source again, adopts it.
   */
  anticipate(source: AudioSource): void {
    this.#dispatch({ type: 'anticipate', uri: source.uri.href });
  }

  cancelAnticipation(): void {
    this.#dispatch({ type: 'cancelAnticipation' });
  }

  setSource(source: AudioSource): Promise<void> {
    if (this.#released.signal.aborted) return Promise.reject(new ReleasedError());
    this.#source = source;
    return this.#call({ type: 'setSource', uri: source.uri.href });
  }

  play(): Promise<void> {
    this.#emit({ by: 'command', what: 'play' });
    return this.#call({ type: 'play' });
  }

  async pause(): Promise<void> {
    this.#emit({ by: 'command', what: 'pause' });
    this.#dispatch({ type: 'pause' });
  }

  /** Ends playback and closes the stream connection; the player stays usable. */
  async stop(): Promise<void> {
    this.#emit({ by: 'command', what: 'pause' });
    this.#dispatch({ type: 'stop' });
  }

  async release(): Promise<void> {
    if (this.#released.signal.aborted) return;
    this.#dispatch({ type: 'release' });
    this.#early?.abort();
    this.#early = undefined;
    this.#released.abort();
    this.#reports.release();
    this.#playbackListeners.clear();
    if (this.#ownsElement) this.element.remove();
  }

  #emit(event: PlaybackEvent): void {
    for (const listener of this.#playbackListeners) listener(event);
  }

  /** Makes a call: its promise is the lifecycle's waiting call, if it made one. */
  #call(event: LifeEvent): Promise<void> {
    this.#made = undefined;
    this.#dispatch(event);
    const made = this.#made;
    this.#made = undefined;
    return made ?? Promise.resolve();
  }

  /** Steps the lifecycle, one event at a time, even when an effect brings another. */
  #dispatch(event: LifeEvent): void {
    this.#queue.push(event);
    if (this.#stepping) return;
    this.#stepping = true;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
        const context = { now: this.#clock.now(), random: Math.random(), settings: this.#settings };
        const { life, effects } = step(this.#life, next, context);
        this.#life = life;
        for (const effect of effects) this.#run(effect);
        this.#follow();
      }
    } finally {
      this.#stepping = false;
    }
  }

  /** What follows from the life itself: the reports, the phase's timer, the play head's watch. */
  #follow(): void {
    const life = this.#life;
    this.#reports.update(report(life));
    this.#timer.set(deadline(life, this.#settings));
    if (wantsToPlay(life)) this.#playhead.watch();
    else this.#playhead.cancel();
  }

  #run(effect: Effect): void {
    const control = this.#control;
    switch (effect.do) {
      case 'open':
        return this.#open(effect.conn, effect.uri, effect.final);
      case 'close':
        this.#connection?.close();
        this.#connection = undefined;
        return;
      case 'fresh':
        // Changing the element's source while it plays pauses it; that pause is ours.
        control.pause();
        this.#feed?.detach();
        this.#feed = this.#freshFeed(effect.feed);
        return;
      case 'empty':
        return this.#feed?.empty();
      case 'detach':
        this.#feed?.detach();
        this.#feed = undefined;
        return;
      case 'play':
        control.play().then(
          () => this.#dispatch({ type: 'played' }),
          (error: unknown) => this.#dispatch({ type: 'refused', error: asError(error) }),
        );
        return;
      case 'pause':
        return control.pause();
      case 'skip':
        void (this.#feed?.skip(effect.seconds) ?? Promise.resolve()).then(() =>
          this.#dispatch({ type: 'skipped' }),
        );
        return;
      case 'unlock':
        control.play().catch(noop);
        control.pause();
        return;
      case 'askFocus':
        this.#requestFocus().then(
          (granted) => this.#dispatch({ type: 'focus', granted }),
          () => this.#dispatch({ type: 'focus', granted: false }),
        );
        return;
      case 'reaccept':
        queueMicrotask(() =>
          this.#dispatch({ type: 'accepted', conn: effect.conn, sounding: sounding(this.element) }),
        );
        return;
      case 'wait':
        this.#made = this.#calls.wait(effect.id, effect.call);
        return;
      case 'settle':
        return this.#calls.settle(effect.id, effect.outcome);
    }
  }

  /** The early request goes to the first feed, if it reads the stream itself; else it goes. */
  #freshFeed(kind: 'media-source' | 'element'): Feed {
    const early = this.#early;
    this.#early = undefined;
    if (kind === 'media-source' && this.#mediaSourceType) {
      return new MediaSourceFeed(this.#mediaSourceType, this.#control, early);
    }
    early?.abort();
    return new ElementFeed(this.element);
  }

  #open(conn: number, uri: string, final: boolean): void {
    const feed = this.#feed;
    if (!feed) return;
    const lost = (error: Error): void =>
      this.#dispatch({ type: 'lost', conn, error, sounding: sounding(this.element) });
    this.#connection = new Connection(
      feed,
      { clock: this.#clock, timing: this.#timing, final },
      {
        accepted: () =>
          this.#dispatch({ type: 'accepted', conn, sounding: sounding(this.element) }),
        lost,
        unreadable: () => this.#dispatch({ type: 'unreadable', conn }),
        reformed: () => this.#dispatch({ type: 'reformed', conn }),
      },
    );
    this.#connection.start(new URL(uri));
  }
}
