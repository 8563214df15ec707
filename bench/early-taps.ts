/**
 * A tap on the first screen of a first visit on a slow network, in Firefox, WebKitGTK and
 * Chromium: at moments after the first paint, while the app's own script may still be on its
 * way, and once the app has taken the screen over; from the finger down to the stream's
 * audio, with the stream's requests the tap made. Every tap is a visit of its own on a fresh
 * profile, and a human's: the finger down, 90 ms, the finger up.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/engines/chromium-command';
import type { Engine, EngineName } from '../test/engines/driver';
import { launchEngine } from '../test/engines/launch';
import { startEngineServices } from '../test/engines/engine-services';
import { version } from './engines';
import { SETTLE_MS } from './tap-rounds';
import {
  forPage,
  initScript,
  readPageTimes,
  recordFirstVisit,
  type PageTimes,
  type RecordWindow,
} from './first-visit-page';
import {
  CPU_SLOWDOWN,
  NETWORKS,
  RECORDER,
  startVisitSite,
  takeoverAt,
  throttledChromium,
  VIEWPORT,
  type Network,
  type VisitSite,
} from './first-visit';
import { FIRST_AUDIO_TIMEOUT_MS } from './page-record';
import { firstAudioProbe, TAP_MS } from './start';
import { median, ms } from './stats';

/** Milliseconds after the first paint, or a while after the app has taken over. */
export type TapMoment = number | 'after the takeover';
export const TAP_MOMENTS: readonly TapMoment[] = [0, 100, 300, 600, 900, 'after the takeover'];
/** How long after the takeover the last tap comes. */
const AFTER_TAKEOVER_MS = 500;
/** How often the page is looked at for its paint or its takeover, where an engine must be asked. */
const LOOK_EVERY_MS = 5;

/** Which moment of the page a tap was timed from. */
type Anchor = 'first-paint' | 'first-contentful-paint' | 'first frame drawn';

interface TapRun {
  /** From the finger down to the stream's audio; none where no audio came. */
  readonly toSoundMs: number | undefined;
  readonly requests: number;
  /** The finger down after the paint the tap was timed from. */
  readonly afterPaintMs: number;
  readonly anchor: Anchor;
  /** The finger came down before the app took the screen over (or it never did). */
  readonly beforeTakeover: boolean;
  readonly onButton: boolean;
}

interface Tapper {
  readonly engine: EngineName;
  /** One first visit on `network`, on a fresh profile, tapped at `moment`. */
  tap(network: Network, moment: TapMoment): Promise<TapRun>;
  /** How the engine's first paint was found, and how its finger was put down. */
  readonly how: () => string;
  close(): Promise<void>;
}

const sleep = (msecs: number): Promise<void> =>
  new Promise((done) => setTimeout(done, Math.max(0, msecs)));

/** The clock of Chromium's DevTools timestamps (CLOCK_MONOTONIC), in ms. */
const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/** What one visit's page and probe say of its tap. */
function tapRun(
  times: PageTimes,
  toSoundMs: number | undefined,
  requests: number,
  anchor: Anchor,
): TapRun {
  const down = times.record?.down;
  if (!down) throw new Error('the page saw no finger down');
  const paint = anchorOf(times)?.[1];
  const takeover = takeoverAt(times.record);
  return {
    toSoundMs,
    requests,
    afterPaintMs: paint === undefined ? NaN : down.at - paint,
    anchor,
    beforeTakeover: takeover === undefined || down.at < takeover,
    onButton: down.onButton,
  };
}

/** The engine's own first paint, where it reports one, else the first frame drawn with the screen. */
function anchorOf(times: PageTimes): [Anchor, number] | undefined {
  if (times.firstPaint !== undefined) return ['first-paint', times.firstPaint];
  if (times.firstContentfulPaint !== undefined) {
    return ['first-contentful-paint', times.firstContentfulPaint];
  }
  const drawn = times.record?.frames.find((frame) => frame.screen !== 'none');
  return drawn && ['first frame drawn', drawn.at];
}

/** The middle of the play button once the page has loaded, where a finger aims. */
async function buttonCenter(url: string): Promise<{ x: number; y: number }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(url, { waitUntil: 'load' });
    const box = await page.locator(RECORDER.button).boundingBox();
    if (!box) throw new Error('the play button is not drawn');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await browser.close();
  }
}

/**
 * Chromium, slowed down by DevTools. The tap is timed from Chromium's own first paint, as
 * DevTools announces it (its lifecycle event, on the clock of the process's monotonic time),
 * and made with Playwright's mouse, already over the button, at that moment.
 */
async function chromiumTapper(): Promise<Tapper> {
  const site = await startVisitSite();
  try {
    const center = await buttonCenter(site.url);
    return {
      engine: 'chromium',
      tap: (network, moment) => chromiumTap(site, network, moment, center),
      how: () =>
        "Chromium: from its `first-paint`, which DevTools' lifecycle event announces with its time; the mouse waits over the play button.",
      close: () => site.close(),
    };
  } catch (error) {
    await site.close();
    throw error;
  }
}

async function chromiumTap(
  site: VisitSite,
  network: Network,
  moment: TapMoment,
  center: { x: number; y: number },
): Promise<TapRun> {
  const visit = await throttledChromium(network, [
    initScript(recordFirstVisit, RECORDER),
    initScript(firstAudioProbe, site.stream),
  ]);
  try {
    const { page, cdp } = visit;
    await page.mouse.move(center.x, center.y);
    const paints: { loaderId: string; timestamp: number }[] = [];
    cdp.on('Page.lifecycleEvent', (event) => {
      if (event.name === 'firstPaint') paints.push(event);
    });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const before = site.streamRequests();
    const { loaderId } = await cdp.send('Page.navigate', { url: site.url });
    if (typeof moment === 'number') {
      const until = Date.now() + FIRST_AUDIO_TIMEOUT_MS;
      let paint: number | undefined;
      while ((paint = paints.find((p) => p.loaderId === loaderId)?.timestamp) === undefined) {
        if (Date.now() > until) throw new Error('no first paint');
        await sleep(1);
      }
      await sleep(paint * 1000 + moment - monotonicMs());
    } else {
      await page.waitForFunction(
        () => {
          const record = (window as RecordWindow).__firstVisit;
          return (record?.buttonReplacedAt ?? record?.titleSetAt) !== undefined;
        },
        null,
        { timeout: FIRST_AUDIO_TIMEOUT_MS, polling: 20 },
      );
      await sleep(AFTER_TAKEOVER_MS);
    }
    // The finger is lifted TAP_MS after it came down, whenever the protocol acknowledges the
    // down (bench/start.ts).
    const down = page.mouse.down();
    await sleep(TAP_MS);
    await Promise.all([down, page.mouse.up()]);
    const toSoundMs = await page
      .waitForFunction(
        () => (window as { __start?: { firstAudioMs?: number } }).__start?.firstAudioMs,
        null,
        { timeout: FIRST_AUDIO_TIMEOUT_MS, polling: 20 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => undefined);
    await sleep(SETTLE_MS);
    const requests = site.streamRequests() - before;
    const times = await page.evaluate(forPage(readPageTimes), RECORDER.logo);
    return tapRun(times, toSoundMs, requests, 'first-paint');
  } finally {
    await visit.close();
  }
}

/**
 * Firefox or WebKitGTK, whose drivers can neither slow a network down nor put a script ahead
 * of a page's own: the page and its stream come through a delay proxy with the network's
 * round trip and rates, and the page is looked at from its first moment on (the recorder and
 * the probe put in as soon as the new document answers). The tap is timed from the engine's
 * paint entry as the page reports it, on the page's clock, and made through the driver's own
 * press; the time a press takes to reach the page is learnt from the presses before it and
 * taken off.
 */
async function driverTapper(name: 'firefox' | 'webkit'): Promise<Tapper> {
  const stops: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    for (const stop of stops.reverse()) await stop();
  };
  try {
    const sites = new Map<string, VisitSite>();
    for (const network of NETWORKS) {
      const site = await startVisitSite(network);
      stops.push(() => site.close());
      sites.set(network.name, site);
    }
    const launch = (): Promise<Engine> => launchEngine(name, { executablePath: chromiumPath() });
    let engine = await launch();
    stops.push(() => closeEngine(engine));
    const lags = await pressLags(engine, sites.get(NETWORKS[0]!.name)!.url).catch(
      (error: unknown) => {
        console.warn(`  ${name}, the presses at rest: ${String(error).split('\n')[0]}`);
        return [];
      },
    );
    const anchors = new Set<Anchor>();
    return {
      engine: name,
      tap: async (network, moment) => {
        const tapping = driverTap(engine, sites.get(network.name)!, moment, lags);
        try {
          const run = await withTimeout(tapping, RUN_TIMEOUT_MS);
          anchors.add(run.anchor);
          return run;
        } catch (error) {
          if (error instanceof TimedOut) {
            // A driver that stopped answering is given up with its browser, and the engine
            // launched again for the next visit.
            tapping.catch(() => {});
            await closeEngine(engine);
            engine = await launch();
          }
          throw error;
        }
      },
      how: () =>
        `${name === 'firefox' ? 'Firefox' : 'WebKitGTK'}: from its \`${[...anchors].join('` or `')}\` entry, looked for every ${LOOK_EVERY_MS} ms; its driver's press took ${ms(lags.length ? median(lags) : NaN)} (median) to put the finger down, ${ms(Math.min(...lags))} to ${ms(Math.max(...lags))}.`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** How long a visit may take, its tap's sound and the wait for a second request included. */
const RUN_TIMEOUT_MS = 60_000;

class TimedOut extends Error {}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut(`no answer in ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Closes the engine's browser; one that does not answer is left to the end of the run's services. */
const closeEngine = (engine: Engine): Promise<void> =>
  withTimeout(engine.close(), 10_000).catch(() => {});

/**
 * What `evaluate` answers, with the page's clock against the bench's: what to add to a time
 * of the page's to have the bench's, the answer taken to be made halfway through its asking.
 */
async function clocked<T extends { now: number }>(
  evaluate: () => Promise<T>,
): Promise<{ seen: T; offset: number }> {
  const asked = performance.now();
  const seen = await evaluate();
  return { seen, offset: (asked + performance.now()) / 2 - seen.now };
}

/**
 * How long the driver's press takes from its call to the finger down in the page, on a page
 * at rest: three presses on the footer, which does nothing.
 */
async function pressLags(engine: Engine, url: string): Promise<number[]> {
  const driver = await engine.newDriver(VIEWPORT, { earlyPages: true });
  try {
    // With `earlyPages`, the driver answers at once, on the blank page it opened with.
    await driver.goto(
      url,
      forPage(() => location.protocol === 'http:' && document.readyState === 'complete'),
    );
    await driver.evaluate(forPage(recordFirstVisit), RECORDER);
    const lags: number[] = [];
    for (let press = 0; press < 3; press += 1) {
      const { offset } = await clocked(() =>
        driver.evaluate(forPage(() => ({ now: performance.now() }))),
      );
      const issued = performance.now() - offset;
      const lift = await driver.press(`${RECORDER.screen} ${RECORDER.last}`);
      await sleep(TAP_MS);
      await lift();
      const down = await driver.evaluate(
        forPage(() => {
          const record = (window as RecordWindow).__firstVisit!;
          const at = record.down?.at;
          delete record.down;
          return at;
        }),
      );
      if (down !== undefined) lags.push(down - issued);
    }
    return lags;
  } finally {
    await driver.close();
  }
}

async function driverTap(
  engine: Engine,
  site: VisitSite,
  moment: TapMoment,
  lags: number[],
): Promise<TapRun> {
  const url = site.url;
  const driver = await engine.newDriver(VIEWPORT, { earlyPages: true });
  try {
    const before = site.streamRequests();
    await driver.evaluate(
      forPage((address: string) => void setTimeout(() => location.assign(address))),
      url,
    );
    const until = Date.now() + FIRST_AUDIO_TIMEOUT_MS;
    const inTime = (): void => {
      if (Date.now() > until) throw new Error(`${url} did not come in time`);
    };
    // A look made while the old document goes may fail, and is made again.
    while (
      !(await driver
        .evaluate(
          forPage((address: string) => location.href === address),
          url,
        )
        .catch(() => false))
    ) {
      inTime();
      await sleep(LOOK_EVERY_MS);
    }
    await driver.evaluate(forPage(recordFirstVisit), RECORDER);
    await driver.evaluate(forPage(firstAudioProbe), site.stream);
    let from: number | undefined;
    let offset = 0;
    while (from === undefined) {
      inTime();
      const look = await clocked(() => driver.evaluate(forPage(lookAtPage)));
      const seen = look.seen;
      offset = look.offset;
      from =
        typeof moment === 'number'
          ? seen.paint === undefined
            ? undefined
            : seen.paint + moment
          : seen.takeover === undefined
            ? undefined
            : seen.takeover + AFTER_TAKEOVER_MS;
      if (from === undefined) await sleep(LOOK_EVERY_MS);
    }
    await sleep(from + offset - (lags.length ? median(lags) : 0) - performance.now());
    const issued = performance.now() - offset;
    const lift = await driver.press(RECORDER.button);
    await sleep(TAP_MS);
    await lift();
    const toSoundMs = await driver
      .waitFor(
        forPage(() => (window as { __start?: { firstAudioMs?: number } }).__start?.firstAudioMs),
        undefined,
        { timeout: FIRST_AUDIO_TIMEOUT_MS },
      )
      .catch(() => undefined);
    await sleep(SETTLE_MS);
    const requests = site.streamRequests() - before;
    const times = await driver.evaluate(forPage(readPageTimes), RECORDER.logo);
    const down = times.record?.down;
    if (down) lags.push(down.at - issued);
    const anchor = anchorOf(times);
    if (!anchor) throw new Error('the page reported no paint');
    return tapRun(times, toSoundMs, requests, anchor[0]);
  } finally {
    await driver.close();
  }
}

/** Run in the page: its clock, its first paint as the engine reports it, and its takeover. */
function lookAtPage(): { now: number; paint?: number; takeover?: number } {
  const paint = ['first-paint', 'first-contentful-paint']
    .map((name) => performance.getEntriesByName(name, 'paint')[0]?.startTime)
    .find((at) => at !== undefined);
  const record = (window as RecordWindow).__firstVisit;
  const drawn = record?.frames.find((frame) => frame.screen !== 'none')?.at;
  const signs = [record?.buttonReplacedAt, record?.titleSetAt].filter((at) => at !== undefined);
  const at = paint ?? drawn;
  // Only what is there: WebDriver hands an undefined value back as null.
  return {
    now: performance.now(),
    ...(at !== undefined && { paint: at }),
    ...(signs.length > 0 && { takeover: Math.min(...signs) }),
  };
}

export interface EarlyTapsOptions {
  /** Visits per engine, network and moment. */
  readonly runs: number;
  readonly engines?: readonly EngineName[];
}

const momentLabel = (moment: TapMoment): string =>
  typeof moment === 'number' ? `${moment} ms after the first paint` : moment;

/**
 * Every engine's taps, the engines side by side (one browser each, every engine on servers of
 * its own), each engine's visits in a rotating order of networks and moments.
 */
export async function measureEarlyTaps(options: EarlyTapsOptions): Promise<string[]> {
  const started = Date.now();
  const names = options.engines ?? (['firefox', 'webkit', 'chromium'] as const);
  const runs = new Map<string, TapRun[]>();
  /** Visits that gave no figure at all: a page that did not come, a driver that hung. */
  const failures = new Map<string, number>();
  const key = (engine: EngineName, network: Network, moment: TapMoment): string =>
    `${engine} ${network.name} ${String(moment)}`;
  const hows = new Map<EngineName, string>();
  const failed: string[] = [];
  const cells = NETWORKS.flatMap((network) => TAP_MOMENTS.map((moment) => ({ network, moment })));
  const stopServices = names.some((name) => name !== 'chromium')
    ? await startEngineServices()
    : async () => {};
  try {
    await Promise.all(
      names.map(async (name) => {
        let tapper: Tapper | undefined;
        try {
          tapper = name === 'chromium' ? await chromiumTapper() : await driverTapper(name);
          for (let run = 0; run < options.runs; run += 1) {
            for (let i = 0; i < cells.length; i += 1) {
              const { network, moment } = cells[(run + i) % cells.length]!;
              try {
                const tap = await tapper.tap(network, moment);
                const k = key(name, network, moment);
                runs.set(k, [...(runs.get(k) ?? []), tap]);
              } catch (error) {
                const k = key(name, network, moment);
                failures.set(k, (failures.get(k) ?? 0) + 1);
                console.warn(
                  `  ${name}, ${network.name}, ${momentLabel(moment)}, run ${run + 1}: ${String(error).split('\n')[0]}`,
                );
              }
            }
            console.log(`  early taps: ${name} ${run + 1}/${options.runs} rounds`);
          }
          hows.set(name, tapper.how());
        } catch (error) {
          const message = String(error).split('\n')[0]!;
          console.warn(`  ${name}: ${message}`);
          failed.push(`${name} failed: ${message}`);
        } finally {
          await tapper?.close();
        }
      }),
    );
  } finally {
    await stopServices();
  }
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const lines = [
    `### A tap on the first screen of a first visit, from the finger down to sound (${options.runs} runs per row)`,
    '',
    `Each run a first visit on a fresh profile (Chromium a normal profile in a new folder, Firefox a new browser context, WebKitGTK a new MiniBrowser session), the build, host and stream as in the timeline above (for Firefox and WebKitGTK, made for the proxy's port), one tap on the play button: the finger down, ${TAP_MS} ms, the finger up, at a moment after the engine's first paint, or ${AFTER_TAKEOVER_MS} ms after the app took the screen over (its first sign: the first screen's button replaced or \`document.title\` set). Times from the \`pointerdown\` to the stream's own time advancing on the element (bench/start.ts's probe); stream requests counted at the host ${SETTLE_MS} ms after the sound. Chromium is slowed down by DevTools as in the timeline (network and CPU ${CPU_SLOWDOWN}x); Firefox and WebKitGTK get the page and the stream through a TCP proxy with the same round trip and rates (one link each way shared by every connection, each new connection's first bytes held a round trip more for its handshake), and their CPU is not slowed down. "Beside the tap after the takeover": the row's median less that row's, in the same engine and network.`,
    '',
    '| engine | network | tap | finger down to sound: median | lowest to highest | runs | beside the tap after the takeover | down after the first paint, median | before the takeover | on the button | stream requests per tap |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const engine of names) {
    for (const network of NETWORKS) {
      const sounds = (moment: TapMoment): number[] =>
        (runs.get(key(engine, network, moment)) ?? []).flatMap((run) =>
          run.toSoundMs === undefined ? [] : [run.toSoundMs],
        );
      const after = sounds('after the takeover');
      for (const moment of TAP_MOMENTS) {
        const cell = runs.get(key(engine, network, moment)) ?? [];
        const failed = failures.get(key(engine, network, moment)) ?? 0;
        const xs = sounds(moment);
        const silent = cell.length - xs.length;
        const m = xs.length ? median(xs) : NaN;
        const beside =
          moment === 'after the takeover' || !xs.length || !after.length
            ? ''
            : `${m >= median(after) ? '+' : ''}${ms(m - median(after))}`;
        const asked = cell.map((run) => run.requests);
        const [least, most] = [Math.min(...asked), Math.max(...asked)];
        const requests = !asked.length
          ? ''
          : least === most
            ? `${least}`
            : `${least} to ${most} (median ${median(asked)})`;
        const count = (test: (run: TapRun) => boolean): string =>
          `${cell.filter(test).length} of ${cell.length}`;
        lines.push(
          `| ${engine} | ${network.name} | ${momentLabel(moment)} | ${xs.length ? ms(m) : cell.length ? 'no sound' : 'not measured'} | ${xs.length ? `${ms(Math.min(...xs))} to ${ms(Math.max(...xs))}` : ''} | ${cell.length}${silent ? ` (no sound in ${silent})` : ''}${failed ? `, ${failed} more failed` : ''} | ${beside} | ${cell.length ? ms(median(cell.map((run) => run.afterPaintMs))) : ''} | ${count((run) => run.beforeTakeover)} | ${count((run) => run.onButton)} | ${requests} |`,
        );
      }
    }
  }
  return [
    ...lines,
    '',
    `The first paint each engine's taps were timed from, and how the finger came down: ${names.flatMap((name) => hows.get(name) ?? []).join(' ')} The finger comes down as close to the moment as that allows; the column "down after the first paint" is where it really came, on the page's clock.`,
    '',
    `Engines: ${names.map(version).join('; ')}. The section's taps: ${minutes} min here, the engines side by side.`,
    ...failed.map((line) => `\n${line}`),
  ];
}
