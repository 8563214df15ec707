/**
 * What the listener heard, read from the element's play head in any engine: a timer in the page
 * samples the element's `currentTime`, its source and the status text, and the test turns the
 * samples into silences. Only Chromium's element can be heard itself (see time-code-probe.ts);
 * the play head is what every engine shows.
 */
import type { Driver } from '../engines/driver';

export interface PlayheadSample {
  /** `performance.now()` of the page, ms. */
  readonly at: number;
  /** The element's `currentTime`, s. */
  readonly time: number;
  /** The element's `currentSrc`: a new one (a fresh media source, or the element's own load) starts its time again. */
  readonly src: string;
  readonly status: string | null;
}

/** How often the page samples; a silence is measured to about this. */
export const SAMPLE_EVERY_MS = 50;

interface RecordWindow {
  __playhead?: PlayheadSample[];
}

/** Starts sampling the page's element and the text of `statusSelector`. */
export function startPlayheadRecord(driver: Driver, statusSelector: string): Promise<void> {
  return driver.evaluate(
    ({ selector, every }) => {
      const samples: PlayheadSample[] = [];
      (window as RecordWindow).__playhead = samples;
      setInterval(() => {
        const element = document.querySelector('audio');
        const text = document.querySelector(selector)?.textContent;
        samples.push({
          at: performance.now(),
          time: element?.currentTime ?? 0,
          src: element?.currentSrc ?? '',
          status: text == null ? null : text.replace(/\s+/g, ' ').trim(),
        });
      }, every);
    },
    { selector: statusSelector, every: SAMPLE_EVERY_MS },
  );
}

/** The samples taken so far, oldest first. */
export function playheadSamples(driver: Driver): Promise<PlayheadSample[]> {
  return driver.evaluate(() => (window as RecordWindow).__playhead ?? []);
}

/** The page's clock now, in the samples' terms. */
export function pageNow(driver: Driver): Promise<number> {
  return driver.evaluate(() => performance.now());
}

/**
 * A play head that moves on by this much more than the wall clock between two samples has been
 * moved (a seek or a skip), not played: it counts as playing on in real time.
 */
const JUMP_SECONDS = 0.25;

/**
 * Seconds played between two samples, at most their wall-clock distance plus the jump's
 * allowance. A new source counts its time from zero; a play head moved back played nothing.
 */
function played(before: PlayheadSample, after: PlayheadSample): number {
  const wall = (after.at - before.at) / 1000;
  const moved = after.src === before.src ? after.time - before.time : after.time;
  if (moved <= 0) return 0;
  return moved > wall + JUMP_SECONDS ? wall : moved;
}

/** Seconds of stream played from the sample at or after `from` (page ms) to the last one. */
export function playedSince(samples: readonly PlayheadSample[], from: number): number {
  let total = 0;
  for (let i = 1; i < samples.length; i += 1) {
    if (samples[i - 1]!.at >= from) total += played(samples[i - 1]!, samples[i]!);
  }
  return total;
}

export interface Silence {
  /** Page ms at which the play head last moved before it. */
  readonly from: number;
  readonly seconds: number;
}

/**
 * The longest span in which the play head stood still, among those that began from `from` to
 * `to` (page ms). A span runs from the last sample at which the head had moved to the first at
 * which it moves again; what it moved by then is taken off, since it played for part of the
 * last interval. So a head that the engine moves in steps coarser than the samples, or a late
 * timer, shows no silence, and a fresh source that starts from zero counts from where the old
 * one stood still. A span counts once the head moves again: one that lasts to the last sample
 * may be an engine's coarse step, and a head that never moves again plays too little for a
 * test that waits for it to play on.
 */
export function longestSilence(
  samples: readonly PlayheadSample[],
  from = -Infinity,
  to = Infinity,
): Silence {
  let longest: Silence = { from, seconds: 0 };
  let still = samples[0];
  for (let i = 1; i < samples.length; i += 1) {
    const sample = samples[i]!;
    const moved = played(samples[i - 1]!, sample);
    if (moved === 0) continue;
    const span = (sample.at - still!.at) / 1000;
    const seconds = Math.max(0, span - Math.min(moved, span));
    const inWindow = still!.at >= from && still!.at < to;
    if (inWindow && seconds > longest.seconds) longest = { from: still!.at, seconds };
    still = sample;
  }
  return longest;
}
