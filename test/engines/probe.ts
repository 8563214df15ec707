/**
 * What a test page records of itself for the test to read, in every engine: WebDriver classic
 * (WebKitGTK) gives no console and no page errors, so the page keeps them. Imported first by
 * each harness, so that it is in place before any of the app's modules runs; Chromium's driver
 * installs it ahead of every document of its context, the built app's included.
 *   __probe.errors  uncaught errors, unhandled rejections, console errors of the page's own
 *                   scripts and content security violations
 *   __probe.media   every media element event, with the element's time, state and buffer
 * Where the driver has given the page a function `__probeReport` (Chromium's does), each error
 * goes to the test at once instead, so that a reload or a closed page loses none; such a
 * driver reads the console itself.
 */
import type { MediaEventRecord, ProbeRecord } from './driver';

/** The name of the function through which a driver takes each error as it happens. */
export const PROBE_REPORT = '__probeReport';

/**
 * Installs the probe once per document. Sent to Chromium as its source text, so it uses
 * nothing of this module's scope.
 */
export function installProbe(): void {
  const scope = window as unknown as {
    __probe?: ProbeRecord;
    __probeReport?: (error: string) => unknown;
  };
  if (scope.__probe) return;
  const MEDIA_EVENTS = [
    'loadstart',
    'loadedmetadata',
    'loadeddata',
    'canplay',
    'canplaythrough',
    'play',
    'playing',
    'pause',
    'waiting',
    'stalled',
    'suspend',
    'seeking',
    'seeked',
    'ended',
    'error',
    'emptied',
    'abort',
  ];
  // The media log is for reading a fault's course, so it keeps only the newest events.
  const MEDIA_LOG_LIMIT = 2000;
  const probe: ProbeRecord = { errors: [], media: [] };
  scope.__probe = probe;

  const keep = (error: string): void => {
    const report = scope.__probeReport;
    if (typeof report === 'function') void report(error);
    else probe.errors.push(error);
  };
  const describe = (reason: unknown): string =>
    reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);

  addEventListener('error', (event) =>
    keep(`pageerror: ${describe(event.error ?? event.message)}`),
  );
  addEventListener('unhandledrejection', (event) => keep(`pageerror: ${describe(event.reason)}`));
  addEventListener('securitypolicyviolation', (event) =>
    keep(`csp: ${event.violatedDirective} blocked ${event.blockedURI}`),
  );

  const consoleError = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    // A driver that takes errors as they happen hears the console itself, the browser's own
    // messages included.
    if (typeof scope.__probeReport !== 'function') {
      probe.errors.push(`console: ${args.map(describe).join(' ')}`);
    }
    consoleError(...args);
  };

  const ranges = (buffered: TimeRanges): [number, number][] =>
    Array.from({ length: buffered.length }, (_, i) => [buffered.start(i), buffered.end(i)]);

  // Media events do not bubble; a capturing listener on the window still sees each of them.
  for (const type of MEDIA_EVENTS) {
    addEventListener(
      type,
      (event) => {
        const element = event.target;
        if (!(element instanceof HTMLMediaElement)) return;
        const record: MediaEventRecord = {
          type,
          at: performance.now(),
          currentTime: element.currentTime,
          readyState: element.readyState,
          paused: element.paused,
          buffered: ranges(element.buffered),
          ...(element.error && { error: `${element.error.code} ${element.error.message}` }),
        };
        probe.media.push(record);
        if (probe.media.length > MEDIA_LOG_LIMIT) probe.media.shift();
      },
      { capture: true },
    );
  }
}

// The Node side imports this module for the function alone.
if (typeof window !== 'undefined') installProbe();
