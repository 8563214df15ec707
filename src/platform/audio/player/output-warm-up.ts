import type { Clock } from '../../clock';
import { unloadElement } from '../connection/feed';

/**
 * A browser that has played nothing yet brings its media engine up only when the first media
 * element gets audio to play: in a fresh Chromium, 60-140 ms between that element's
 * `loadedmetadata` and `canplay` while the audio output comes up; in WebKitGTK, 100-200 ms for
 * the process's first MP3. Every one of them was added to the listener's first start
 * (docs/benchmarks.md). An element of its own that loads a quarter of a second of silence, and
 * never plays it, pays that cost while the listener is still looking at the screen. It takes
 * no media session and no audio focus, which only playing does, and it makes no request: its
 * audio is made here, from one silent frame.
 */

/** MPEG-1 Layer III, 32 kbit/s, 44.1 kHz, mono: 104 bytes; zero side info decodes to silence. */
const SILENT_FRAME_HEADER = [0xff, 0xfb, 0x10, 0xc4] as const;
const SILENT_FRAME_BYTES = 104;
const SILENT_FRAMES = 10;
/** A browser that never gets to `canplaythrough` (one that loads no media at rest) lets go. */
export const GIVE_UP_MS = 5000;

export function silence(): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(SILENT_FRAME_BYTES * SILENT_FRAMES);
  for (let at = 0; at < bytes.length; at += SILENT_FRAME_BYTES) bytes.set(SILENT_FRAME_HEADER, at);
  return bytes;
}

/**
 * Readies the audio output once, when the page is idle, so as to take nothing from its first
 * paint.
 */
export class OutputWarmUp {
  readonly #clock: Clock;
  readonly #page: Pick<Document, 'createElement'>;
  #started = false;

  /** `page` makes the element that loads the silence: one kept out of the document. */
  constructor(clock: Clock, page: Pick<Document, 'createElement'> = document) {
    this.#clock = clock;
    this.#page = page;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#clock.whenIdle(() => this.#load());
  }

  #load(): void {
    const element = this.#page.createElement('audio');
    element.preload = 'auto';
    element.muted = true;
    const url = URL.createObjectURL(new Blob([silence()], { type: 'audio/mpeg' }));
    const listening = new AbortController();
    const done = (): void => {
      this.#clock.clearTimeout(timer);
      listening.abort();
      unloadElement(element);
      URL.revokeObjectURL(url);
    };
    const timer = this.#clock.setTimeout(done, GIVE_UP_MS);
    element.addEventListener('canplaythrough', done, { signal: listening.signal });
    element.addEventListener('error', done, { signal: listening.signal });
    element.src = url;
  }
}
