/**
 * When to try a dropped live stream again, as data and pure decisions: the player's
 * lifecycle asks them with the clock's time and a random number handed in, and its runner
 * owns the timer.
 *
 * The early tries come close together on purpose. Icecast answers a new connection with its
 * newest burst (64 KiB, about 4 s at 128 kbit/s), and a reconnection that lands while the
 * burst still reaches back to what the player holds can be spliced on without a gap.
 */

export interface ReconnectPolicy {
  /** The gap between the starts of the first and second tries; the first is at once. */
  readonly baseMs: number;
  readonly factor: number;
  /** The longest gap while the round is young, when a landing try can still be seamless. */
  readonly earlyMaxMs: number;
  /** How long after the drop the round counts as young. */
  readonly earlyForMs: number;
  /** The longest gap after that. */
  readonly maxMs: number;
  /** Each gap is spread by up to this share either way, so that listeners do not return in step. */
  readonly jitter: number;
  /** How long after the drop the player keeps trying. */
  readonly budgetMs: number;
  /** A stream that played this long counts as back: its next drop starts a fresh round. */
  readonly healthyMs: number;
}

export const RECONNECT_POLICY: ReconnectPolicy = Object.freeze({
  baseMs: 250,
  factor: 1.5,
  earlyMaxMs: 1000,
  earlyForMs: 20_000,
  maxMs: 5000,
  jitter: 0.3,
  budgetMs: 60_000,
  healthyMs: 10_000,
});

/** One round of tries after a drop. */
export interface Round {
  readonly since: number;
  readonly tries: number;
  /** When the last try started: a try that took long to fail has already waited its gap. */
  readonly lastTryAt?: number;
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
  let delayMs = 0;
  if (round.tries > 0) {
    const ceiling = now - round.since < policy.earlyForMs ? policy.earlyMaxMs : policy.maxMs;
    const gap =
      Math.min(ceiling, policy.baseMs * policy.factor ** (round.tries - 1)) *
      (1 + policy.jitter * (2 * random - 1));
    const waited = round.lastTryAt === undefined ? 0 : now - round.lastTryAt;
    delayMs = Math.max(0, gap - waited);
  }
  if (now + delayMs - round.since > policy.budgetMs) return { retry: false };
  return { retry: true, delayMs: Math.round(delayMs) };
}
