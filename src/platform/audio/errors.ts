export class SupersededError extends Error {
  constructor() {
    super('A newer source replaced this one');
    this.name = 'SupersededError';
  }
}

export class StreamError extends Error {
  /** How long the server asked to be left alone (`Retry-After` on a 503 or a 429). */
  readonly retryAfterMs: number | undefined;

  constructor(message: string, options: { retryAfterMs?: number } = {}) {
    super(message);
    this.name = 'StreamError';
    this.retryAfterMs = options.retryAfterMs;
  }
}

export class ReleasedError extends Error {
  constructor() {
    super('The player was released');
    this.name = 'ReleasedError';
  }
}

export class StoppedError extends Error {
  constructor() {
    super('The player was stopped before the stream was in');
    this.name = 'StoppedError';
  }
}

/**
 * The element failed for a reason of its own, not the stream's: a decoder or an output it
 * could not open (Firefox with no sound device: `OnMediaSinkAudioError`). Fetching the stream
 * again does not mend it.
 */
export class ElementError extends StreamError {
  constructor(message: string) {
    super(message);
    this.name = 'ElementError';
  }
}

/** The error the element reports, as the stream's when it is of the network, else its own. */
export function elementFailure(element: HTMLMediaElement): StreamError {
  const error = element.error;
  const message = error?.message || 'The stream could not be played';
  return error && error.code !== error.MEDIA_ERR_NETWORK
    ? new ElementError(message)
    : new StreamError(message);
}
