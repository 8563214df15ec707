/** What one connection tells about itself as the stream comes in. */
export interface FeedSink {
  /** Audio of this connection is in the element's reach; the first time, it is accepted. */
  audio(): void;
  /** The connection ended or failed, and is over. */
  ended(error: Error): void;
  /** This feed cannot play the stream, though the element itself may: hand it over. */
  unreadable(): void;
  /** The stream changed to audio that only a fresh feed of this kind takes: start afresh. */
  reformed(): void;
}

/**
 * The stream, asked for before the player existed (by the page's own script, at a tap on the
 * first screen): the player's first connection to the same address adopts the request.
 */
export interface EarlyStream {
  /** The full address asked for. */
  readonly url: string;
  readonly response: Promise<Response>;
  /** Lets the request go: nobody will read it. */
  abort(): void;
}

/** A way of getting the stream into the element, one connection at a time. */
export interface Feed {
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
  /** Leaves the element: its media resource and every listener are let go. */
  detach(): void;
}

/** Releases what the element holds: removing `src` keeps it until `load()` runs. */
export function unloadElement(element: HTMLMediaElement): void {
  // https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm
  element.removeAttribute('src');
  element.load();
}

/** Seconds of audio the element holds ahead of its play head. */
export function aheadSeconds(element: HTMLMediaElement): number {
  const ranges = element.buffered;
  if (ranges.length === 0) return 0;
  return Math.max(0, ranges.end(ranges.length - 1) - element.currentTime);
}

/**
 * A `Retry-After` header's wait, in seconds or as a date
 * (https://httpwg.org/specs/rfc9110.html#field.retry-after); undefined when it says neither.
 */
export function retryAfterMs(header: string | null, now: number): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // A date names its day or month in letters; `Date.parse` would take "-5" for a year.
  const date = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
