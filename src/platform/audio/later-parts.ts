import { onDemand } from '../on-demand';

/**
 * The player's parts that an engine may never need, each a chunk of its own: the fMP4 writer
 * (only where the media source refuses the raw frames: Firefox for MP3, every engine for AAC)
 * and the splice (only after a drop).
 */
export const fmp4Writer = onDemand(() => import('./bytes/fmp4'));
export const splicer = onDemand(() => import('./bytes/splice'));

/** Asks for every part at idle, so that the first tap and the first drop find them here. */
export function prefetchPlayerParts(): void {
  fmp4Writer.load().catch(() => {});
  splicer.load().catch(() => {});
}
