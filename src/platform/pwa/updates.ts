/**
 * How an open page takes a new build without ever cutting the sound or mixing two builds'
 * files. A new worker waits while any page of the app is at work; a page at rest tells the
 * waiting worker so; the worker then asks every window, and only when all answer that they
 * are at rest does it take over. Each page, once the new worker is active, reloads itself at
 * its next moment of rest, into the new build whole.
 *
 * A page is at rest when both hold:
 * - its player holds no stream: never playing, never connecting, never paused within the
 *   grace (a resume there must be instant); so only before the first play, after a stop,
 *   after a failure, or after a pause outlasted the grace and the player let the stream go
 *   (the player's report `{playing: false, processingState: 'idle' | 'completed'}`);
 * - no interruption waits to resume the stream (a call that paused it, past the grace), and
 *   no resume is still under way: its play not yet settled, the player's reports may still
 *   be those of before it;
 * - the listener is not at it: no finger or button held down, and no tap, key or wheel for
 *   `quietMs`. A hidden page has nobody at it but may still be playing, so the player decides.
 */
import { systemClock, type Clock, type TimerHandle } from '../clock';
import { UPDATE_TIMING, type PageRest, type UpdateTiming } from './page-rest';

/** What pages and a waiting worker say to each other; the worker spells the same words. */
export const UPDATE_MESSAGES = {
  /** Page to waiting worker: this page is at rest, ask us all. */
  rest: 'update-rest',
  /** Worker to every window, with a port for the answer. */
  ask: 'update-ask',
  /** A window's answer: at rest, or at work. */
  atRest: 'update-at-rest',
  atWork: 'update-at-work',
} as const;
export type UpdateMessage = (typeof UPDATE_MESSAGES)[keyof typeof UPDATE_MESSAGES];

/** What keeping a page up to date needs of the browser. */
export interface UpdateHost {
  readonly registration: ServiceWorkerRegistration;
  readonly container: ServiceWorkerContainer;
  readonly document: Document;
  readonly reload: () => void;
  readonly clock?: Clock;
}

/**
 * Asks for a new worker every `everyMs` and when the page is shown again, and takes the new
 * build at the page's next rest. The worker's script is served `no-cache` and is small, so a
 * check with nothing new costs one short request.
 */
export function keepUpToDate(
  { registration, container, document, reload, clock = systemClock }: UpdateHost,
  rest: PageRest,
  timing: UpdateTiming = UPDATE_TIMING,
): void {
  // The new worker this page waits for: one installed beside an active one. The very first
  // worker is no update, and the page it came with already runs its build.
  let awaited: ServiceWorker | undefined;
  const waitFor = (worker: ServiceWorker | null): void => {
    if (!worker || worker === awaited) return;
    awaited = worker;
    worker.addEventListener('statechange', act);
    act();
  };
  const act = (): void => {
    if (!awaited || !rest.atRest) return;
    if (awaited.state === 'installed') awaited.postMessage(UPDATE_MESSAGES.rest);
    else if (awaited.state === 'activated') reload();
  };
  let lastCheck = clock.now();
  let timer: TimerHandle | undefined;
  const check = (): void => {
    lastCheck = clock.now();
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(check, timing.everyMs);
    // Offline, or the host down: the next check will do.
    registration.update().catch(() => {});
    // A worker already waiting asks every window again: one that could not answer before
    // (busy, or frozen in the background) may answer now.
    act();
  };
  timer = clock.setTimeout(check, timing.everyMs);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && clock.now() - lastCheck >= timing.shownAfterMs) {
      check();
    }
  });

  if (registration.active) waitFor(registration.waiting ?? registration.installing);
  registration.addEventListener('updatefound', () => {
    if (registration.active) waitFor(registration.installing);
  });
  rest.onRest(act);

  container.addEventListener('message', (event) => {
    if (event.data !== UPDATE_MESSAGES.ask) return;
    event.ports[0]?.postMessage(rest.atRest ? UPDATE_MESSAGES.atRest : UPDATE_MESSAGES.atWork);
  });
  // Messages from workers wait in a queue until the page says it listens.
  container.startMessages();
}
