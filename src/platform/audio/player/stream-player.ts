import { systemClock, type Clock } from '../../clock';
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
import { aheadSeconds, type EarlyStream, type Feed } from '../connection/feed';
import { mediaSourceType, playsStreams } from '../feeds/media-source-attachment';
import { MediaSourceFeed } from '../feeds/media-source-feed';
import { ElementControl, sounding } from './element-control';
import { outputWarmUp } from '../later-parts';
import type { PlaybackEvent } from '../playback-event';
import { PhaseTimer } from './phase-timer';
import { PlayheadWatch } from './playhead-watch';
import { StateReports } from './state-reports';
import {
  deadline,
  INITIAL_LIFE,
  report,
  sound,
  step,
  wantsToPlay,
  type Effect,
  type FeedKind,
  type Life,
  type LifeEvent,
  type Settings,
  type Sound,
  type Timer,
  waitEndsSoon,
} from './lifecycle';
import { EARLY_MS, PAUSE_GRACE_MS, STALL_MS, STUCK_MS } from './timing';
import { WaitingCalls, type Answer } from './waiting-calls';

/** Where the runner's feeds come from. */
export interface Feeds {
  /** Whether a media source can take the stream here; where not, every feed is the element's. */
  readonly mediaSource: boolean;
  /**
   * A new feed of `kind` into the element that `control` plays. `early`, the request made
   * before the player existed, goes with the first feed made: one that does not read the
   * stream itself lets it go.
   */
  make(kind: FeedKind, control: ElementControl, early: EarlyStream | undefined): Feed;
}

/**
 * The browser's feeds: through its media source where it takes MP3 or AAC in some form, unless
 * `mediaSource` is false; else from the element's own `src`.
 */
export function browserFeeds(clock: Clock, mediaSource: boolean): Feeds {
  // Whether the media source can take the stream is known before any request: where it
  // takes neither MP3 nor AAC in any form, the element makes the only request.
  const found = mediaSource ? mediaSourceType() : undefined;
  const type = found && playsStreams(found) ? found : undefined;
  return {
    mediaSource: type !== undefined,
    make: (kind, control, early) => {
      if (kind === 'media-source' && type) return new MediaSourceFeed(type, control, clock, early);
      early?.abort();
      return new ElementFeed(control.element);
    },
  };
}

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
  /** Every timer of the player's; `systemClock` by default. */
  readonly clock?: Clock;
  /** The feeds; the browser's by default (`browserFeeds`, which `mediaSource` is handed to). */
  readonly feeds?: Feeds;
  /** In [0, 1): the jitter of each retry's wait; `Math.random` by default. */
  readonly random?: () => number;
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

/** An event to step, with the answer of the call that brought it. */
type Queued = readonly [LifeEvent, Answer | undefined];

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
  readonly #clock: Clock;
  readonly #random: () => number;
  readonly #feeds: Feeds;
  readonly #control: ElementControl;
  readonly #ownsElement: boolean;
  readonly #settings: Settings;
  readonly #timing: ConnectionTiming;
  readonly #requestFocus: () => Promise<boolean>;
  readonly #playhead: PlayheadWatch;
  readonly #playbackListeners = new Set<(event: PlaybackEvent) => void>();
  readonly #calls = new WaitingCalls();
  readonly #timer: PhaseTimer<Timer>;
  readonly #queue: Queued[] = [];
  #life: Life = INITIAL_LIFE;
  #feed: Feed | undefined;
  #connection: Connection | undefined;
  /** Handed to the first feed of the media source, and let go by any other. */
  #early: EarlyStream | undefined;
  #stepping = false;
  /** How the element was last made to sound. */
  #sounds: Sound | undefined;

  constructor(options: StreamPlayerOptions = {}) {
    const { signal } = this.#released;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? Math.random;
    this.#feeds = options.feeds ?? browserFeeds(this.#clock, options.mediaSource !== false);
    this.#requestFocus = options.requestFocus ?? (async () => true);
    this.#settings = {
      graceMs: options.graceMs ?? PAUSE_GRACE_MS,
      earlyMs: options.earlyMs ?? EARLY_MS,
      policy: options.policy ?? RECONNECT_POLICY,
      stallMs: options.stallMs ?? STALL_MS,
      stuckMs: options.stuckMs ?? STUCK_MS,
      mediaSource: this.#feeds.mediaSource,
    };
    this.#timing = options.timing ?? CONNECTION_TIMING;
    this.#early = options.early;
    this.#ownsElement = !options.element;
    const element = options.element ?? createElement();
    // The page is the element's: its network, its visibility, the warm-up's element.
    const page = element.ownerDocument;
    const view = page.defaultView;
    this.#timer = new PhaseTimer<Timer>(this.#clock, (timer) =>
      this.#dispatch({ type: 'deadline', timer }),
    );
    // At idle, from a chunk of its own: it readies the output for a later tap, never this one.
    this.#clock.whenIdle(() => {
      outputWarmUp.load().then(({ OutputWarmUp }) => {
        new OutputWarmUp(this.#clock, page).start();
      }, noop);
    });
    this.#control = new ElementControl(
      element,
      (what) => this.#dispatch({ type: 'element', what }),
      signal,
    );
    this.#playhead = new PlayheadWatch(element, this.#clock, (still) =>
      this.#dispatch(still ? { type: 'still', ahead: aheadSeconds(element) } : { type: 'moving' }),
    );
    const on = (target: EventTarget | null, type: string, event: () => LifeEvent): void =>
      target?.addEventListener(type, () => this.#dispatch(event()), { signal });
    on(element, 'waiting', () => ({ type: 'waiting' }));
    on(element, 'canplay', () => ({ type: 'canplay' }));
    on(element, 'playing', () => ({ type: 'canplay' }));
    on(view, 'online', () => ({ type: 'online' }));
    on(view, 'offline', () => ({ type: 'offline', sounding: sounding(element) }));
    page.addEventListener(
      'visibilitychange',
      () => page.visibilityState === 'visible' && this.#dispatch({ type: 'visible' }),
      { signal },
    );
    this.#sound(sound(this.#life));
    // A page opened with no network has no `offline` event to tell it so.
    if (view?.navigator.onLine === false) {
      this.#dispatch({ type: 'offline', sounding: false });
    }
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
    return this.#life.source;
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
    return this.#call({ type: 'setSource', source });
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

  /**
   * Makes a call: it goes with its event, and ends as the lifecycle settles it if the step
   * made it wait, else at once.
   */
  #call(event: LifeEvent): Promise<void> {
    return new Promise((resolve, reject) => this.#dispatch(event, { resolve, reject }));
  }

  /** Steps the lifecycle, one event at a time, even when an effect brings another. */
  #dispatch(event: LifeEvent, answer?: Answer): void {
    this.#queue.push([event, answer]);
    if (this.#stepping) return;
    this.#stepping = true;
    try {
      for (let next = this.#queue.shift(); next; next = this.#queue.shift()) {
        const [event, answer] = next;
        const context = {
          now: this.#clock.now(),
          random: this.#random(),
          settings: this.#settings,
        };
        const { life, effects } = step(this.#life, event, context);
        this.#life = life;
        for (const effect of effects) this.#run(effect, answer);
        if (!effects.some((effect) => effect.do === 'wait')) answer?.resolve();
        this.#follow();
      }
    } finally {
      this.#stepping = false;
    }
  }

  /**
   * What follows from the life itself: the reports, the phase's timer, the play head's watch,
   * how the element sounds.
   */
  #follow(): void {
    const life = this.#life;
    this.#reports.update(report(life));
    this.#timer.set(deadline(life, this.#settings));
    if (wantsToPlay(life)) this.#playhead.watch();
    else this.#playhead.cancel();
    this.#sound(sound(life));
  }

  /**
   * Makes the element sound as the phase wants, when that changes. The rate is its default
   * rate too: every `load()` sets the rate back to the default
   * (https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm), and a
   * new feed loads the element.
   */
  #sound(wanted: Sound): void {
    const was = this.#sounds;
    if (was?.rate === wanted.rate && was.volume === wanted.volume) return;
    this.#sounds = wanted;
    const { element } = this;
    element.defaultPlaybackRate = wanted.rate;
    element.playbackRate = wanted.rate;
    element.volume = wanted.volume;
  }

  #run(effect: Effect, answer: Answer | undefined): void {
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
        this.#feed = this.#feeds.make(effect.feed, control, this.#early);
        this.#early = undefined;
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
        if (!answer) throw new Error('A wait with no call');
        return this.#calls.wait(effect.id, effect.call, answer);
      case 'settle':
        return this.#calls.settle(effect.id, effect.outcome);
      case 'browserDid':
        return this.#emit({ by: 'browser', what: effect.what });
    }
  }

  #open(conn: number, uri: string, final: boolean): void {
    const feed = this.#feed;
    // Every phase that opens a connection has made a feed first: a connection with none
    // would leave the listener waiting for ever.
    if (!feed) throw new Error('An open with no feed');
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
