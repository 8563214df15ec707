import { aheadSeconds } from './element';
import { elementFailure, StreamError } from './errors';

/** What one connection tells about itself as the stream comes in. */
export interface FeedSink {
  /** Audio of this connection is in the element's reach; the first time, it is accepted. */
  audio(): void;
  /** Bytes came in: the connection is alive. */
  alive(): void;
  /** The connection ended or failed, and is over. */
  ended(error: Error): void;
  /** This feed cannot play the stream, though the element itself may: hand it over. */
  unreadable(): void;
}

/** A way of getting the stream into the element, one connection at a time. */
export interface Feed {
  readonly kind: 'media-source' | 'element';
  /**
   * Opens one connection. Its news goes to `sink` until `signal` aborts. `joining` says the
   * connection follows a drop while playing, so its audio is lined up with what is held.
   */
  connect(uri: URL, signal: AbortSignal, sink: FeedSink, joining: boolean): void;
  /** Seconds of audio held ahead of the play head. */
  aheadSeconds(): number;
  /** Moves the play head on by up to `seconds`, within what is held; settles once it has. */
  skip(seconds: number): Promise<void>;
  /** Lets go of what is buffered while staying attached, so the media session keeps its player. */
  empty(): void;
  /** Releases the element's media resource and every listener. */
  dispose(): void;
}

/** Releases what the element holds: removing `src` keeps it until `load()` runs. */
export function unloadElement(element: HTMLMediaElement): void {
  // https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm
  element.removeAttribute('src');
  element.load();
}

/**
 * The element fetches and plays the stream from its own `src`: for browsers without Media
 * Source Extensions, and for a stream the page may not read. It is slow to start on a live
 * MP3 mount, but it plays.
 */
export class ElementFeed implements Feed {
  readonly kind = 'element';
  readonly #element: HTMLMediaElement;

  constructor(element: HTMLMediaElement) {
    this.#element = element;
  }

  connect(uri: URL, signal: AbortSignal, sink: FeedSink): void {
    const element = this.#element;
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void =>
      element.addEventListener(type, handler, { signal });
    on('loadedmetadata', () => sink.audio());
    on('progress', () => sink.alive());
    on('timeupdate', () => sink.alive());
    on('ended', () => sink.ended(new StreamError('The stream ended')));
    on('error', () => {
      // Errors of an element with no source are our own doing (letting the connection go).
      if (!element.getAttribute('src')) return;
      sink.ended(elementFailure(element));
    });
    element.src = uri.href;
    element.load();
  }

  aheadSeconds(): number {
    return aheadSeconds(this.#element);
  }

  async skip(): Promise<void> {
    // The element's own buffer of a live stream is not ours to move in.
  }

  empty(): void {
    unloadElement(this.#element);
  }

  dispose(): void {
    unloadElement(this.#element);
  }
}
