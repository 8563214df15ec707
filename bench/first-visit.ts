/**
 * A listener's first visit on a slow phone network, as the listener meets it: the built app
 * from a host on loopback, a fresh normal browser profile per visit, and the page's network
 * and CPU slowed down as it loads. The timeline of the visit's first seconds in Chromium: its
 * first paint, whether a frame showed a screen still being built, the logo, when the first
 * screen took taps and when the app took it over (bench/early-taps.ts taps it).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { buildFolder } from '../build/build-folder';
import { STREAM_PATH } from '../server/demo-server';
import { staticFiles } from '../server/static-files';
import { createLiveSource } from '../server/stream-source';
import { EARLY_SCREEN_GLOBAL } from '../src/platform/ui/early-screen';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/engines/chromium-command';
import { startDelayProxy } from '../test/servers/delay-proxy';
import { freePort } from '../test/servers/free-port';
import {
  forPage,
  initScript,
  readPageTimes,
  recordFirstVisit,
  type FirstVisitRecord,
  type PageTimes,
  type RecordWindow,
  type RecorderConfig,
} from './first-visit-page';
import { median, ms } from './stats';

/** A phone's network: its round trip, and its rate each way. */
export interface Network {
  readonly name: string;
  readonly rttMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}

/** Lighthouse's slow 4G, and the same with its own applied throttling's factors (its "fast 3G"). */
export const NETWORKS: readonly Network[] = [
  { name: 'slow 4G', rttMs: 150, downBitsPerSecond: 1_600_000, upBitsPerSecond: 750_000 },
  { name: 'fast 3G', rttMs: 562.5, downBitsPerSecond: 1_440_000, upBitsPerSecond: 675_000 },
];

/** A mid-range phone's CPU against this machine's, as Lighthouse's mobile preset takes it. */
export const CPU_SLOWDOWN = 4;

export const VIEWPORT = { width: 390, height: 844 } as const;

export const RECORDER: RecorderConfig = {
  liveGlobal: EARLY_SCREEN_GLOBAL,
  screen: '#app',
  button: '#app .play-button',
  last: 'footer',
  logo: 'img.logo',
  framesForMs: 15_000,
};

/**
 * The build the visits are made on: the demo station's, which takes a plain-HTTP stream on
 * loopback; its page, script and styles are the production build's.
 */
export const BUILD_MODE = 'demo';

/**
 * The stream's host: the page's own server under another name, so that the stream has an
 * origin of its own, as a station's Icecast has. A browser keeps each host's connections
 * apart (six at most for HTTP/1.1) and the page preconnects to the stream's: on the page's
 * own origin, a tap would wait for a connection that the service worker's first fetch of the
 * shell holds.
 */
export const STREAM_HOST = 'localhost';

export interface VisitSite {
  /** The page's address, and the stream's, as the build has it. */
  readonly url: string;
  readonly stream: string;
  /** Requests for the stream so far. */
  streamRequests(): number;
  close(): Promise<void>;
}

/**
 * The build, made for the port a browser will find it on, served as a host serves it, with
 * the demo station's live stream beside it. With a network, the host is behind a delay proxy
 * with that network's round trip and rates: the page and the stream share its one link.
 */
export async function startVisitSite(network?: Network): Promise<VisitSite> {
  const tmp = await mkdtemp(join(tmpdir(), 'vuviv-first-visit-'));
  const stops: (() => Promise<unknown>)[] = [() => rm(tmp, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const port = await freePort();
    const stream = `http://${STREAM_HOST}:${port}${STREAM_PATH}`;
    const distDir = join(tmp, 'dist');
    await buildFolder(distDir, BUILD_MODE, undefined, { VITE_STREAM_URL: stream });
    const host = await startStationHost(distDir, network ? 0 : port);
    stops.push(() => host.close());
    if (network) {
      const proxy = await startDelayProxy({ host: '127.0.0.1', port: host.port }, network.rttMs, {
        downBitsPerSecond: network.downBitsPerSecond,
        upBitsPerSecond: network.upBitsPerSecond,
        port,
      });
      stops.push(() => proxy.close());
    }
    return {
      url: `http://127.0.0.1:${port}/`,
      stream,
      streamRequests: () => host.streamRequests(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

interface StationHost {
  readonly port: number;
  /** Requests for the stream so far. */
  streamRequests(): number;
  close(): Promise<void>;
}

/** The built folder as a host serves it, the demo station's live stream beside it. */
async function startStationHost(distDir: string, port: number): Promise<StationHost> {
  const files = await staticFiles(distDir);
  const source = createLiveSource(new URL('../server/demo-station.mp3', import.meta.url));
  let requests = 0;
  const server = createServer((req, res) => {
    if ((req.url ?? '/').split('?')[0] !== STREAM_PATH) return files(req, res);
    requests += 1;
    source.handle(req, res);
  });
  await new Promise<void>((done, fail) =>
    server.once('error', fail).listen(port, '127.0.0.1', done),
  );
  return {
    port: (server.address() as AddressInfo).port,
    streamRequests: () => requests,
    close: () =>
      new Promise<void>((done) => {
        source.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

export interface ChromiumVisit {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  close(): Promise<void>;
}

/** DevTools' network conditions for `network`, in its bytes per second. */
function conditions(network: Network) {
  return {
    offline: false,
    latency: network.rttMs,
    downloadThroughput: network.downBitsPerSecond / 8,
    uploadThroughput: network.upBitsPerSecond / 8,
  };
}

/**
 * Chromium on a fresh normal profile (Chromium preconnects only in one, and a fresh one holds
 * nothing of an earlier visit), with `scripts` ahead of every document's own, and the page's
 * network and CPU slowed down as DevTools does it. Chromium throttles each target apart, so
 * the page's service worker, which fetches the offline shell on a first visit, is held at its
 * start until it has the same network conditions: a link of its own, at the same rate.
 */
export async function throttledChromium(
  network: Network,
  scripts: readonly string[],
): Promise<ChromiumVisit> {
  const profile = await mkdtemp(join(tmpdir(), 'vuviv-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS],
      viewport: VIEWPORT,
    });
    for (const content of scripts) await context.addInitScript({ content });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await throttleWorkers(cdp, network);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', conditions(network));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const opened = context;
    return {
      context,
      page,
      cdp,
      close: async () => {
        await opened.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Every worker the page starts waits for the debugger until it has `network`'s conditions.
 * Playwright's session cannot reach a worker; this one reaches it through messages wrapped
 * for it (`flatten: false`).
 */
async function throttleWorkers(cdp: CDPSession, network: Network): Promise<void> {
  let ids = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId }) => {
    const send = (method: string, params: object = {}): Promise<unknown> =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: (ids += 1), method, params }),
        })
        // A worker gone before it was told is no worker to slow down.
        .catch(() => undefined);
    void send('Network.enable')
      .then(() => send('Network.emulateNetworkConditions', conditions(network)))
      .then(() => send('Runtime.runIfWaitingForDebugger'));
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

/** The first time the record gave, of the app's two signs of its takeover. */
export const takeoverAt = (record: FirstVisitRecord | undefined): number | undefined => {
  const signs = [record?.buttonReplacedAt, record?.titleSetAt].filter(
    (at): at is number => at !== undefined,
  );
  return signs.length ? Math.min(...signs) : undefined;
};

const sleep = (msecs: number): Promise<void> => new Promise((done) => setTimeout(done, msecs));

/** How long after the takeover, and the logo drawn, the frames are still watched. */
const WATCH_AFTER_MS = 1000;
const VISIT_TIMEOUT_MS = 30_000;

/** One first visit, left alone: the page's record of its frames, and its paint and logo times. */
async function visit(url: string, network: Network): Promise<PageTimes> {
  const chromium = await throttledChromium(network, [initScript(recordFirstVisit, RECORDER)]);
  try {
    const { page } = chromium;
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (logo) => {
        const record = (window as RecordWindow).__firstVisit;
        return (
          (record?.buttonReplacedAt ?? record?.titleSetAt) !== undefined &&
          (document.querySelector<HTMLImageElement>(logo)?.complete ?? true)
        );
      },
      RECORDER.logo,
      { timeout: VISIT_TIMEOUT_MS, polling: 100 },
    );
    await sleep(WATCH_AFTER_MS);
    return await page.evaluate(forPage(readPageTimes), RECORDER.logo);
  } finally {
    await chromium.close();
  }
}

/** The timeline's figures of one visit: a time from the navigation's start, a count, or a yes. */
type Figures = Record<FigureName, number | boolean | undefined>;

const FIGURES = {
  firstPaint: 'first paint',
  firstContentfulPaint: 'first contentful paint',
  blankFrames: 'frames before anything of the screen',
  firstDrawn: 'first frame with anything of the screen',
  wholeDrawn: 'first frame with the whole screen (its footer in)',
  halfBuilt: 'frames with a half-built screen (no footer)',
  shifts: 'layout shifts',
  shiftSum: 'layout shift, summed',
  logoFirstByte: "the logo's first byte",
  logoLoad: "the logo's load (complete)",
  logoWhole: 'first frame with the logo whole (shown, complete)',
  logoShownIncomplete: 'frames with the logo shown before complete',
  logoPartly: '… of them while its bytes came in (partly drawn)',
  logoEarly: 'the logo shown before complete',
  live: "the button live (the page's script's record there, the button in)",
  liveAtFirstFrame: 'the button live in the first frame that drew it',
  replaced: 'the app took over: the first screen replaced',
  titleSet: 'the app took over: `document.title` set',
} as const;
type FigureName = keyof typeof FIGURES;

function figures(times: PageTimes): Figures {
  const record = times.record;
  const frames = record?.frames ?? [];
  const first = (test: (frame: (typeof frames)[number]) => boolean): number | undefined =>
    frames.find(test)?.at;
  const firstDrawn = first((f) => f.screen !== 'none');
  const shownIncomplete = frames.filter((f) => f.logo === 'incomplete');
  const firstByte = times.logoBytes?.first;
  return {
    firstPaint: times.firstPaint,
    firstContentfulPaint: times.firstContentfulPaint,
    blankFrames: frames.filter((f) => firstDrawn === undefined || f.at < firstDrawn).length,
    firstDrawn,
    wholeDrawn: first((f) => f.screen === 'whole'),
    halfBuilt: frames.filter((f) => f.screen === 'half').length,
    shifts: record?.shifts.length,
    shiftSum: record?.shifts.reduce((sum, shift) => sum + shift.value, 0),
    logoFirstByte: firstByte,
    logoLoad: record?.logoLoadAt,
    logoWhole: first((f) => f.logo === 'complete'),
    logoShownIncomplete: shownIncomplete.length,
    logoPartly:
      firstByte === undefined ? undefined : shownIncomplete.filter((f) => f.at >= firstByte).length,
    logoEarly: shownIncomplete.length > 0,
    live: record?.liveAt,
    liveAtFirstFrame:
      record?.liveAt !== undefined && firstDrawn !== undefined && record.liveAt <= firstDrawn,
    replaced: record?.buttonReplacedAt,
    titleSet: record?.titleSetAt,
  };
}

/** Counts print as counts, the layout shift's sum to three places, times in ms. */
const COUNTS: ReadonlySet<FigureName> = new Set([
  'blankFrames',
  'halfBuilt',
  'shifts',
  'logoShownIncomplete',
  'logoPartly',
]);

function cell(name: FigureName, runs: readonly Figures[]): [string, string] {
  const values = runs.map((run) => run[name]);
  if (values.some((v) => typeof v === 'boolean')) {
    return [`yes in ${values.filter((v) => v === true).length} of ${values.length}`, ''];
  }
  const xs = values.filter((v): v is number => typeof v === 'number');
  if (xs.length === 0) return ['none', ''];
  const show = (x: number): string =>
    name === 'shiftSum' ? x.toFixed(3) : COUNTS.has(name) ? `${Math.round(x)}` : ms(x);
  const missing = values.length - xs.length;
  return [
    `${show(median(xs))}${missing ? ` (none in ${missing} of ${values.length})` : ''}`,
    `${show(Math.min(...xs))} to ${show(Math.max(...xs))}`,
  ];
}

export interface TimelineOptions {
  /** Visits per network. */
  readonly runs: number;
}

/** The timeline section: each network's visits, one after the other. */
export async function measureTimeline(options: TimelineOptions): Promise<string[]> {
  const byNetwork = new Map<string, Figures[]>();
  const site = await startVisitSite();
  try {
    for (let run = 0; run < options.runs; run += 1) {
      for (const network of NETWORKS) {
        try {
          const times = await visit(site.url, network);
          byNetwork.set(network.name, [...(byNetwork.get(network.name) ?? []), figures(times)]);
        } catch (error) {
          console.warn(
            `  timeline, ${network.name}, run ${run + 1}: ${String(error).split('\n')[0]}`,
          );
        }
      }
      process.stdout.write(`\r  timeline: ${run + 1}/${options.runs} rounds`);
    }
  } finally {
    await site.close();
  }
  process.stdout.write('\n');
  const header = NETWORKS.map((n) => `${n.name}: median | lowest to highest`).join(' | ');
  return [
    `### The first visit's timeline in Chromium, slowed down as a phone on a slow network (${options.runs} runs per network)`,
    '',
    `A fresh normal Chromium profile per visit; the ${BUILD_MODE} build (the production build's page, script and styles; a plain-HTTP stream) made for the port it is served on, served as a host serves it (server/static-files.ts), the demo station's live stream beside it on an origin of its own, as a station's Icecast is (the same server named \`${STREAM_HOST}\`: the page preconnects to it, and its connections are not the page's). DevTools' throttling on the page, and on its service worker from its start: ${NETWORKS.map((n) => `${n.name} ${n.rttMs} ms round trip, ${n.downBitsPerSecond / 1e6} Mbit/s down, ${n.upBitsPerSecond / 1e3} kbit/s up`).join('; ')}; the CPU ${CPU_SLOWDOWN}x slower. Times from the navigation's start. A script ahead of the page's own looks at the document in every animation frame, just before the frame is drawn: a screen without its footer is half-built. The logo counts as shown when \`checkVisibility\` (opacity and visibility too) says so, and as partly drawn when shown while its bytes were coming in (its resource timing); "live" is when the page's own script has left its record (\`window.${EARLY_SCREEN_GLOBAL}\`) with the play button in the document, so that a tap on it counts; the app's takeover is when the first play button seen leaves the document, and when a script sets the title once the page is parsed.`,
    '',
    `| figure | ${header} |`,
    `| --- | ${NETWORKS.map(() => '--- | ---').join(' | ')} |`,
    ...(Object.keys(FIGURES) as FigureName[]).map(
      (name) =>
        `| ${FIGURES[name]} | ${NETWORKS.map((n) => cell(name, byNetwork.get(n.name) ?? []).join(' | ')).join(' | ')} |`,
    ),
  ];
}
