import { onDemand } from '../on-demand';

/**
 * The player's parts that an engine may never need, each a chunk of its own: the fMP4 writer
 * (only where the media source refuses the raw frames: Firefox for MP3, every engine for AAC),
 * the splice (only after a drop) and the output's warm-up (only at idle).
 */
export const fmp4Writer = onDemand(() => import('./bytes/fmp4'));
export const splicer = onDemand(() => import('./bytes/splice'));
/** The audio output's warm-up, which runs at idle only: no tap waits for it. */
export const outputWarmUp = onDemand(() => import('./player/output-warm-up'));

/** Asks for every part at idle, so that the first tap and the first drop find them here. */
export function prefetchPlayerParts(): void {
  fmp4Writer.load().catch(() => {});
  splicer.load().catch(() => {});
}
