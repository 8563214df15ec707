/**
 * When to try a dropped live stream again, as data and pure decisions: the player's
 * lifecycle asks them with the clock's time and a random number handed in, and its runner
 * owns the timer.
 *
 * Each try falls at a random point of a window of its own, and each window follows the last.
 * A listener never tries twice in one window, and a herd of listeners who lost the station at
 * the same moment comes back spread over each window rather than in step: full jitter, as in
 * https://aws.amazon.com/blogs/architecture/exponential-backoff-and-jitter/. A window is a
 * share of the round's age, so the tries thin out smoothly as an outage goes on, with no
 * moment at which every listener changes pace at once.
 *
 * The first windows are short on purpose. Icecast answers a new connection with its newest
 * burst (64 KiB, about 4 s at 128 kbit/s), and a try that lands while the burst still reaches
 * back to what the player holds is spliced on without a gap.
 */

export interface ReconnectPolicy {
  /** The shortest window, the first one's length. */
  readonly windowMs: number;
  /** A window's length as a share of the round's age when it opens. */
  readonly share: number;
  /** The longest window. */
  readonly maxWindowMs: number;
  /**
   * How long a round may go on failing before the player gives up. Time offline is not
   * counted: the browser knows that no try can succeed then, and none is made.
   */
  readonly budgetMs: number;
  /** A stream that played this long counts as back: its next drop starts a fresh round. */
  readonly healthyMs: number;
  /** The longest wait a server's `Retry-After` may ask for. */
  readonly maxRetryAfterMs: number;
}

export const RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  windowMs: 1000,
  share: 0.12,
  maxWindowMs: 8000,
  budgetMs: 15 * 60_000,
  healthyMs: 10_000,
  maxRetryAfterMs: 5 * 60_000,
});

/** One round of tries after a drop. */
export interface Round {
  /** When the round, or its stretch since the network came back, began. */
  readonly since: number;
  /** Time spent failing before `since`, offline stretches left out. */
  readonly spentMs: number;
  /** Where the window of the last try ends: the next window opens there, or later. */
  readonly windowEnd: number;
}

export type Decision = { readonly retry: true; readonly at: number } | { readonly retry: false };

/** A fresh round, starting at `now`. */
export function newRound(now: number, spentMs = 0): Round {
  return { since: now, spentMs, windowEnd: now };
}

/** The round a drop at `now` belongs to: the one still going on, unless the stream had recovered. */
export function roundAfterDrop(
  policy: ReconnectPolicy,
  previous: Round | undefined,
  backSince: number | undefined,
  now: number,
): Round {
  const recovered = backSince !== undefined && now - backSince >= policy.healthyMs;
  return previous && !recovered ? previous : newRound(now);
}

/** How long the round has failed by `now`. */
export function spentBy(round: Round, now: number): number {
  return round.spentMs + Math.max(0, now - round.since);
}

/**
 * The next try of the round, in the window that opens where the last one closed (or now, when
 * the last try took longer than its window), unless the budget runs out first. A server that
 * asked for a wait (`retryAfterMs`) gets it, and the window opens after it. `random` is in
 * [0, 1).
 */
export function nextTry(
  policy: ReconnectPolicy,
  round: Round,
  now: number,
  random: number,
  retryAfterMs?: number,
): { decision: Decision; round: Round } {
  const asked = retryAfterMs === undefined ? 0 : serverWaitMs(policy, retryAfterMs);
  const opens = Math.max(round.windowEnd, now + asked);
  const length = Math.min(
    policy.maxWindowMs,
    Math.max(policy.windowMs, (opens - round.since) * policy.share),
  );
  const at = Math.floor(opens + random * length);
  if (spentBy(round, at) > policy.budgetMs) return { decision: { retry: false }, round };
  return { decision: { retry: true, at }, round: { ...round, windowEnd: opens + length } };
}

/** How long a server that asked for `retryAfterMs` is left alone: no longer than the policy allows. */
export function serverWaitMs(policy: ReconnectPolicy, retryAfterMs: number): number {
  return Math.min(retryAfterMs, policy.maxRetryAfterMs);
}
