import { StreamError } from '../errors';
import type { Fmp4Wrapper } from '../bytes/fmp4';
import { fmp4Writer } from '../later-parts';
import { MIME, type Codec } from '../bytes/frames';

/** The same frames in fragmented MP4, for media sources that take them only so (Firefox). */
export const MP4_MIME: Readonly<Record<Codec, string>> = {
  mp3: 'audio/mp4; codecs="mp3"',
  aac: 'audio/mp4; codecs="mp4a.40.2"',
};

/**
 * The forms a codec may take into a media source, the better first. MP3 goes raw where it can:
 * Chromium takes no MP3 in MP4. AAC goes wrapped first: MP4 is the byte stream every media
 * source must take (https://www.w3.org/TR/mse-byte-stream-format-isobmff/), while ADTS is one
 * WebKitGTK 2.50 says it takes and then refuses at the first append.
 */
const FORMS: Readonly<Record<Codec, readonly ('raw' | 'mp4')[]>> = {
  mp3: ['raw', 'mp4'],
  aac: ['mp4', 'raw'],
};

/** How a media source takes a codec: as the raw frames, wrapped in MP4, or not at all. */
export function formFor(type: typeof MediaSource, codec: Codec): 'raw' | 'mp4' | undefined {
  return FORMS[codec].find((form) =>
    type.isTypeSupported(form === 'raw' ? MIME[codec] : MP4_MIME[codec]),
  );
}

/** Whether the media source takes MP3 or AAC in some form, known before any byte arrives. */
export function playsStreams(type: typeof MediaSource): boolean {
  return formFor(type, 'mp3') !== undefined || formFor(type, 'aac') !== undefined;
}

/**
 * The browser's media source, or undefined without Media Source Extensions. iPhone Safari
 * (17.1+) has only `ManagedMediaSource`; iPad and desktop browsers have `MediaSource`, which
 * is preferred where both are (WebKitGTK 2.50): it asks nothing of the element, and the
 * managed one may evict what it holds under memory pressure.
 */
export function mediaSourceType(): typeof MediaSource | undefined {
  const scope = globalThis as {
    ManagedMediaSource?: typeof MediaSource;
    MediaSource?: typeof MediaSource;
  };
  return scope.MediaSource ?? scope.ManagedMediaSource;
}

/** How much audio is kept behind the play head before the oldest is let go. */
const KEEP_BEHIND_SECONDS = 30;
const TRIM_TO_SECONDS = 10;

/** Runs one operation on the buffer and settles when the buffer has finished it. */
function run(buffer: SourceBuffer, operation: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const listeners = new AbortController();
    const { signal } = listeners;
    buffer.addEventListener('updateend', () => (listeners.abort(), resolve()), { signal });
    buffer.addEventListener(
      'error',
      () => (listeners.abort(), reject(new StreamError('The media source refused the audio'))),
      { signal },
    );
    try {
      operation();
    } catch (error) {
      listeners.abort();
      reject(error);
    }
  });
}

function isQuotaExceeded(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

function closed(): StreamError {
  return new StreamError('The media source has closed');
}

/**
 * One media source attached to the element. It lives across reconnections while playing, so
 * the element never reloads when the stream is fetched again. Every buffer operation is
 * chained, because a source buffer takes one at a time; a detach rejects whatever is queued.
 */
export class MediaSourceAttachment {
  readonly mediaSource: MediaSource;
  readonly #element: HTMLMediaElement;
  readonly #type: typeof MediaSource;
  readonly #listeners = new AbortController();
  readonly #opened: Promise<void>;
  #url: string | undefined;
  #buffer: SourceBuffer | undefined;
  #codec: Codec | undefined;
  #mime: string | undefined;
  /** Set while the codec goes in wrapped: one timeline for every connection's frames. */
  #wrapper: Fmp4Wrapper | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  #detached = false;
  #wasOpened = false;
  #rejectOpen: ((error: Error) => void) | undefined;
  #alternative: HTMLSourceElement | undefined;
  /** Set once the buffer took audio. */
  #took = false;

  /**
   * `alternative`: the stream's own address, for a remote player to fetch where the managed
   * media source asks for one.
   */
  constructor(type: typeof MediaSource, element: HTMLMediaElement, alternative?: string) {
    this.#type = type;
    this.#element = element;
    this.mediaSource = new type();
    if (type !== globalThis.MediaSource) this.#offerAlternative(alternative);
    const url = URL.createObjectURL(this.mediaSource);
    this.#url = url;
    this.#opened = new Promise<void>((resolve, reject) => {
      this.#rejectOpen = reject;
      this.mediaSource.addEventListener(
        'sourceopen',
        () => {
          this.#revoke();
          this.#wasOpened = true;
          // An infinite duration is what makes the media live: Chromium's media notification
          // then offers no seek buttons.
          if (this.mediaSource.readyState === 'open') this.mediaSource.duration = Infinity;
          resolve();
        },
        { once: true, signal: this.#listeners.signal },
      );
    });
    // Nobody may wait on an open that a detach made impossible; unawaited, it stays quiet.
    this.#opened.catch(() => {});
    element.src = url;
  }

  /**
   * ManagedMediaSource opens only for an element that cannot be sent to a remote player, or
   * that offers the remote player a source of its own, as a `<source>` child beside the `src`
   * that the element plays (WebKit's LayoutTests/media/media-source/media-managedmse-airplay.html;
   * https://developer.apple.com/documentation/webkitjs/managedmediasource). Offered so, AirPlay
   * stays on the lock screen and in Control Centre, and sends the station's own stream.
   */
  #offerAlternative(alternative: string | undefined): void {
    if (alternative === undefined) {
      this.#element.disableRemotePlayback = true;
      return;
    }
    const source = document.createElement('source');
    source.src = alternative;
    this.#element.append(source);
    this.#alternative = source;
  }

  /** False once detached, or once the element has let the media source go after opening it. */
  get open(): boolean {
    return !this.#detached && (!this.#wasOpened || this.mediaSource.readyState !== 'closed');
  }

  /** Whether this browser's media source takes that codec, raw or wrapped. */
  accepts(codec: Codec): boolean {
    return formFor(this.#type, codec) !== undefined;
  }

  /**
   * Whether frames of `codec` may follow what this media source took: a buffer changes its
   * type only where `changeType` exists (not in WebKitGTK 2.50), and one that took nothing yet
   * is made anew.
   */
  follows(codec: Codec): boolean {
    return !this.#took || this.#codec === codec || typeof this.#buffer?.changeType === 'function';
  }

  /** Gets the buffer ready for the codec; call it as soon as the codec is known or guessed. */
  prepare(codec: Codec): Promise<void> {
    return this.#then(async () => {
      await this.#opened;
      if (!this.open) throw closed();
      if (this.#codec === codec) return;
      const wrapped = formFor(this.#type, codec) === 'mp4';
      // Fetched at idle, or at the touch (see MediaSourceFeed); only a stream whose first bytes
      // beat our own origin's answer waits for it here. Where it cannot come, the append fails,
      // and the stream goes to the element, which may play it.
      const writer = wrapped ? (fmp4Writer.loaded ?? (await fmp4Writer.load())) : undefined;
      if (!this.open) throw closed();
      this.#wrapper = writer ? new writer.Fmp4Wrapper() : undefined;
      this.#setType(wrapped ? MP4_MIME[codec] : MIME[codec]);
      this.#codec = codec;
    });
  }

  #setType(mime: string): void {
    if (this.#mime === mime) return;
    if (typeof this.#buffer?.changeType === 'function') this.#buffer.changeType(mime);
    else {
      // Only a buffer that holds nothing yet comes here (see `follows`).
      if (this.#buffer) this.mediaSource.removeSourceBuffer(this.#buffer);
      this.#buffer = this.mediaSource.addSourceBuffer(mime);
      // Each connection's frames follow on from the last, whatever time they carry.
      this.#buffer.mode = 'sequence';
    }
    this.#mime = mime;
  }

  /** Appends whole frames, first letting go of what lies too far behind the play head. */
  append(codec: Codec, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const ready = this.prepare(codec);
    const appended = this.#then(async () => {
      const buffer = this.#buffer;
      if (!buffer) return;
      await this.#trim(buffer);
      if (!this.#wrapper) return this.#appendRaw(buffer, bytes);
      for (const segment of this.#wrapper.wrap(bytes)) {
        // An init segment names the exact codec, which may be other than the one guessed.
        if (segment.mime) this.#setType(segment.mime);
        await this.#appendRaw(buffer, segment.bytes);
      }
    });
    return ready.then(() => appended);
  }

  async #appendRaw(buffer: SourceBuffer, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    try {
      await run(buffer, () => buffer.appendBuffer(bytes));
      this.#took = true;
    } catch (error) {
      if (!isQuotaExceeded(error)) throw error;
      await this.#evictBehind(buffer, 1);
      try {
        await run(buffer, () => buffer.appendBuffer(bytes));
        this.#took = true;
      } catch (again) {
        // Still full: the live stream moves on without these frames.
        if (!isQuotaExceeded(again)) throw again;
      }
    }
  }

  /** Drops all buffered audio, to hold no memory while the stream is let go. */
  flush(): Promise<void> {
    return this.#then(async () => {
      const buffer = this.#buffer;
      if (!buffer || !this.open) return;
      await run(buffer, () => buffer.remove(0, Infinity));
    });
  }

  /** The newest buffered second, or undefined with nothing buffered. */
  get bufferedEnd(): number | undefined {
    const ranges = this.#buffer && this.open ? this.#buffer.buffered : undefined;
    return ranges && ranges.length > 0 ? ranges.end(ranges.length - 1) : undefined;
  }

  /**
   * Lets the element's source go: no listener is left, the object URL is revoked, and every
   * queued operation fails, as a media engine detaching from its element does.
   */
  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#listeners.abort();
    this.#revoke();
    // Left behind, it is what the element would load once its `src` goes.
    this.#alternative?.remove();
    this.#rejectOpen?.(closed());
  }

  #revoke(): void {
    if (this.#url !== undefined) URL.revokeObjectURL(this.#url);
    this.#url = undefined;
  }

  async #trim(buffer: SourceBuffer): Promise<void> {
    const ranges = buffer.buffered;
    if (ranges.length === 0) return;
    if (this.#element.currentTime - ranges.start(0) > KEEP_BEHIND_SECONDS) {
      await this.#evictBehind(buffer, TRIM_TO_SECONDS);
    }
  }

  async #evictBehind(buffer: SourceBuffer, keepSeconds: number): Promise<void> {
    const end = this.#element.currentTime - keepSeconds;
    if (buffer.buffered.length > 0 && end > buffer.buffered.start(0)) {
      await run(buffer, () => buffer.remove(0, end));
    }
  }

  #then<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(() => {
      if (this.#detached) throw closed();
      return operation();
    });
    this.#chain = next.catch(() => {});
    return next;
  }
}
