/**
 * A play or a pause of the player, and who made it: told beside the reports to whoever
 * follows the player (the interruption glue), which must tell the browser's own pauses from
 * everybody else's.
 */
export type PlaybackEvent =
  /** Somebody asked the player to play or pause (the listener, the notification, a glue). */
  | { readonly by: 'command'; readonly what: 'play' | 'pause' }
  /** The element paused or played though the player did not ask it to: the browser did. */
  | { readonly by: 'browser'; readonly what: 'play' | 'pause' };
