/**
 * When to try a dropped live stream again, as data and pure decisions: the player owns the
 * timers, these functions only answer with the clock's time and a random number handed in.
 */

export interface ReconnectPolicy {
  /** The wait before the second try; the first is at once. */
  readonly baseMs: number;
  readonly factor: number;
  readonly maxMs: number;
  /** Each wait is spread by up to this share either way, so that listeners do not return in step. */
  readonly jitter: number;
  /** How long after the drop the player keeps trying. */
  readonly budgetMs: number;
  /** A stream that played this long counts as back: its next drop starts a fresh round. */
  readonly healthyMs: number;
}

export const RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  baseMs: 500,
  factor: 2,
  maxMs: 5000,
  jitter: 0.3,
  budgetMs: 60_000,
  healthyMs: 10_000,
});

/** One round of tries after a drop. */
export interface Round {
  readonly since: number;
  readonly tries: number;
}

export type Decision =
  { readonly retry: true; readonly delayMs: number } | { readonly retry: false };

/** The round a drop at `now` belongs to: the one still going on, unless the stream had recovered. */
export function roundAfterDrop(
  policy: ReconnectPolicy,
  previous: Round | undefined,
  backSince: number | undefined,
  now: number,
): Round {
  const recovered = backSince !== undefined && now - backSince >= policy.healthyMs;
  return previous && !recovered ? previous : { since: now, tries: 0 };
}

/** Whether to try again in this round, and after how long. `random` is in [0, 1). */
export function nextTry(
  policy: ReconnectPolicy,
  round: Round,
  now: number,
  random: number,
): Decision {
  const delayMs =
    round.tries === 0
      ? 0
      : Math.min(policy.maxMs, policy.baseMs * policy.factor ** (round.tries - 1)) *
        (1 + policy.jitter * (2 * random - 1));
  if (now + delayMs - round.since > policy.budgetMs) return { retry: false };
  return { retry: true, delayMs: Math.round(delayMs) };
}
