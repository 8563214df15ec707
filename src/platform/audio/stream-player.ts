import type { AudioSession, InterruptionEvent } from '../audio-session/audio-session';
import { reactToInterruption, UnrequestedPlayback } from '../audio-session/interruptions';
import { systemClock, type Clock, type TimerHandle } from '../clock';
import type { MediaService, ServedPlayer } from '../media-service/media-service';
import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type StateListener,
  type Subscription,
} from './contract';
import { ReleasedError, StreamError, SupersededError } from './errors';
import { FrameSplitter, type Codec } from './frames';
import { MediaSourceAttachment, mediaSourceType } from './media-source';
import {
  RECONNECT_POLICY,
  nextTry,
  roundAfterDrop,
  type ReconnectPolicy,
  type Round,
} from './reconnect';
import { StateReports } from './state-reports';

export interface StreamTiming {
  /** How long a paused stream keeps its connection, so that a quick pause and play is instant. */
  readonly graceMs: number;
  /** How long a connected stream may go without a byte before it counts as dropped. */
  readonly stallMs: number;
}

export const STREAM_TIMING: StreamTiming = Object.freeze({ graceMs: 5000, stallMs: 5000 });

export interface StreamPlayerOptions {
  readonly mediaService: MediaService;
  readonly audioSession: AudioSession;
  /** The element to play through; a new hidden one is added to the document by default. */
  readonly element?: HTMLAudioElement;
  readonly clock?: Clock;
  /** In [0, 1), for the jitter of reconnection waits. */
  readonly random?: () => number;
  readonly timing?: Partial<StreamTiming>;
  readonly policy?: ReconnectPolicy;
  /** False plays every stream from the element's own `src`, as browsers without MSE do. */
  readonly mediaSource?: boolean;
}

/** Bytes read without finding two frames in a row: then it is no audio stream. */
const SNIFF_LIMIT = 256 * 1024;

const HAVE_FUTURE_DATA = 3;

interface PendingLoad {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** One try at getting the stream into the element; a newer one makes its answers stale. */
interface Attempt {
  readonly abort: AbortController;
  /** The start that `setSource` asked for: it has no time limit and its failure is final. */
  readonly first: boolean;
  feed: 'media-source' | 'element';
  accepted: boolean;
  lastSignOfLife: number;
  watchdog: TimerHandle | undefined;
}

function codecOfContentType(type: string | null): Codec | undefined {
  if (!type) return undefined;
  if (/audio\/(mpeg|mp3)/i.test(type)) return 'mp3';
  if (/audio\/(aac|aacp)/i.test(type)) return 'aac';
  return undefined;
}

function noop(): void {}

/**
 * The station's player: one media element, fed through Media Source Extensions where the
 * browser has them and the stream may be read by the page, else from the element's `src`.
 * Its processing state is read from the element's and the connection's events, never
 * assumed from a command. A paused stream is let go after a grace, and a dropped one is
 * fetched again while the listener still wants to hear it.
 */
export class StreamPlayer implements AudioPlayer, ServedPlayer {
  readonly #reports = new StateReports();
  readonly #element: HTMLAudioElement;
  readonly #mediaService: MediaService;
  readonly #audioSession: AudioSession;
  readonly #clock: Clock;
  readonly #random: () => number;
  readonly #timing: StreamTiming;
  readonly #policy: ReconnectPolicy;
  readonly #mediaSourceType: typeof MediaSource | undefined;
  readonly #events = new AbortController();
  #source: AudioSource | undefined;
  #pending: PendingLoad | undefined;
  #attempt: Attempt | undefined;
  #attachment: MediaSourceAttachment | undefined;
  /** Set once the element had to play this source itself: the page may not read it. */
  #elementOnly = false;
  #round: Round | undefined;
  #backSince: number | undefined;
  #retryTimer: TimerHandle | undefined;
  #graceTimer: TimerHandle | undefined;
  #pausedAt: number | undefined;
  #released = false;
  /** Set while an interruption, not the listener, holds the stream paused. */
  #resume = false;
  readonly #playback: UnrequestedPlayback;

  constructor(options: StreamPlayerOptions) {
    this.#mediaService = options.mediaService;
    this.#audioSession = options.audioSession;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? Math.random;
    this.#timing = {
      graceMs: options.timing?.graceMs ?? STREAM_TIMING.graceMs,
      stallMs: options.timing?.stallMs ?? STREAM_TIMING.stallMs,
    };
    this.#policy = options.policy ?? RECONNECT_POLICY;
    this.#mediaSourceType = options.mediaSource === false ? undefined : mediaSourceType();
    this.#element = options.element ?? StreamPlayer.#createElement();
    const { signal } = this.#events;
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void =>
      this.#element.addEventListener(type, handler, { signal });
    on('loadedmetadata', () => this.#elementFeed((a) => this.#accepted(a)));
    on('progress', () => this.#elementFeed((a) => this.#signOfLife(a)));
    on('timeupdate', () => this.#elementFeed((a) => this.#signOfLife(a)));
    on('canplay', () => this.#canPlay());
    on('playing', () => this.#canPlay());
    on('waiting', () => {
      if (this.#reports.current.processingState === ProcessingState.ready) {
        this.#set(ProcessingState.buffering);
      }
    });
    on('ended', () => this.#elementFailed());
    on('error', () => this.#elementFailed());
    this.#playback = new UnrequestedPlayback(
      this.#element,
      {
        onPause: () => this.#interrupted({ phase: 'begin', type: 'pause' }),
        onPlay: () => this.#interrupted({ phase: 'end', type: 'pause' }),
      },
      signal,
    );
    this.#audioSession.onInterruption?.((event) => this.#interrupted(event), signal);
    // Coming back online, or back to the front where timers run on time, is the moment to try.
    globalThis.addEventListener?.('online', () => this.#retryNow(), { signal });
    // With no network left, the connection is dead even if no error has said so yet.
    globalThis.addEventListener?.(
      'offline',
      () => this.#attempt?.accepted && this.#dropped(this.#attempt),
      { signal },
    );
    globalThis.document?.addEventListener(
      'visibilitychange',
      () => document.visibilityState === 'visible' && this.#retryNow(),
      { signal },
    );
  }

  static #createElement(): HTMLAudioElement {
    const element = document.createElement('audio');
    element.preload = 'auto';
    element.hidden = true;
    document.body.append(element);
    return element;
  }

  get element(): HTMLAudioElement {
    return this.#element;
  }

  get state(): PlayerState {
    return this.#reports.current;
  }

  subscribe(listener: StateListener): Subscription {
    return this.#reports.subscribe(listener);
  }

  setSource(source: AudioSource): Promise<void> {
    if (this.#released) return Promise.reject(new ReleasedError());
    this.#pending?.reject(new SupersededError());
    this.#endRound();
    this.#cancelGrace();
    this.#source = source;
    this.#elementOnly = false;
    // A new source starts on a new media source: nothing of the old one may play after it.
    this.#attachment = undefined;
    this.#reports.update({ processingState: ProcessingState.loading });
    const loaded = new Promise<void>((resolve, reject) => {
      this.#pending = { resolve, reject };
    });
    this.#connect(true);
    // iOS lets an element sound only after a play() made inside a tap, and setSource runs in
    // the tap while play() comes once the stream has answered. A play() paused at once makes
    // no sound and leaves the element allowed to play later.
    this.#playback.play(this.#element).catch(noop);
    this.#playback.pause(this.#element);
    return loaded;
  }

  async play(): Promise<void> {
    this.#resume = false;
    if (this.#released || this.#reports.current.playing) return;
    this.#reports.update({ playing: true });
    if (!(await this.#audioSession.activate())) {
      this.#reports.update({ playing: false });
      return;
    }
    if (!this.#reports.current.playing || this.#released) return;
    this.#cancelGrace();
    if (this.#reports.current.processingState === ProcessingState.idle && this.#source) {
      // The stream was let go or stopped: connect again, to the live edge. The element starts
      // once the new audio is in, so that nothing it still holds of the old can sound.
      this.#round = { since: this.#clock.now(), tries: 1 };
      this.#pausedAt = undefined;
      this.#reports.update({ processingState: ProcessingState.loading });
      this.#connect(false);
      return;
    }
    this.#skipPausedAudio();
    this.#pausedAt = undefined;
    try {
      await this.#playback.play(this.#element);
    } catch (error) {
      // A pause, a stop, or a reload of our own while the element was starting rejects its
      // play(); none of these is a failure of the request.
      if (!this.#reports.current.playing || this.#released || this.#recovering) return;
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.#reports.update({ playing: false });
      throw error;
    }
  }

  async pause(): Promise<void> {
    // The listener's pause, or an unplugged headset, is never undone by an interruption's end.
    this.#resume = false;
    if (!this.#reports.current.playing) return;
    this.#pauseStream();
  }

  #pauseStream(): void {
    this.#reports.update({ playing: false });
    this.#playback.pause(this.#element);
    this.#pausedAt = this.#clock.now();
    if (this.#recovering) {
      // The listener's pause ends a reconnection: nothing may start playing behind it.
      this.#letGo();
    } else if (this.#attempt?.accepted) {
      this.#graceTimer = this.#clock.setTimeout(() => {
        this.#graceTimer = undefined;
        this.#letGo();
      }, this.#timing.graceMs);
    }
  }

  async stop(): Promise<void> {
    this.#resume = false;
    this.#reports.update({ playing: false });
    this.#pending?.reject(new SupersededError());
    this.#pending = undefined;
    this.#endRound();
    this.#cancelGrace();
    this.#abortAttempt();
    this.#detach();
    this.#set(ProcessingState.idle);
    this.#mediaService.stop();
  }

  async release(): Promise<void> {
    if (this.#released) return;
    await this.stop();
    this.#released = true;
    this.#events.abort();
    this.#reports.close();
    this.#element.remove();
  }

  /**
   * Another app's claim on the output, seen as the element pausing or playing by itself or
   * as the browser's audio session changing state. The browser has already paused or played
   * the element; the player's flag and the connection follow it.
   */
  #interrupted(event: InterruptionEvent): void {
    if (this.#released) return;
    const playing = this.#reports.current.playing;
    const reaction = reactToInterruption(event, playing, this.#resume);
    this.#resume = reaction.resume;
    if (reaction.command === 'pause') this.#pauseStream();
    else if (reaction.command === 'play') this.play().catch(noop);
    else if (event.phase === 'end' && !playing && !this.#element.paused) {
      // The browser resumed what the listener had paused: it stays paused.
      this.#playback.pause(this.#element);
    }
  }

  /** True while the player is getting a dropped stream back by itself. */
  get #recovering(): boolean {
    return this.#round !== undefined && !this.#attempt?.accepted;
  }

  #connect(first: boolean): void {
    const source = this.#source;
    if (!source || this.#released) return;
    this.#abortAttempt();
    const attempt: Attempt = {
      abort: new AbortController(),
      first,
      feed: this.#mediaSourceType && !this.#elementOnly ? 'media-source' : 'element',
      accepted: false,
      lastSignOfLife: this.#clock.now(),
      watchdog: undefined,
    };
    this.#attempt = attempt;
    // A first start waits as long as the server takes; a reconnection must answer in time.
    if (!first) this.#watch(attempt);
    if (attempt.feed === 'media-source') void this.#readStream(attempt, source.uri);
    else this.#playFromElement(source.uri);
  }

  async #readStream(attempt: Attempt, uri: URL): Promise<void> {
    const type = this.#mediaSourceType;
    if (!type) return;
    if (!this.#attachment?.open) this.#attachment = new MediaSourceAttachment(type, this.#element);
    const attachment = this.#attachment;
    const { signal } = attempt.abort;
    let response: Response;
    try {
      response = await fetch(uri.href, { signal, cache: 'no-store', priority: 'high' });
    } catch (error) {
      if (signal.aborted) return;
      // A stream the page may not read (no CORS headers) fails here like an unreachable one:
      // the element may still play it, so a first start hands it over.
      if (attempt.first) this.#fallBackToElement(attempt, uri);
      else this.#failed(attempt, error);
      return;
    }
    if (!response.ok || !response.body) {
      this.#failed(attempt, new StreamError(`The stream answered ${response.status}`));
      return;
    }
    const guess = codecOfContentType(response.headers.get('content-type'));
    // Headers come well before the first audio: the buffer is made while the audio travels.
    if (guess && attachment.accepts(guess)) attachment.prepare(guess).catch(noop);
    const reader = response.body.getReader();
    const splitter = new FrameSplitter();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) throw new StreamError('The stream ended');
        this.#signOfLife(attempt);
        const frames = splitter.push(value);
        if (!frames) {
          if (splitter.skipped > SNIFF_LIMIT) throw new StreamError('This is no audio stream');
          continue;
        }
        if (!attachment.accepts(frames.codec)) {
          reader.cancel().catch(noop);
          this.#fallBackToElement(attempt, uri);
          return;
        }
        await attachment.append(frames.codec, frames.bytes);
        if (this.#attempt !== attempt) return;
        if (!attempt.accepted) this.#accepted(attempt);
      }
    } catch (error) {
      reader.cancel().catch(noop);
      if (signal.aborted || this.#attempt !== attempt) return;
      if (attempt.accepted) this.#dropped(attempt);
      else this.#failed(attempt, error);
    }
  }

  #fallBackToElement(attempt: Attempt, uri: URL): void {
    if (this.#attempt !== attempt) return;
    attempt.feed = 'element';
    this.#attachment = undefined;
    this.#playFromElement(uri);
  }

  #playFromElement(uri: URL): void {
    this.#attachment = undefined;
    this.#element.src = uri.href;
    this.#element.load();
  }

  /** Runs `action` for the current attempt when the element plays it from its own `src`. */
  #elementFeed(action: (attempt: Attempt) => void): void {
    const attempt = this.#attempt;
    if (attempt?.feed === 'element') action(attempt);
  }

  #elementFailed(): void {
    // Errors of an element with no source are our own doing (releasing the connection).
    if (!this.#element.getAttribute('src')) return;
    const attempt = this.#attempt;
    if (!attempt) return;
    // A media source that the element gave up on (a decode error) is no use any more.
    if (attempt.feed === 'media-source') this.#attachment = undefined;
    if (attempt.feed === 'element' || this.#element.error) {
      if (attempt.accepted) this.#dropped(attempt);
      else {
        const message = this.#element.error?.message || 'The stream could not be played';
        this.#failed(attempt, new StreamError(message));
      }
    }
  }

  #accepted(attempt: Attempt): void {
    if (this.#attempt !== attempt || attempt.accepted) return;
    attempt.accepted = true;
    this.#signOfLife(attempt);
    this.#watch(attempt);
    this.#backSince = this.#clock.now();
    if (attempt.feed === 'element') this.#elementOnly = true;
    const source = this.#source;
    if (source) this.#mediaService.bind(this, source.tag);
    const element = this.#element;
    const playing = this.#reports.current.playing;
    const sounding = playing && !element.paused && element.readyState >= HAVE_FUTURE_DATA;
    this.#set(sounding ? ProcessingState.ready : ProcessingState.buffering);
    if (playing && element.paused) {
      this.#playback.play(element).catch((error: unknown) => {
        // The browser refused to play without a tap: nobody may be told that it plays.
        if (error instanceof DOMException && error.name === 'NotAllowedError') {
          this.#reports.update({ playing: false });
        }
      });
    }
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve();
  }

  #canPlay(): void {
    const current = this.#reports.current.processingState;
    const connected = this.#attempt?.accepted === true;
    if (connected && (current === ProcessingState.buffering || current === ProcessingState.ready)) {
      this.#set(ProcessingState.ready);
    }
  }

  /** An attempt failed before any audio of it was in. */
  #failed(attempt: Attempt, error: unknown): void {
    if (this.#attempt !== attempt) return;
    this.#abortAttempt();
    if (!attempt.first) {
      this.#retry();
      return;
    }
    const pending = this.#pending;
    this.#pending = undefined;
    this.#detach();
    this.#set(ProcessingState.idle);
    pending?.reject(error instanceof Error ? error : new StreamError(String(error)));
  }

  /** A connected stream ended, broke off or went quiet. */
  #dropped(attempt: Attempt): void {
    if (this.#attempt !== attempt) return;
    this.#abortAttempt();
    if (!this.#reports.current.playing) {
      this.#letGo();
      return;
    }
    const now = this.#clock.now();
    this.#round = roundAfterDrop(this.#policy, this.#round, this.#backSince, now);
    this.#backSince = undefined;
    this.#retry();
  }

  #retry(): void {
    const round = this.#round;
    if (!round || !this.#reports.current.playing) return;
    const decision = nextTry(this.#policy, round, this.#clock.now(), this.#random());
    if (!decision.retry) {
      this.#giveUp();
      return;
    }
    this.#round = { ...round, tries: round.tries + 1 };
    this.#set(ProcessingState.buffering);
    if (decision.delayMs === 0) {
      this.#connect(false);
      return;
    }
    this.#retryTimer = this.#clock.setTimeout(() => {
      this.#retryTimer = undefined;
      this.#connect(false);
    }, decision.delayMs);
  }

  /** Skips a wait between tries when the network or the page has just come back. */
  #retryNow(): void {
    if (this.#retryTimer === undefined || !this.#reports.current.playing) return;
    this.#clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#connect(false);
  }

  /** Reconnection failed for the whole round: nobody may be told that silence is playing. */
  #giveUp(): void {
    this.#reports.update({ playing: false });
    this.#playback.pause(this.#element);
    this.#letGo();
  }

  /**
   * Lets the connection go and keeps nothing of it to play: the next play connects again.
   * The media source stays attached, so the media session keeps its player.
   */
  #letGo(): void {
    this.#endRound();
    this.#cancelGrace();
    this.#abortAttempt();
    if (this.#attachment) this.#attachment.flush().catch(noop);
    else this.#detach();
    this.#set(ProcessingState.idle);
  }

  /** On a resume within the grace, plays on from as far behind live as before the pause. */
  #skipPausedAudio(): void {
    const end = this.#attachment?.bufferedEnd;
    if (this.#pausedAt === undefined || end === undefined) return;
    const pausedSeconds = (this.#clock.now() - this.#pausedAt) / 1000;
    const target = Math.min(this.#element.currentTime + pausedSeconds, end - 0.5);
    if (target > this.#element.currentTime) this.#element.currentTime = target;
  }

  #signOfLife(attempt: Attempt): void {
    attempt.lastSignOfLife = this.#clock.now();
  }

  /** Counts the attempt as dropped once it has gone quiet for the stall time. */
  #watch(attempt: Attempt): void {
    if (attempt.watchdog !== undefined) this.#clock.clearTimeout(attempt.watchdog);
    const check = (): void => {
      attempt.watchdog = undefined;
      if (this.#attempt !== attempt) return;
      const quiet = this.#clock.now() - attempt.lastSignOfLife;
      if (quiet < this.#timing.stallMs) {
        attempt.watchdog = this.#clock.setTimeout(check, this.#timing.stallMs - quiet);
      } else if (attempt.accepted) this.#dropped(attempt);
      else this.#failed(attempt, new StreamError('The stream did not answer'));
    };
    attempt.watchdog = this.#clock.setTimeout(check, this.#timing.stallMs);
  }

  #abortAttempt(): void {
    const attempt = this.#attempt;
    if (!attempt) return;
    this.#attempt = undefined;
    attempt.abort.abort();
    if (attempt.watchdog !== undefined) this.#clock.clearTimeout(attempt.watchdog);
  }

  #endRound(): void {
    this.#round = undefined;
    if (this.#retryTimer !== undefined) this.#clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #cancelGrace(): void {
    if (this.#graceTimer !== undefined) this.#clock.clearTimeout(this.#graceTimer);
    this.#graceTimer = undefined;
  }

  /** Releases the element's connection and its media resource. */
  #detach(): void {
    this.#attachment = undefined;
    this.#playback.pause(this.#element);
    // Removing `src` keeps the resources until `load()` runs the media element load algorithm.
    // https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm
    this.#element.removeAttribute('src');
    this.#element.load();
  }

  #set(processingState: ProcessingState): void {
    this.#reports.update({ processingState });
  }
}
