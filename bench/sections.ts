/** Every section of the benchmark, in the order docs/benchmarks.md holds them. */
import { breaksSection } from './breaks';
import { enginesSection } from './engines';
import { firstLoadSection } from './first-load';
import { formatsSection } from './formats';
import { herdSection } from './herd-pages';
import { longSection } from './long-play';
import { outagesSection } from './outages';
import { pauseSection } from './pause-resume';
import type { Section } from './section';
import { startSection } from './start';
import { tapSection } from './tap-to-audio';

/**
 * The runner filters this list, so `--only pause,tap` still measures tap before pause. Flag names
 * must differ across all entries, as the runner throws at startup when two sections take the same
 * one.
 */
export const SECTIONS: readonly Section[] = [
  tapSection,
  startSection,
  pauseSection,
  breaksSection,
  enginesSection,
  formatsSection,
  longSection,
  firstLoadSection,
  herdSection,
  outagesSection,
];
