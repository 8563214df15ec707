import { StreamError } from './errors';
import { MIME, type Codec } from './frames';

/**
 * The browser's media source, or undefined without Media Source Extensions. iPhone Safari
 * (17.1+) has only `ManagedMediaSource`; iPad and desktop browsers have `MediaSource`.
 */
export function mediaSourceType(): typeof MediaSource | undefined {
  const scope = globalThis as {
    ManagedMediaSource?: typeof MediaSource;
    MediaSource?: typeof MediaSource;
  };
  return scope.ManagedMediaSource ?? scope.MediaSource;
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

/**
 * One media source attached to the element: it lives across reconnections, so the element
 * never reloads while the player fetches the stream again. Every buffer operation is
 * chained, because a source buffer takes one at a time.
 */
export class MediaSourceAttachment {
  readonly mediaSource: MediaSource;
  readonly #element: HTMLMediaElement;
  readonly #type: typeof MediaSource;
  readonly #opened: Promise<void>;
  #buffer: SourceBuffer | undefined;
  #codec: Codec | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  /** Set when the buffer was emptied: the play head moves to the next audio appended. */
  #fresh = false;
  #wasOpened = false;

  constructor(type: typeof MediaSource, element: HTMLMediaElement) {
    this.#type = type;
    this.#element = element;
    this.mediaSource = new type();
    // ManagedMediaSource opens only for an element that cannot be sent to a remote player.
    // https://developer.apple.com/documentation/webkitjs/managedmediasource
    if (type !== globalThis.MediaSource) element.disableRemotePlayback = true;
    const url = URL.createObjectURL(this.mediaSource);
    this.#opened = new Promise<void>((resolve) => {
      this.mediaSource.addEventListener(
        'sourceopen',
        () => {
          URL.revokeObjectURL(url);
          this.#wasOpened = true;
          // An infinite duration is what makes the media live: Chromium's media notification
          // then offers no seek buttons. The element may have let the source go again before
          // this event came; then the operations waiting for it fail as closed.
          if (this.mediaSource.readyState === 'open') this.mediaSource.duration = Infinity;
          resolve();
        },
        { once: true },
      );
    });
    element.src = url;
  }

  /** False once the element has let the media source go; a new one is closed until it opens. */
  get open(): boolean {
    return !this.#wasOpened || this.mediaSource.readyState !== 'closed';
  }

  /** Whether this browser's media source takes that codec. */
  accepts(codec: Codec): boolean {
    return this.#type.isTypeSupported(MIME[codec]);
  }

  /** Gets the buffer ready for the codec; call it as soon as the codec is known or guessed. */
  prepare(codec: Codec): Promise<void> {
    return this.#then(async () => {
      await this.#opened;
      if (!this.open) throw new StreamError('The media source has closed');
      if (this.#codec === codec) return;
      if (this.#buffer) this.#buffer.changeType(MIME[codec]);
      else {
        this.#buffer = this.mediaSource.addSourceBuffer(MIME[codec]);
        // Each connection's frames follow on from the last, whatever time they carry.
        this.#buffer.mode = 'sequence';
      }
      this.#codec = codec;
    });
  }

  /** Appends whole frames, first letting go of what lies too far behind the play head. */
  append(codec: Codec, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    const ready = this.prepare(codec);
    const appended = this.#then(async () => {
      const buffer = this.#buffer;
      if (!buffer) return;
      const fresh = this.#fresh;
      this.#fresh = false;
      await this.#trim(buffer);
      try {
        await run(buffer, () => buffer.appendBuffer(bytes));
      } catch (error) {
        if (!isQuotaExceeded(error)) throw error;
        await this.#evictBehind(buffer, 1);
        try {
          await run(buffer, () => buffer.appendBuffer(bytes));
        } catch (again) {
          // Still full: the live stream moves on without these frames.
          if (!isQuotaExceeded(again)) throw again;
        }
      }
      // The new audio follows on after the old in the timeline; seeking to it also drops what
      // the element had already decoded of the old, which removing the buffer does not.
      const start = buffer.buffered.length > 0 ? buffer.buffered.start(0) : undefined;
      if (fresh && start !== undefined) this.#element.currentTime = start;
    });
    return ready.then(() => appended);
  }

  /** Drops all buffered audio; the play head jumps to the next audio appended. */
  flush(): Promise<void> {
    return this.#then(async () => {
      this.#fresh = true;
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
      if (!this.open) throw new StreamError('The media source has closed');
      return operation();
    });
    this.#chain = next.catch(() => {});
    return next;
  }
}
