/**
 * How long the player waits for what, by default: the lifecycle's settings as the runner
 * makes them unless told otherwise. Apart from the runner, so that what runs the lifecycle
 * without a page (the herd's simulation) takes the same figures.
 */

/** How long a paused stream keeps its connection, so that a quick pause and play is instant. */
export const PAUSE_GRACE_MS = 5000;

/**
 * How long a connection opened as the finger comes down waits for the tap that adopts it: a
 * tap rests about a tenth of a second; a finger that rests longer means something else.
 */
export const EARLY_MS = 1000;

/**
 * How long the element may starve while a connection is in before the stream is connected
 * again. Longer than the quiet a connection is allowed (5 s at the most): a stream that sends
 * nothing is noticed by its connection; this one sends, but not enough.
 */
export const STALL_MS = 8000;

/**
 * How long a play head may stand still over the audio it holds, after the watch has said so
 * (half a second of it), before the element counts as stuck and starts over on a fresh feed.
 */
export const STUCK_MS = 3000;
