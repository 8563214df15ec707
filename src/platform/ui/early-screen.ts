/**
 * The page's own copy of the first screen is live before the app's script has come: a small
 * script written into the page (early-screen-script.ts) takes the taps on it, and leaves what
 * they started here for the app, which takes the screen over from it.
 */
import type { EarlyStream } from '../audio/connection/feed';

export type { EarlyStream };

/** A tap on the copy's play button. */
export interface EarlyPlay {
  /** The media element, played inside the tap: iOS lets an element sound only after that. */
  readonly element: HTMLAudioElement;
  /** Fetched where the player will read the stream itself (a media source); else none. */
  readonly stream: EarlyStream | undefined;
}

export interface EarlyScreen {
  /** The tap on the play button, once there was one. */
  readonly play: EarlyPlay | undefined;
  /** Links tapped on the copy that the browser would not open. */
  readonly failedLinks: number;
  /**
   * Calls back once no finger rests on the copy, and its click, if it brings one, has been
   * taken: a screen swapped under a pressed mouse button would never get the click.
   */
  whenUntouched(callback: () => void): void;
  /** The app has the screen: the copy's script takes no more taps. */
  takenOver(): void;
}

/** The window's property the page's script leaves its record on. */
export const EARLY_SCREEN_GLOBAL = 'earlyScreen';

/** The copy's record, on a page whose own script wrote one (the built page); else none. */
export function earlyScreen(win: Window = window): EarlyScreen | undefined {
  return (win as unknown as Record<string, EarlyScreen | undefined>)[EARLY_SCREEN_GLOBAL];
}
