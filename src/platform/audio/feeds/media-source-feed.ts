import type { Clock } from '../../clock';
import { elementFailure, StreamError } from '../errors';
import {
  aheadSeconds,
  retryAfterMs,
  unloadElement,
  type EarlyStream,
  type Feed,
  type FeedSink,
} from '../connection/feed';
import { FrameSplitter, type Codec } from '../bytes/frames';
import { MediaSourceAttachment } from './media-source-attachment';
import type { Splice } from '../bytes/splice';
import { fmp4Writer, splicer } from '../later-parts';

/** The longest a resume waits for its seek to land before it plays anyway. */
const SEEK_WAIT_MS = 1000;

/**
 * A shorter skip is not worth its seek. A first play comes a few milliseconds after its
 * stream came in, and a seek then held WebKitGTK's element back by a sixth of a second or,
 * landing while an append was under way, failed its media source ("Failed to push buffer"),
 * which connected again: two requests for one tap.
 */
const SKIP_AT_LEAST_SECONDS = 0.5;

/** Bytes read before the first two frames in a row: past that it is no audio stream. */
const SNIFF_LIMIT = 256 * 1024;

/** The codec a response's content type names, if it names one the feed knows. */
export function codecOfContentType(type: string | null): Codec | undefined {
  if (!type) return undefined;
  if (/audio\/(mpeg|mp3)/i.test(type)) return 'mp3';
  if (/audio\/(aac|aacp)/i.test(type)) return 'aac';
  return undefined;
}

/**
 * Whether a content type names audio that no feed of ours makes frames of (Ogg, Opus, WebM,
 * FLAC, WAV): the element may play it, so it gets the stream at once.
 */
export function foreignContentType(type: string | null): boolean {
  return (
    !!type && /^\s*(audio|application)\/(ogg|opus|vorbis|webm|flac|x-flac|wav|x-wav)\b/i.test(type)
  );
}

/** Whether a stream's first bytes are a container that no feed of ours reads. */
export function foreignMagic(bytes: Uint8Array): boolean {
  const text = String.fromCharCode(...bytes.subarray(0, 4));
  const ebml = bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3;
  return text === 'OggS' || text === 'fLaC' || text === 'RIFF' || ebml;
}

/** A skip lands this far short of the end of what is held, so that the element plays on at once. */
const LAND_SHORT_SECONDS = 0.5;

/**
 * Where a resume's skip of `seconds` moves the play head, within what is held up to `end`;
 * none when nothing is held or when the skip would not be worth its seek.
 */
export function skipTarget(
  playhead: number,
  seconds: number,
  end: number | undefined,
): number | undefined {
  if (end === undefined) return undefined;
  const target = Math.min(playhead + seconds, end - LAND_SHORT_SECONDS);
  return target - playhead < SKIP_AT_LEAST_SECONDS ? undefined : target;
}

function noop(): void {}

/**
 * The fast start: the page fetches the stream, cuts it at frame boundaries and appends whole
 * frames to a media source. One media source serves every connection while the listener
 * plays, so a connection that follows a drop is spliced on to what the element holds.
 */
export class MediaSourceFeed implements Feed {
  readonly #type: typeof MediaSource;
  readonly #control: { readonly element: HTMLAudioElement };
  readonly #clock: Clock;
  /**
   * Fetched at idle, and needed only after a drop. Until it comes (or where it cannot), a
   * connection after a drop is appended as it comes: what the element held may play twice.
   */
  #splice: Splice | undefined;
  #attachment: MediaSourceAttachment | undefined;
  /** Set once a connection got through: the page may read the stream. */
  #readable = false;
  /** Set once the media source took audio: from then on its failures are the stream's. */
  #took = false;
  /** The stream asked for before the player existed, for the first connection to adopt. */
  #early: EarlyStream | undefined;

  constructor(
    type: typeof MediaSource,
    control: { readonly element: HTMLAudioElement },
    clock: Clock,
    early?: EarlyStream,
  ) {
    this.#type = type;
    this.#control = control;
    this.#clock = clock;
    this.#early = early;
    // Both are asked for at idle; a touch before that asks here, beside the stream's request,
    // so that the writer is in (a round trip to our own origin) before the stream's first bytes.
    fmp4Writer.load().catch(noop);
    const splice = splicer.loaded;
    if (splice) this.#splice = new splice.Splice();
    else splicer.load().then((module) => (this.#splice ??= new module.Splice()), noop);
  }

  connect(uri: URL, signal: AbortSignal, sink: FeedSink, joining: boolean): void {
    // The request goes out first: WebKitGTK's element spends tens of milliseconds in the `src`
    // setter that attaches a media source.
    const response = this.#fetch(uri, signal, joining ? undefined : this.#adopt(uri, signal));
    response.catch(noop);
    if (!this.#attachment?.open) {
      this.#attachment?.detach();
      this.#attachment = new MediaSourceAttachment(this.#type, this.#control.element, uri.href);
      this.#splice?.reset();
    }
    // After a drop, the new connection's burst reaches back into what the element holds.
    if (joining) this.#splice?.rejoin();
    else this.#splice?.reset();
    void this.#read(this.#attachment, response, signal, sink);
  }

  aheadSeconds(): number {
    return aheadSeconds(this.#control.element);
  }

  skip(seconds: number): Promise<void> {
    const element = this.#control.element;
    const target = skipTarget(element.currentTime, seconds, this.#attachment?.bufferedEnd);
    if (target === undefined) return Promise.resolve();
    // The seek lands before the element starts again: WebKitGTK's element, started while a
    // seek was under way, now and then plays on with its time stood still.
    return new Promise((resolve) => {
      const landed = new AbortController();
      const done = (): void => {
        this.#clock.clearTimeout(timer);
        landed.abort();
        resolve();
      };
      const timer = this.#clock.setTimeout(done, SEEK_WAIT_MS);
      element.addEventListener('seeked', done, { once: true, signal: landed.signal });
      element.currentTime = target;
    });
  }

  empty(): void {
    this.#attachment?.flush().catch(noop);
    this.#splice?.reset();
  }

  detach(): void {
    this.#early?.abort();
    this.#early = undefined;
    this.#attachment?.detach();
    this.#attachment = undefined;
    unloadElement(this.#control.element);
  }

  /**
   * The early request, once, for a first connection to its address; it goes with the
   * connection. Any other first connection lets it go.
   */
  #adopt(uri: URL, signal: AbortSignal): Promise<Response> | undefined {
    const early = this.#early;
    this.#early = undefined;
    if (!early) return undefined;
    if (early.url !== uri.href || signal.aborted) {
      early.abort();
      return undefined;
    }
    signal.addEventListener('abort', () => early.abort(), { once: true });
    return early.response;
  }

  async #read(
    attachment: MediaSourceAttachment,
    answer: Promise<Response>,
    signal: AbortSignal,
    sink: FeedSink,
  ): Promise<void> {
    // A media source that the element gave up on (a decode error) is no use any more.
    this.#control.element.addEventListener(
      'error',
      () => {
        attachment.detach();
        if (this.#took) sink.ended(elementFailure(this.#control.element));
        else sink.unreadable();
      },
      { signal },
    );
    let response: Response;
    try {
      response = await answer;
    } catch (error) {
      if (signal.aborted) return;
      if (error === UNREADABLE) sink.unreadable();
      else sink.ended(asError(error));
      return;
    }
    if (!response.ok || !response.body) {
      sink.ended(refusal(response));
      return;
    }
    this.#readable = true;
    const type = response.headers.get('content-type');
    if (foreignContentType(type)) {
      response.body.cancel().catch(noop);
      sink.unreadable();
      return;
    }
    const guess = codecOfContentType(type);
    // Headers come well before the first audio: the buffer is made while the audio travels.
    if (guess && attachment.accepts(guess)) attachment.prepare(guess).catch(noop);
    const reader = response.body.getReader();
    const splitter = new FrameSplitter();
    // The stream is the element's to play: this connection reads no more of it.
    const handOver = (): void => {
      reader.cancel().catch(noop);
      sink.unreadable();
    };
    let found = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) throw new StreamError('The stream ended');
        // A server that names the wrong type still sends its container's own signature first.
        if (!found && splitter.skipped === 0 && foreignMagic(value)) return handOver();
        const frames = splitter.push(value);
        if (!frames) {
          // Finding the stream may take skipping a tag or junk; once found, resyncs are fine.
          // Past that, it is no stream of ours; the element may know it.
          if (!found && splitter.skipped > SNIFF_LIMIT) return handOver();
          continue;
        }
        found = true;
        if (!attachment.accepts(frames.codec)) return handOver();
        if (!attachment.follows(frames.codec)) {
          reader.cancel().catch(noop);
          sink.reformed();
          return;
        }
        const splice = this.#splice;
        const fresh = splice ? splice.push(frames.bytes) : frames.bytes;
        if (fresh.length === 0) continue;
        splice?.appended(fresh);
        try {
          await attachment.append(frames.codec, fresh);
        } catch (error) {
          if (signal.aborted || this.#took) throw error;
          // WebKitGTK's media source says it takes ADTS and then refuses the first append,
          // where its element plays the same stream from its src.
          attachment.detach();
          sink.unreadable();
          return;
        }
        this.#took = true;
        if (signal.aborted) return;
        sink.audio();
      }
    } catch (error) {
      reader.cancel().catch(noop);
      if (!signal.aborted) sink.ended(asError(error));
    }
  }

  /**
   * Fetches the stream for the page to read. A failure is a network error unless there is
   * evidence that the page may not read the stream: the browser tells a page neither apart
   * (https://fetch.spec.whatwg.org/#concept-network-error), but a request the page may not
   * read still gets through with `no-cors`. Then the fetch is tried once more, so that a
   * passing network error is not taken for missing CORS headers.
   */
  async #fetch(uri: URL, signal: AbortSignal, early?: Promise<Response>): Promise<Response> {
    const get = (): Promise<Response> =>
      fetch(uri.href, { signal, cache: 'no-store', priority: 'high' });
    try {
      return await (early ?? get());
    } catch (error) {
      if (signal.aborted || this.#readable || !(await reachable(uri, signal))) throw error;
    }
    try {
      return await get();
    } catch (error) {
      if (signal.aborted) throw error;
      throw UNREADABLE;
    }
  }
}

/** Thrown where the page may not read the stream, though the element may play it. */
const UNREADABLE = new StreamError('The page may not read the stream');

/** Whether the stream's server answers a request whose answer the page may not read. */
async function reachable(uri: URL, signal: AbortSignal): Promise<boolean> {
  const probe = new AbortController();
  const stop = (): void => probe.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    await fetch(uri.href, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
    return true;
  } catch {
    return false;
  } finally {
    // Only the answer's coming counts: its body is of no use, and it is a live stream.
    probe.abort();
    signal.removeEventListener('abort', stop);
  }
}

/**
 * A server that is full or restarting may say when to come back; a cross-origin stream's
 * server must expose `Retry-After` for the page to read it.
 */
export function refusal(response: Response): StreamError {
  const busy = response.status === 503 || response.status === 429;
  const wait = busy ? retryAfterMs(response.headers.get('retry-after'), Date.now()) : undefined;
  return new StreamError(`The stream answered ${response.status}`, { retryAfterMs: wait });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new StreamError(String(error));
}
