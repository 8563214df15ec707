/**
 * What a test page records of itself for the test to read, in every engine: WebDriver classic
 * (WebKitGTK) gives no console and no page errors, so the page keeps them. Imported first by
 * each harness, so that it is in place before any of the app's modules runs.
 *   __probe.errors  uncaught errors, unhandled rejections, console errors of the page's own
 *                   scripts and content security violations
 *   __probe.media   every media element event, with the element's time, state and buffer
 */
import type { MediaEventRecord, ProbeRecord } from '../engines/driver';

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
] as const;

/** The media log is for reading a fault's course, so it keeps only the newest events. */
const MEDIA_LOG_LIMIT = 2000;

const probe: ProbeRecord = { errors: [], media: [] };

function describe(reason: unknown): string {
  return reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
}

addEventListener('error', (event) =>
  probe.errors.push(`pageerror: ${describe(event.error ?? event.message)}`),
);
addEventListener('unhandledrejection', (event) =>
  probe.errors.push(`pageerror: ${describe(event.reason)}`),
);
addEventListener('securitypolicyviolation', (event) =>
  probe.errors.push(`csp: ${event.violatedDirective} blocked ${event.blockedURI}`),
);

const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  probe.errors.push(`console: ${args.map(describe).join(' ')}`);
  consoleError(...args);
};

function ranges(buffered: TimeRanges): [number, number][] {
  return Array.from({ length: buffered.length }, (_, i) => [buffered.start(i), buffered.end(i)]);
}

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

Object.assign(window, { __probe: probe });
