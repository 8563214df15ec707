import type { InterruptionEvent } from './audio-session';

/** What the player does about an interruption, and the resume flag it keeps afterwards. */
export interface InterruptionReaction {
  readonly command: 'pause' | 'play' | 'none';
  readonly resume: boolean;
}

/**
 * The player's own reaction to other apps' claims on the output, as one pure decision. The
 * resume flag remembers that an interruption, not the listener, paused the stream. Ducking
 * leaves the volume alone: the browser lowers the output by itself where the system asks it to.
 */
export function reactToInterruption(
  event: InterruptionEvent | { readonly phase: 'noisy' },
  playing: boolean,
  resume: boolean,
): InterruptionReaction {
  if (event.phase === 'noisy') return { command: 'pause', resume: false };
  if (event.phase === 'begin') {
    if (event.type === 'duck') return { command: 'none', resume: false };
    return playing ? { command: 'pause', resume: true } : { command: 'none', resume };
  }
  if (event.type === 'pause' && resume) return { command: 'play', resume: false };
  return { command: 'none', resume: false };
}

/**
 * Tells the element's own pauses and plays from the ones the player asked for. Chrome on
 * Android pauses the element for a call and plays it again afterwards without calling any
 * page handler, and some versions pause it when headphones are unplugged
 * (https://source.chromium.org/chromium/chromium/src/+/main:content/browser/media/session/media_session_impl.cc).
 */
export class UnrequestedPlayback {
  #expectPause = 0;
  #expectPlay = 0;

  constructor(
    element: HTMLMediaElement,
    handlers: { onPause(): void; onPlay(): void },
    signal: AbortSignal,
  ) {
    element.addEventListener(
      'pause',
      () => {
        if (this.#expectPause > 0) {
          this.#expectPause -= 1;
          return;
        }
        // The end of the media pauses the element too; that is no interruption.
        if (!element.ended && element.getAttribute('src') !== null) handlers.onPause();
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
        handlers.onPlay();
      },
      { signal },
    );
  }

  /** Pauses the element on the player's behalf. */
  pause(element: HTMLMediaElement): void {
    if (element.paused) return;
    this.#expectPause += 1;
    element.pause();
  }

  /** Plays the element on the player's behalf. */
  play(element: HTMLMediaElement): Promise<void> {
    if (!element.paused) return element.play();
    this.#expectPlay += 1;
    return element.play().catch((error: unknown) => {
      // A refused play() never left the paused state, so no `play` event will come for it.
      if (element.paused && this.#expectPlay > 0) this.#expectPlay -= 1;
      throw error;
    });
  }
}
