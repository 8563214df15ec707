import type { AudioSession } from '../audio-session/audio-session';
import type { MediaService, ServedPlayer } from '../media-service/media-service';
import {
  ProcessingState,
  type AudioPlayer,
  type AudioSource,
  type PlayerState,
  type StateListener,
  type Subscription,
} from './contract';
import { StateReports } from './state-reports';

export class SupersededError extends Error {
  constructor() {
    super('A newer source replaced this one');
    this.name = 'SupersededError';
  }
}

export class StreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StreamError';
  }
}

export class ReleasedError extends Error {
  constructor() {
    super('The player was released');
    this.name = 'ReleasedError';
  }
}

export interface ElementPlayerOptions {
  readonly mediaService: MediaService;
  readonly audioSession: AudioSession;
  /** The element to play through; a new hidden one is added to the document by default. */
  readonly element?: HTMLAudioElement;
}

interface PendingLoad {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * The stream played by the media element itself, from its `src`. Its processing state is
 * read from the element's events, never assumed from a command.
 */
export class ElementPlayer implements AudioPlayer, ServedPlayer {
  readonly #reports = new StateReports();
  readonly #element: HTMLAudioElement;
  readonly #mediaService: MediaService;
  readonly #audioSession: AudioSession;
  readonly #events = new AbortController();
  #source: AudioSource | undefined;
  #pending: PendingLoad | undefined;
  #released = false;

  constructor(options: ElementPlayerOptions) {
    this.#mediaService = options.mediaService;
    this.#audioSession = options.audioSession;
    this.#element = options.element ?? ElementPlayer.#createElement();
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void =>
      this.#element.addEventListener(type, handler, { signal: this.#events.signal });
    on('loadedmetadata', () => this.#leftLoading(ProcessingState.buffering));
    on('canplay', () => this.#leftLoading(ProcessingState.ready));
    on('playing', () => this.#set(ProcessingState.ready));
    on('waiting', () => {
      if (this.#reports.current.processingState === ProcessingState.ready) {
        this.#set(ProcessingState.buffering);
      }
    });
    on('ended', () => this.#set(ProcessingState.completed));
    on('error', () => this.#failed());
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
    this.#source = source;
    return this.#prepare();
  }

  async play(): Promise<void> {
    if (this.#released || this.#reports.current.playing) return;
    this.#reports.update({ playing: true });
    if (!(await this.#audioSession.activate())) {
      this.#reports.update({ playing: false });
      return;
    }
    if (!this.#reports.current.playing || this.#released) return;
    if (this.#reports.current.processingState === ProcessingState.idle && this.#source) {
      // The stream was dropped or stopped: connect again rather than wait on the old one.
      this.#prepare().catch(() => {});
    }
    try {
      await this.#element.play();
    } catch (error) {
      // A pause or stop while the element was starting rejects its play(); that is no failure.
      if (!this.#reports.current.playing || this.#released) return;
      this.#reports.update({ playing: false });
      throw error;
    }
  }

  async pause(): Promise<void> {
    if (!this.#reports.current.playing) return;
    this.#reports.update({ playing: false });
    this.#element.pause();
  }

  async stop(): Promise<void> {
    this.#reports.update({ playing: false });
    this.#drop(new SupersededError());
    this.#mediaService.stop();
  }

  async release(): Promise<void> {
    if (this.#released) return;
    await this.stop();
    this.#released = true;
    this.#drop(new ReleasedError());
    this.#events.abort();
    this.#reports.close();
    this.#element.remove();
  }

  #prepare(): Promise<void> {
    const source = this.#source;
    if (!source) return Promise.reject(new StreamError('No source'));
    this.#pending?.reject(new SupersededError());
    this.#reports.update({ processingState: ProcessingState.loading });
    const loaded = new Promise<void>((resolve, reject) => {
      this.#pending = { resolve, reject };
    });
    this.#element.src = source.uri.href;
    this.#element.load();
    return loaded;
  }

  #leftLoading(state: ProcessingState): void {
    const current = this.#reports.current.processingState;
    if (current !== ProcessingState.loading && current !== ProcessingState.buffering) return;
    this.#set(state);
    const pending = this.#pending;
    this.#pending = undefined;
    if (pending && this.#source) {
      this.#mediaService.bind(this, this.#source.tag);
      pending.resolve();
    }
  }

  #failed(): void {
    // Errors of an element with no source are our own doing (releasing the connection).
    if (!this.#element.getAttribute('src')) return;
    const message = this.#element.error?.message || 'The stream could not be played';
    const pending = this.#pending;
    this.#pending = undefined;
    this.#set(ProcessingState.idle);
    pending?.reject(new StreamError(message));
  }

  #set(processingState: ProcessingState): void {
    this.#reports.update({ processingState });
  }

  /** Releases the element's connection and its media resource. */
  #drop(reason: Error): void {
    this.#pending?.reject(reason);
    this.#pending = undefined;
    this.#element.pause();
    // Removing `src` keeps the resources until `load()` runs the media element load algorithm.
    // https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm
    this.#element.removeAttribute('src');
    this.#element.load();
    this.#set(ProcessingState.idle);
  }
}
