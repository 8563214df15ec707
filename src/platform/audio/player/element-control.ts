/** `HTMLMediaElement.HAVE_FUTURE_DATA`: enough is buffered to play on from the play head. */
const HAVE_FUTURE_DATA = 3;

/** Whether the element is making sound now, rather than waiting for data or paused. */
export function sounding(element: HTMLMediaElement): boolean {
  return !element.paused && element.readyState >= HAVE_FUTURE_DATA;
}

/**
 * Plays and pauses the element on the player's behalf, and tells every pause and play of the
 * element's, whoever made it, while the element is so as the event fires: the lifecycle tells
 * the browser's from the player's by what it last asked (`Life.asked`). Chrome on Android
 * pauses the element for a call and plays it again afterwards without calling any page
 * handler, and some versions pause it when headphones are unplugged
 * (https://source.chromium.org/chromium/chromium/src/+/main:content/browser/media/session/media_session_impl.cc).
 */
export class ElementControl {
  readonly element: HTMLAudioElement;

  constructor(
    element: HTMLAudioElement,
    onEvent: (what: 'play' | 'pause') => void,
    signal: AbortSignal,
  ) {
    this.element = element;
    element.addEventListener(
      'pause',
      () => {
        if (!element.paused) return;
        // The end of the media, or a source let go, pauses the element too; neither is the browser's.
        if (!element.ended && element.getAttribute('src') !== null) onEvent('pause');
      },
      { signal },
    );
    element.addEventListener(
      'play',
      () => {
        if (!element.paused) onEvent('play');
      },
      { signal },
    );
  }

  pause(): void {
    if (!this.element.paused) this.element.pause();
  }

  play(): Promise<void> {
    return this.element.play();
  }
}
