/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough is buffered to play on from the play head. */
const HAVE_FUTURE_DATA = 3;

/** Whether the element is making sound now, rather than waiting for data or paused. */
export function sounding(element: HTMLMediaElement): boolean {
  return !element.paused && element.readyState >= HAVE_FUTURE_DATA;
}

/**
 * Plays and pauses the element on the player's behalf, and tells its own pauses and plays
 * from the browser's. Chrome on Android pauses the element for a call and plays it again
 * afterwards without calling any page handler, and some versions pause it when headphones
 * are unplugged
 * (https://source.chromium.org/chromium/chromium/src/+/main:content/browser/media/session/media_session_impl.cc).
 *
 * It keeps what the player last asked of the element, and an event is the browser's when the
 * element is, as it fires, where the player did not ask it to be. Counting the events that
 * our own calls should bring would not do: a `load()` drops the `pause` event still queued
 * for a pause just made, and the count would then swallow the browser's next pause
 * (https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm).
 */
export class ElementControl {
  readonly element: HTMLAudioElement;
  #wants: 'play' | 'pause' = 'pause';

  constructor(
    element: HTMLAudioElement,
    onBrowser: (what: 'play' | 'pause') => void,
    signal: AbortSignal,
  ) {
    this.element = element;
    element.addEventListener(
      'pause',
      () => {
        if (this.#wants === 'pause' || !element.paused) return;
        // The end of the media, or a source let go, pauses the element too; neither is the browser's.
        if (!element.ended && element.getAttribute('src') !== null) onBrowser('pause');
      },
      { signal },
    );
    element.addEventListener(
      'play',
      () => {
        if (this.#wants === 'play' || element.paused) return;
        onBrowser('play');
      },
      { signal },
    );
  }

  pause(): void {
    this.#wants = 'pause';
    if (!this.element.paused) this.element.pause();
  }

  play(): Promise<void> {
    this.#wants = 'play';
    return this.element.play();
  }
}
