/**
 * What the app relies on of its audio player. Every implementation (the browser's stream
 * player, the hand-written fake in the tests) honours these rules; the shared table of
 * behavioural cases checks both against them.
 */

export const ProcessingState = {
  /** No stream is prepared: at start, and after the player dropped its stream. */
  idle: 'idle',
  /** A stream is being connected to after `setSource` or a re-preparation. */
  loading: 'loading',
  /** The stream is connected but the buffer is filling or refilling. */
  buffering: 'buffering',
  /** The stream can play. */
  ready: 'ready',
  /** The stream has ended. */
  completed: 'completed',
} as const;
export type ProcessingState = (typeof ProcessingState)[keyof typeof ProcessingState];

/** One state report: the intent to play, and what the stream is doing. */
export interface PlayerState {
  /**
   * The intent to play: set at once by `play`, cleared at once by `pause` and stop. The end
   * of the stream and stream failures do not clear it, except that a player which gives up
   * reconnecting to a dropped live stream clears it and reports `completed`, so that nobody
   * is told it plays silence, nor that the listener paused it.
   */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export const INITIAL_PLAYER_STATE: PlayerState = Object.freeze({
  playing: false,
  processingState: ProcessingState.idle,
});

export function samePlayerState(a: PlayerState, b: PlayerState): boolean {
  return a.playing === b.playing && a.processingState === b.processingState;
}

/** The metadata attached to a stream for the lock screen and the notification. */
export interface MediaRecord {
  /** The stream address, as the same full text. */
  readonly id: string;
  readonly title: string;
  readonly album: string;
  readonly playable: true;
}

/** A progressive HTTP(S) audio stream, tagged with its media record. */
export interface AudioSource {
  readonly uri: URL;
  readonly tag: MediaRecord;
}

export interface Subscription {
  /** Stops the reports to this subscriber; safe to call more than once. */
  cancel(): void;
}

export type StateListener = (state: PlayerState) => void;

export interface AudioPlayer {
  /**
   * Reports the current state, after this call has returned, then every change. Reports are
   * always delivered asynchronously, never inside the call that caused them, and two identical
   * reports in a row are not delivered twice (the initial state may arrive twice right after
   * subscribing). Errors never travel here. The reports end when the player is released.
   */
  subscribe(listener: StateListener): Subscription;

  /**
   * Replaces whatever the player held with this stream and reports loading at once. Resolves
   * once the stream has been accepted and the processing state has left loading (it may still
   * be buffering). Rejects if the stream cannot be prepared, or when a newer `setSource`
   * supersedes this one, or when the stream brings no audio within the player's limit for a
   * start (a server that accepts and never answers must not keep the listener waiting).
   */
  setSource(source: AudioSource): Promise<void>;

  /**
   * Returns at once if already playing. Otherwise sets the playing flag at once, asks the
   * audio session for focus and starts playback; if the player had dropped its stream (idle)
   * or a stop had released the connection, it prepares the same source again by itself.
   * Resolves when playback has been accepted, rejects if that request fails. When focus is
   * refused the player reports not playing again and resolves.
   */
  play(): Promise<void>;

  /**
   * Returns at once if not playing. Otherwise clears the playing flag at once, pauses, and
   * resolves once paused.
   */
  pause(): Promise<void>;

  /**
   * The listener's end of playback (the lock screen's Stop): closes the stream connection and
   * unloads the element; the state is not playing and idle at once, and reported after the
   * call. The source is kept and the player stays usable: a later `play` prepares it again. A
   * pending `setSource` rejects; a pending `play` resolves, as the listener's wish has been
   * met. A stop of a player that holds nothing changes nothing. Resolves at once.
   */
  stop(): Promise<void>;

  /** Stops playback, closes the stream connection and ends the state reports. */
  release(): Promise<void>;

  /**
   * Opens the connection to `source` ahead of the call that will ask for it, and reports
   * nothing. A `setSource` of the same address, or a `play` that prepares that source again,
   * adopts the connection; any other address is a new connection. A player with a stream
   * under way, or a call pending, does nothing.
   */
  anticipate?(source: AudioSource): void;

  /** Lets a connection opened by `anticipate` go, unless it was adopted. */
  cancelAnticipation?(): void;

  /**
   * Whether the loading or buffering reported now ends by itself soon: true during a start,
   * which the player's limit for a start bounds, and in the first seconds of a refill; false
   * during a round of tries after a loss, a refill that has gone on longer, and while the
   * player waits for nothing the listener asked for (paused, idle). The screen may ignore a
   * tap during a wait that ends soon, and must not during any other: the listener may want
   * out. A player that does not say is taken to end every wait soon.
   */
  readonly waitEndsSoon?: boolean;
}
