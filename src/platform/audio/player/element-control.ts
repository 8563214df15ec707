import { ProcessingState } from '../contract';

/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough is buffered to play on from the play head. */
const HAVE_FUTURE_DATA = 3;

/** Whether the element is making sound now, rather than waiting for data or paused. */
export function sounding(element: HTMLMediaElement): boolean {
  return !element.paused && element.readyState >= HAVE_FUTURE_DATA;
}

/** Seconds of audio the element holds ahead of its play head. */
export function aheadSeconds(element: HTMLMediaElement): number {
  const ranges = element.buffered;
  if (ranges.length === 0) return 0;
  return Math.max(0, ranges.end(ranges.length - 1) - element.currentTime);
}

/** One row of how the element's own events move the processing state. */
export interface ElementEventRule {
  readonly from: readonly ProcessingState[];
  readonly to: ProcessingState;
  /** Only while a connection is in: a play head moving in old audio says nothing of the stream. */
  readonly connected: boolean;
}

/**
 * How the element's own events move the processing state. Everything else about the state is
 * said by the connections and the commands.
 */
export const ELEMENT_EVENT_RULES: Readonly<
  Partial<Record<keyof HTMLMediaElementEventMap, ElementEventRule>>
> = {
  // The play head reached the end of what is held: silence until more comes.
  waiting: { from: [ProcessingState.ready], to: ProcessingState.buffering, connected: false },
  canplay: { from: [ProcessingState.buffering], to: ProcessingState.ready, connected: true },
  playing: { from: [ProcessingState.buffering], to: ProcessingState.ready, connected: true },
};

export type PlaybackEvent =
  /** Somebody asked the player to play or pause (the listener, the notification, a glue). */
  | { readonly by: 'command'; readonly what: 'play' | 'pause' }
  /** The element paused or played though the player did not ask it to: the browser did. */
  | { readonly by: 'browser'; readonly what: 'play' | 'pause' };

/**
 * Plays and pauses the element on the player's behalf, and tells its own pauses and plays
 * from the browser's. Chrome on Android pauses the element for a call and plays it again
 * afterwards without calling any page handler, and some versions pause it when headphones
 * are unplugged
 * (https://source.chromium.org/chromium/chromium/src/+/main:content/browser/media/session/media_session_impl.cc).
 */
export class ElementControl {
  readonly element: HTMLAudioElement;
  #expectPause = 0;
  #expectPlay = 0;

  constructor(
    element: HTMLAudioElement,
    onBrowser: (what: 'play' | 'pause') => void,
    signal: AbortSignal,
  ) {
    this.element = element;
    element.addEventListener(
      'pause',
      () => {
        if (this.#expectPause > 0) {
          this.#expectPause -= 1;
          return;
        }
        // The end of the media, or a source let go, pauses the element too; neither is the browser's.
        if (!element.ended && element.getAttribute('src') !== null) onBrowser('pause');
      },
      { signal },
    );
    element.addEventListener(
      'play',
      () => {
        if (this.#expectPlay > 0) {
          this.#expectPlay -= 1;
          return;
        }
        onBrowser('play');
      },
      { signal },
    );
  }

  pause(): void {
    if (this.element.paused) return;
    this.#expectPause += 1;
    this.element.pause();
  }

  play(): Promise<void> {
    const element = this.element;
    if (!element.paused) return element.play();
    this.#expectPlay += 1;
    return element.play().catch((error: unknown) => {
      // A refused play() never left the paused state, so no `play` event will come for it.
      if (element.paused && this.#expectPlay > 0) this.#expectPlay -= 1;
      throw error;
    });
  }
}
