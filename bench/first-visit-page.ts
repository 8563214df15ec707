/**
 * What a first visit's page records of itself, for bench/first-visit.ts: every animation
 * frame's look of the screen, the layout shifts, the logo, when the first screen became live
 * and when the app took it over, and the listener's finger. The recorder runs in the page,
 * ahead of the page's own scripts where the engine can put it there (Chromium's init
 * scripts), else as soon as the driver can reach the new document.
 */
import type { PageFunction } from '../test/engines/driver';

/** What the recorder looks for, named by the bench so that the page code holds no module's names. */
export interface RecorderConfig {
  /** The window's property the page's own script leaves its record on. */
  readonly liveGlobal: string;
  /** The screen's container, and the play button inside it. */
  readonly screen: string;
  readonly button: string;
  /** What the screen ends with: a screen without it is half-built. */
  readonly last: string;
  readonly logo: string;
  /** Frames are recorded for this long after the recorder starts. */
  readonly framesForMs: number;
}

/** How an animation frame found the screen, just before it was drawn. */
export interface FrameLook {
  /** `performance.now()` in the frame's callback. */
  readonly at: number;
  /** Nothing of the screen yet, the screen without its end, or all of it. */
  readonly screen: 'none' | 'half' | 'whole';
  /** No logo in the document, one not shown, one shown before all its bytes came, or whole. */
  readonly logo: 'none' | 'hidden' | 'incomplete' | 'complete';
}

export interface FingerDown {
  /** The `pointerdown`'s `timeStamp`: when the finger came down. */
  readonly at: number;
  readonly onButton: boolean;
}

export interface FirstVisitRecord {
  /** `performance.now()` when the recorder started. */
  readonly since: number;
  readonly frames: FrameLook[];
  readonly shifts: { readonly at: number; readonly value: number }[];
  /** The page's own script had left its record, with the screen's play button in the document. */
  liveAt?: number;
  /** The logo's `load`. */
  logoLoadAt?: number;
  /** The first play button seen was taken out of the document: the screen was replaced. */
  buttonReplacedAt?: number;
  /** A script set the title, once the document was parsed (the app's frame does). */
  titleSetAt?: number;
  down?: FingerDown;
}

export interface RecordWindow {
  readonly __firstVisit?: FirstVisitRecord;
}

/**
 * Starts the record on `window.__firstVisit`; once per document. Every frame looks at the
 * document before it is drawn: the parser cannot add to it between a frame's callbacks and
 * its paint, so what the callback sees is what that frame shows.
 */
export function recordFirstVisit(config: RecorderConfig): void {
  if ('__firstVisit' in window) return;
  const record: FirstVisitRecord = { since: performance.now(), frames: [], shifts: [] };
  Object.defineProperty(window, '__firstVisit', { value: record });
  let firstButton: Element | null = null;
  const look = (): void => {
    const button = document.querySelector(config.button);
    firstButton ??= button;
    if (record.liveAt === undefined && button && config.liveGlobal in window) {
      record.liveAt = performance.now();
    }
    if (record.buttonReplacedAt === undefined && firstButton && !firstButton.isConnected) {
      record.buttonReplacedAt = performance.now();
    }
  };
  new MutationObserver((mutations) => {
    look();
    if (record.titleSetAt !== undefined || document.readyState === 'loading') return;
    const title = mutations.some((m) =>
      [m.target, ...Array.from(m.addedNodes)].some(
        (node) => node.nodeName === 'TITLE' || node.parentNode?.nodeName === 'TITLE',
      ),
    );
    if (title) record.titleSetAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // An image's load reaches the document in its capture phase, never the window.
  document.addEventListener(
    'load',
    (event) => {
      if (record.logoLoadAt === undefined && (event.target as Element).matches?.(config.logo)) {
        record.logoLoadAt = performance.now();
      }
    },
    true,
  );
  const until = record.since + config.framesForMs;
  const frame = (): void => {
    look();
    const screen = document.querySelector(config.screen);
    const logo = document.querySelector<HTMLImageElement>(config.logo);
    const shown =
      logo !== null &&
      (logo.checkVisibility?.({ opacityProperty: true, visibilityProperty: true }) ?? true);
    record.frames.push({
      at: performance.now(),
      screen: !screen?.firstElementChild
        ? 'none'
        : screen.querySelector(config.last)
          ? 'whole'
          : 'half',
      logo: !logo ? 'none' : !shown ? 'hidden' : logo.complete ? 'complete' : 'incomplete',
    });
    if (performance.now() < until) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  if (PerformanceObserver.supportedEntryTypes.includes('layout-shift')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!shift.hadRecentInput) record.shifts.push({ at: shift.startTime, value: shift.value });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  }
  addEventListener(
    'pointerdown',
    (event) => {
      record.down ??= {
        at: event.timeStamp,
        onButton: event.target instanceof Element && event.target.closest(config.button) !== null,
      };
    },
    true,
  );
}

/** What the bench reads of the page after a visit, beside its record. */
export interface PageTimes {
  readonly record: FirstVisitRecord | undefined;
  readonly firstPaint?: number;
  readonly firstContentfulPaint?: number;
  /** The logo's request: when its first byte came, and its last. */
  readonly logoBytes?: { readonly first: number; readonly last: number };
}

/** Run in the page: its record, its paint entries and the logo's resource timing. */
export function readPageTimes(logo: string): PageTimes {
  const paint = (name: string): number | undefined =>
    performance.getEntriesByName(name, 'paint')[0]?.startTime;
  const src = document.querySelector<HTMLImageElement>(logo)?.currentSrc;
  const entry = src
    ? (performance.getEntriesByName(src, 'resource')[0] as PerformanceResourceTiming | undefined)
    : undefined;
  const firstPaint = paint('first-paint');
  const firstContentfulPaint = paint('first-contentful-paint');
  // Only what is there: WebDriver hands an undefined value back as null.
  return {
    record: (window as RecordWindow).__firstVisit,
    ...(firstPaint !== undefined && { firstPaint }),
    ...(firstContentfulPaint !== undefined && { firstContentfulPaint }),
    ...(entry && { logoBytes: { first: entry.responseStart, last: entry.responseEnd } }),
  };
}

/**
 * `fn` as a page runs it. tsx names the inner functions of what it compiles through a helper
 * of its own, `__name`, which a page lacks; the engines' drivers send a function's text, so
 * the text sent here carries a stand-in for it, and nothing leaks into the page's globals.
 */
export function forPage<A, R>(fn: PageFunction<A, R>): PageFunction<A, R> {
  const text = `(arg) => { const __name = (f) => f; return (${fn.toString()})(arg); }`;
  return Object.assign((arg: A) => fn(arg), { toString: () => text });
}

/** `fn` called with `arg`, as the text of a script put ahead of a page's own, with the same stand-in. */
export function initScript<A>(fn: (arg: A) => void, arg: A): string {
  return `(() => { const __name = (f) => f; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}
