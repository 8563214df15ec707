import { onDemand } from '../on-demand';

/** The access buttons' ink, a chunk of its own: it only shows a tap, which never waits for it. */
const ripple = onDemand(() => import('./ripple'));

/** Asks for the ink's chunk: at idle, so that the first touch finds it. Never fails. */
export function prefetchInk(): Promise<void> {
  return ripple.load().then(
    () => {},
    () => {},
  );
}

/** The ink splash for `pointerdown` on its host, once its chunk is in; until then, none. */
export function ink(event: PointerEvent): void {
  if (ripple.loaded) ripple.loaded.ripple(event);
  else void prefetchInk();
}
