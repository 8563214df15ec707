/**
 * A module the first paint does without, fetched as its own chunk. It is asked for at idle,
 * before anything needs it, so that a caller on the tap's path most often finds it `loaded`
 * and waits for nothing. A load that failed (offline with no worker yet, a deploy that removed
 * the old chunk) is forgotten, so the next caller tries again.
 */
export interface OnDemand<T> {
  /** The module, once it came in. */
  readonly loaded: T | undefined;
  load(): Promise<T>;
}

export function onDemand<T>(importer: () => Promise<T>): OnDemand<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * Runs `work` once the page has loaded and is idle, so that it takes nothing from the first
 * paint. Safari has no requestIdleCallback.
 */
export function whenIdle(work: () => void, win: Window = window): void {
  const idle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(work);
    else win.setTimeout(work, 0);
  };
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
