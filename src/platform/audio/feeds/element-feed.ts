import { elementFailure, StreamError } from '../errors';
import { aheadSeconds, unloadElement, type Feed, type FeedSink } from '../connection/feed';

/**
 * The element fetches and plays the stream from its own `src`: for browsers without Media
 * Source Extensions, and for a stream the page may not read. It is slow to start on a live
 * MP3 mount, but it plays.
 */
export class ElementFeed implements Feed {
  readonly #element: HTMLMediaElement;

  constructor(element: HTMLMediaElement) {
    this.#element = element;
  }

  connect(uri: URL, signal: AbortSignal, sink: FeedSink): void {
    const element = this.#element;
    const on = (type: keyof HTMLMediaElementEventMap, handler: () => void): void =>
      element.addEventListener(type, handler, { signal });
    on('loadedmetadata', () => sink.audio());
    // The page cannot see the element's bytes; data the element has made sense of is audio.
    const more = (): void => {
      if (element.readyState >= HTMLMediaElement.HAVE_METADATA) sink.audio();
    };
    on('progress', more);
    on('timeupdate', more);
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

  detach(): void {
    unloadElement(this.#element);
  }
}
