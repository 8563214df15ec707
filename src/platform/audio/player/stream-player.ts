import { systemClock, type Clock } from '../../clock';
import {
  CONNECTION_TIMING,
  Connection,
  type ConnectionEvents,
  type ConnectionTiming,
} from '../connection/connection';
import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type StateListener,
  type Subscription,
} from '../contract';
import {
  aheadSeconds,
  ELEMENT_EVENT_RULES,
  ElementControl,
  sounding,
  type PlaybackEvent,
} from './element-control';
import { EARLY_MS, EarlyConnection } from '../connection/early-connection';
import { ElementError, ReleasedError, StoppedError, StreamError, SupersededError } from '../errors';
import { ElementFeed } from '../feeds/element-feed';
import type { Feed } from '../feeds/feed';
import { mediaSourceType, playsStreams } from '../feeds/media-source-attachment';
import { MediaSourceFeed } from '../feeds/media-source-feed';
import { PauseGrace } from './pause-grace';
import { PlayheadWatch } from './playhead-watch';
import { RECONNECT_POLICY, type ReconnectPolicy } from '../connection/reconnect-policy';
import { Reconnector } from '../connection/reconnector';
import { StateReports } from './state-reports';
import { warmAudioOutput } from './output-warm-up';

/** How long a paused stream keeps its connection, so that a quick pause and play is instant. */
export const PAUSE_GRACE_MS = 5000;

export interface StreamPlayerOptions {
  /** Asked on every play; a refusal leaves the player not playing. Grants by default. */
  readonly requestFocus?: () => Promise<boolean>;
  /** The element to play through; a new hidden one is added to the document by default. */
  readonly element?: HTMLAudioElement;
  readonly clock?: Clock;
  /** In [0, 1), for the jitter of reconnection waits. */
  readonly random?: () => number;
  readonly graceMs?: number;
  /** How long a connection opened early waits to be adopted; `EARLY_MS` by default. */
  readonly earlyMs?: number;
  readonly timing?: Partial<ConnectionTiming>;
  readonly policy?: ReconnectPolicy;
  /** False plays every stream from the element's own `src`, as browsers without MSE do. */
  readonly mediaSource?: boolean;
}

/**
 * A play head that stands still over this much audio held ahead is the element's own fault:
 * about one resume in fifty leaves WebKitGTK's so for good, with or without a seek, whatever
 * it is asked; a fresh media source plays again.
 */
const STUCK_AHEAD_SECONDS = 2;

/** A call that waits for a connection: a `setSource`, or a `play` that prepares again. */
interface Pending {
  readonly kind: 'load' | 'play';
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

function noop(): void {}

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
 * This class keeps the contract and its reports, and decides between the parts it drives,
 * which each have one job: a connection and its feed, a connection opened early, the
 * reconnector, the pause grace, the play head's watch and the element's control.
 */
export class StreamPlayer implements AudioPlayer {
  readonly #reports = new StateReports();
  readonly #life = new AbortController();
  readonly #control: ElementControl;
  readonly #ownsElement: boolean;
  readonly #clock: Clock;
  readonly #timing: ConnectionTiming;
  readonly #earlyMs: number;
  readonly #requestFocus: () => Promise<boolean>;
  readonly #mediaSourceType: typeof MediaSource | undefined;
  readonly #reconnector: Reconnector;
  readonly #grace: PauseGrace;
  readonly #playhead: PlayheadWatch;
  readonly #playbackListeners = new Set<(event: PlaybackEvent) => void>();
  readonly #connectionEvents: ConnectionEvents;
  #source: AudioSource | undefined;
  #pending: Pending | undefined;
  #connection: Connection | undefined;
  #feed: Feed | undefined;
  #early: EarlyConnection | undefined;
  /** Set once this source turned out to be one that only the element may play. */
  #elementOnly = false;
  /** Failures of the element's own since the listener last asked to play. */
  #elementErrors = 0;
  /** Set once a stuck element was started over since the listener last asked to play. */
  #startedOver = false;

  constructor(options: StreamPlayerOptions = {}) {
    const { signal } = this.#life;
    this.#clock = options.clock ?? systemClock;
    this.#timing = { ...CONNECTION_TIMING, ...options.timing };
    this.#earlyMs = options.earlyMs ?? EARLY_MS;
    this.#requestFocus = options.requestFocus ?? (async () => true);
    // Whether the media source can take the stream is known before any request: where it
    // takes neither MP3 nor AAC in any form, the element makes the only request.
    const type = options.mediaSource === false ? undefined : mediaSourceType();
    this.#mediaSourceType = type && playsStreams(type) ? type : undefined;
    this.#ownsElement = !options.element;
    const element = options.element ?? createElement();
    warmAudioOutput();
    this.#control = new ElementControl(
      element,
      (what) => this.#emit({ by: 'browser', what }),
      signal,
    );
    for (const [type, rule] of Object.entries(ELEMENT_EVENT_RULES)) {
      element.addEventListener(
        type,
        () => {
          if (rule.connected && !this.#connection?.accepted) return;
          if (rule.from.includes(this.#reports.current.processingState)) {
            this.#reports.update({ processingState: rule.to });
          }
        },
        { signal },
      );
    }
    this.#playhead = new PlayheadWatch(element, this.#clock, (still) => {
      const { processingState } = this.#reports.current;
      if (still && processingState === ProcessingState.ready) {
        this.#reports.update({ processingState: ProcessingState.buffering });
        if (!this.#startedOver && aheadSeconds(element) >= STUCK_AHEAD_SECONDS) this.#startOver();
      } else if (
        !still &&
        processingState === ProcessingState.buffering &&
        this.#connection?.accepted
      ) {
        this.#reports.update({ processingState: ProcessingState.ready });
      }
    });
    // The play head is watched while the listener wants to hear the stream.
    this.#reports.subscribe((state) =>
      state.playing ? this.#playhead.start() : this.#playhead.stop(),
    );
    signal.addEventListener('abort', () => this.#playhead.stop(), { once: true });
    this.#grace = new PauseGrace(this.#clock, options.graceMs ?? PAUSE_GRACE_MS, () =>
      this.#letGo(),
    );
    this.#reconnector = new Reconnector(
      {
        clock: this.#clock,
        random: options.random ?? Math.random,
        policy: options.policy ?? RECONNECT_POLICY,
        connect: () => this.#connect(false),
        giveUp: () => this.#giveUp(),
        // With no network left, the connection is dead even if no error has said so yet.
        offline: () => this.#connection?.end(new StreamError('The network is gone')),
      },
      signal,
    );
    this.#connectionEvents = {
      accepted: (connection) => this.#accepted(connection),
      dropped: (connection, error) => this.#dropped(connection, error),
      failed: (connection, error) => this.#failed(connection, error),
      unreadable: (connection) => this.#unreadable(connection),
    };
  }

  get element(): HTMLAudioElement {
    return this.#control.element;
  }

  get state(): PlayerState {
    return this.#reports.current;
  }

  /** The source set last, with its media record. */
  get source(): AudioSource | undefined {
    return this.#source;
  }

  /** Aborts when the player is released. */
  get released(): AbortSignal {
    return this.#life.signal;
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
   * that must prepare that source again, adopts it; anything else is a new connection. Only
   * a player with nothing under way anticipates; `forgo`, or no adoption within
   * `EARLY_MS`, lets the connection go.
   */
  anticipate(source: AudioSource): void {
    const { playing, processingState } = this.#reports.current;
    if (this.#life.signal.aborted || playing || processingState !== ProcessingState.idle) return;
    if (this.#pending || this.#early || this.#connection) return;
    this.#early = new EarlyConnection(
      source.uri,
      this.#freshFeed(),
      { clock: this.#clock, timing: this.#timing, waitMs: this.#earlyMs },
      () => this.forgo(),
    );
  }

  /** Lets a connection opened early go, unless it was adopted. */
  forgo(): void {
    const early = this.#early;
    if (!early) return;
    this.#early = undefined;
    early.abort();
    this.#feed?.empty();
  }

  setSource(source: AudioSource): Promise<void> {
    if (this.#life.signal.aborted) return Promise.reject(new ReleasedError());
    this.#settle(new SupersededError());
    this.#reconnector.end();
    this.#grace.cancel();
    this.#source = source;
    this.#elementOnly = false;
    this.#elementErrors = 0;
    const loaded = this.#prepare(source, 'load');
    // iOS lets an element sound only after a play() made inside a tap, and setSource runs in
    // the tap while play() comes once the stream has answered. A play() paused at once makes
    // no sound and leaves the element allowed to play later.
    this.#control.play().catch(noop);
    this.#control.pause();
    return loaded;
  }

  async play(): Promise<void> {
    this.#emit({ by: 'command', what: 'play' });
    if (this.#life.signal.aborted || this.#reports.current.playing) return;
    this.#startedOver = false;
    this.#reports.update({ playing: true });
    if (!(await this.#requestFocus())) {
      this.#reports.update({ playing: false });
      return;
    }
    if (!this.#reports.current.playing || this.#life.signal.aborted) return;
    if (this.#reports.current.processingState === ProcessingState.idle && this.#source) {
      this.#elementErrors = 0;
      // The stream was let go or stopped: connect again, to the live edge, on a fresh media
      // source, so that nothing the element held of the old stream can sound.
      this.#grace.cancel();
      return this.#prepare(this.#source, 'play');
    }
    // On a resume within the grace, play on from as far behind live as before the pause.
    const pausedFor = this.#grace.end();
    if (pausedFor !== undefined) await this.#feed?.skip(pausedFor);
    if (!this.#reports.current.playing || this.#life.signal.aborted) return;
    try {
      await this.#control.play();
    } catch (error) {
      // A pause, a stop, or a reload of our own while the element was starting rejects its
      // play(); none of these is a failure of the request.
      if (!this.#reports.current.playing || this.#life.signal.aborted) return;
      if (this.#reconnector.active) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.#reports.update({ playing: false });
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.#emit({ by: 'command', what: 'pause' });
    if (!this.#reports.current.playing) {
      // The browser may have played the element by itself; the listener's pause still holds.
      this.#control.pause();
      return;
    }
    this.#reports.update({ playing: false });
    this.#control.pause();
    if (this.#pending?.kind === 'play' || this.#reconnector.active) {
      // A pause ends a reconnection: nothing may start playing behind it.
      this.#letGo();
    } else if (this.#connection?.accepted) {
      this.#grace.start();
    }
  }

  /** Ends playback and releases the stream connection; the player stays usable. */
  async stop(): Promise<void> {
    this.#emit({ by: 'command', what: 'pause' });
    this.forgo();
    this.#reports.update({ playing: false });
    this.#settle(new StoppedError());
    this.#reconnector.end();
    this.#grace.cancel();
    this.#dropConnection();
    this.#control.pause();
    this.#feed?.dispose();
    this.#feed = undefined;
    this.#reports.update({ processingState: ProcessingState.idle });
  }

  async release(): Promise<void> {
    if (this.#life.signal.aborted) return;
    this.#settle(new ReleasedError());
    await this.stop();
    this.#life.abort();
    this.#reports.close();
    this.#playbackListeners.clear();
    if (this.#ownsElement) this.element.remove();
  }

  /**
   * Starts `source` as the listener asked: on the connection opened early for it, else on a
   * new one into a fresh feed, so that nothing of the old stream may play after it. The
   * promise is the waiting call's.
   */
  #prepare(source: AudioSource, kind: Pending['kind']): Promise<void> {
    const adopted = this.#adopt(source);
    if (!adopted) this.#freshFeed();
    this.#reports.update({ processingState: ProcessingState.loading });
    const waiting = this.#wait(kind);
    if (!adopted) this.#connect(true);
    return waiting;
  }

  /**
   * Makes the connection opened early for this source the player's own, and says whether
   * there was one; any other is let go.
   */
  #adopt(source: AudioSource): boolean {
    const early = this.#early;
    if (!early?.serves(source.uri)) {
      this.forgo();
      return false;
    }
    this.#early = undefined;
    this.#connection = early.adopt(this.#connectionEvents);
    return true;
  }

  #emit(event: PlaybackEvent): void {
    for (const listener of this.#playbackListeners) listener(event);
  }

  #wait(kind: Pending['kind']): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#pending = { kind, resolve, reject };
    });
  }

  /**
   * Settles the waiting call, if any, because something else happened first: a load fails
   * with `error`; a play that was preparing again has done what was asked of it.
   */
  #settle(error: Error): void {
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending?.kind === 'load') pending.reject(error);
    else pending?.resolve();
  }

  /** Replaces the feed with a new one, of the kind this source can take. */
  #freshFeed(): Feed {
    this.#dropConnection();
    // Changing the element's source while it plays pauses it; that pause is ours.
    this.#control.pause();
    this.#feed?.dispose();
    const type = this.#mediaSourceType;
    this.#feed =
      type && !this.#elementOnly
        ? new MediaSourceFeed(type, this.#control)
        : new ElementFeed(this.element);
    return this.#feed;
  }

  #connect(final: boolean): void {
    const source = this.#source;
    if (!source || this.#life.signal.aborted) return;
    this.#dropConnection();
    const feed = this.#feed ?? this.#freshFeed();
    const connection = new Connection(
      feed,
      { clock: this.#clock, timing: this.#timing, final },
      this.#connectionEvents,
    );
    this.#connection = connection;
    connection.start(source.uri);
  }

  /** Plays on from a new connection into a fresh feed, as a reconnection does. */
  #startOver(): void {
    this.#startedOver = true;
    this.#freshFeed();
    this.#connect(false);
  }

  #dropConnection(): void {
    this.#connection?.abort();
    this.#connection = undefined;
  }

  #accepted(connection: Connection): void {
    if (connection !== this.#connection) return;
    this.#reconnector.back();
    const element = this.element;
    const playing = this.#reports.current.playing;
    this.#reports.update({
      processingState:
        playing && sounding(element) ? ProcessingState.ready : ProcessingState.buffering,
    });
    if (playing && element.paused) {
      this.#control.play().catch((error: unknown) => {
        // The browser refused to play without a tap: nobody may be told that it plays.
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          this.#reports.update({ playing: false });
        }
      });
    }
    // A stream that came in while the listener had paused is let go like any paused one.
    if (!playing) this.#grace.start();
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve();
  }

  /** A connected stream ended, broke off or went quiet. */
  #dropped(connection: Connection, error: Error): void {
    if (connection !== this.#connection) return;
    this.#connection = undefined;
    if (!this.#reports.current.playing) {
      this.#letGo();
      return;
    }
    if (this.#elementFailedAgain(error)) return;
    // While the element still plays what it holds, the listener hears no break yet.
    if (!sounding(this.element))
      this.#reports.update({ processingState: ProcessingState.buffering });
    this.#reconnector.dropped();
  }

  /** A connection failed before any audio of it was in. */
  #failed(connection: Connection, error: Error): void {
    if (connection !== this.#connection) return;
    this.#connection = undefined;
    if (!connection.final) {
      if (this.#elementFailedAgain(error)) return;
      if (!sounding(this.element)) {
        this.#reports.update({ processingState: ProcessingState.buffering });
      }
      this.#reconnector.failed();
      return;
    }
    // The start the listener asked for failed: that is final, and nothing of it is kept.
    const pending = this.#pending;
    this.#pending = undefined;
    this.#control.pause();
    this.#feed?.dispose();
    this.#feed = undefined;
    this.#reports.update({
      processingState: ProcessingState.idle,
      ...(pending?.kind === 'play' ? { playing: false } : {}),
    });
    pending?.reject(error);
  }

  /** The page may not read the stream, or its media source takes no such audio. */
  #unreadable(connection: Connection): void {
    if (connection !== this.#connection) return;
    this.#elementOnly = true;
    this.#freshFeed();
    this.#connect(connection.final);
  }

  /**
   * An element that fails by itself again after one more try will fail on every try: the
   * player stops rather than hammer the station with connections.
   */
  #elementFailedAgain(error: Error): boolean {
    if (!(error instanceof ElementError)) return false;
    this.#elementErrors += 1;
    if (this.#elementErrors < 2) return false;
    this.#giveUp();
    return true;
  }

  /** Reconnection failed for the whole round: nobody may be told that silence is playing. */
  #giveUp(): void {
    this.#reports.update({ playing: false });
    this.#control.pause();
    this.#letGo();
  }

  /**
   * Lets the connection go and keeps nothing of it to play: the next play connects again.
   * The feed stays attached, so the media session keeps its player.
   */
  #letGo(): void {
    this.#reconnector.end();
    this.#grace.cancel();
    this.#dropConnection();
    this.#settle(new StoppedError());
    this.#feed?.empty();
    this.#reports.update({ processingState: ProcessingState.idle });
  }
}
