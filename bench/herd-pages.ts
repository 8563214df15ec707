/**
 * The herd's simulation tied to the real player once: a few pages of the app in one Chromium,
 * all playing one Icecast mount, each through a relay of its own that the run turns into a
 * stopped station for a few seconds. Every connection a page opens is logged with its time; the
 * same herd, with the same outage, is then simulated, and the two are printed side by side.
 */
import type { Page } from '@playwright/test';
import { HERD_SIZES, herdSimulationSection, theApp, simulate } from './herd';
import type { PageWindow, ShownStatus, StatusTexts } from './page-record';
import { countingRelay, type Relay } from '../test/servers/counting-relay';
import { count, section, type Flag } from './section';
import { firstAudio } from './section-context';
import { median } from './stats';

export interface HerdPagesOptions {
  readonly pages: number;
  readonly stream: string;
  /** Opens a page with our player on `stream`, ready for the tap. */
  readonly open: (stream: string) => Promise<Page>;
  readonly firstAudio: (page: Page) => Promise<number>;
}

const OUTAGE_MS = 5000;
/** Play before the outage, so that every page holds what a settled player holds. */
const SETTLE_MS = 5000;
/** How long after the station's return a page may take to be back before it counts as not. */
const WATCH_AFTER_MS = 30_000;
/** A failed connection on loopback, each way, for the simulation of the same herd. */
const LOOPBACK_MS = 1;

/** One listener across the outage, real or simulated; times from the drop, in ms. */
export interface Across {
  /** The tries that met the stopped station. */
  readonly refused: readonly number[];
  /** From the station's return until a try got through. */
  readonly backMs: number | undefined;
  /** What a real page showed and held; a simulated listener has no screen. */
  readonly page?: {
    /** From the return until the screen said it plays again; `unbroken` if it never stopped. */
    readonly shownMs: number | 'unbroken' | undefined;
    /** Seconds of stream held ahead of the play head as the station went. */
    readonly aheadSeconds: number;
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const bench = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as PageWindow).__bench;
    return { statuses: record.statuses, texts: record.texts, ahead: record.ahead() };
  });

/** From the return until the screen said "playing" again, after it had said "connecting". */
function shownAgain(
  statuses: readonly ShownStatus[],
  texts: StatusTexts,
  cutAt: number,
  returnAt: number,
): number | 'unbroken' | undefined {
  const after = statuses.filter((s) => s.at >= cutAt);
  const broke = after.findIndex((s) => s.text === texts.connecting);
  if (broke < 0) return 'unbroken';
  const again = after.slice(broke).find((s) => s.text === texts.playing);
  return again && again.at - returnAt;
}

export function acrossOf(relay: Relay, cutAt: number, returnAt: number): Across {
  const since = relay.connections().filter((c) => c.at >= cutAt);
  const through = since.find((c) => !c.refused);
  return {
    refused: since.filter((c) => c.refused).map((c) => c.at - cutAt),
    backMs: through && through.at - returnAt,
  };
}

/** The real pages through one outage. */
async function realPages(options: HerdPagesOptions): Promise<Across[]> {
  const relays = await Promise.all(
    Array.from({ length: options.pages }, () => countingRelay(options.stream)),
  );
  const pages: Page[] = [];
  try {
    for (const relay of relays) {
      const page = await options.open(relay.url);
      pages.push(page);
      await page.click('#tap');
      await options.firstAudio(page);
    }
    await sleep(SETTLE_MS);
    const before = await Promise.all(pages.map(bench));
    const cutAt = Date.now();
    for (const relay of relays) relay.refuse(OUTAGE_MS);
    const returnAt = cutAt + OUTAGE_MS;
    await sleep(OUTAGE_MS);
    const watchUntil = returnAt + WATCH_AFTER_MS;
    for (;;) {
      await sleep(250);
      const now = await Promise.all(pages.map(bench));
      const settled = now.every(({ statuses, texts }, i) => {
        const shown = shownAgain(statuses, texts, cutAt, returnAt);
        return acrossOf(relays[i]!, cutAt, returnAt).backMs !== undefined && shown !== undefined;
      });
      if (settled || Date.now() > watchUntil) {
        return now.map(({ statuses, texts }, i) => ({
          ...acrossOf(relays[i]!, cutAt, returnAt),
          page: {
            shownMs: shownAgain(statuses, texts, cutAt, returnAt),
            aheadSeconds: before[i]!.ahead,
          },
        }));
      }
    }
  } finally {
    await Promise.all(pages.map((page) => page.context().close()));
    await Promise.all(relays.map((relay) => relay.close()));
  }
}

/** The same herd on the simulated clock: the app's lifecycle, a station that takes all. */
function simulatedPages(pages: number): Across[] {
  const cell = { listeners: pages, outageMs: OUTAGE_MS, capacity: undefined };
  const outcome = simulate(cell, theApp, { latencyMs: () => LOOPBACK_MS, keepTimes: true });
  return outcome.tryTimes!.map((times, i) => {
    const back = outcome.backTimes![i];
    return {
      refused: times.filter((at) => at + LOOPBACK_MS < OUTAGE_MS),
      backMs: back === undefined ? undefined : back - OUTAGE_MS,
    };
  });
}

const seconds = (ms: number): string => (ms / 1000).toFixed(2);

export const secondsOr = (ms: number | undefined): string =>
  ms === undefined || Number.isNaN(ms) ? 'never' : `${seconds(ms)} s`;

function shown(page: NonNullable<Across['page']>): string {
  return page.shownMs === 'unbroken' ? 'never stopped' : secondsOr(page.shownMs);
}

function row(name: string, a: Across): string[] {
  return [
    name,
    String(a.refused.length),
    a.refused.map(seconds).join(', '),
    secondsOr(a.backMs),
    a.page ? `${a.page.aheadSeconds.toFixed(1)} s` : '',
    a.page ? shown(a.page) : '',
  ];
}

const HEADER = [
  'listener',
  'tries in the outage',
  'their starts after the drop, s',
  'return to a try that got through',
  'held ahead at the drop',
  'return to "playing" shown again',
] as const;

/** The real pages and the simulated herd of the same size, side by side. */
export async function herdPagesSection(options: HerdPagesOptions): Promise<string[]> {
  console.log(`the herd for real: ${options.pages} pages, the station gone ${OUTAGE_MS / 1000} s`);
  const real = await realPages(options);
  const simulated = simulatedPages(options.pages);
  const rows = [
    ...real.map((a, i) => row(`page ${i + 1}`, a)),
    ...simulated.map((a, i) => row(`simulated ${i + 1}`, a)),
  ];
  const backs = (xs: readonly Across[]): number[] =>
    xs.flatMap((a) => (a.backMs === undefined ? [] : [a.backMs]));
  const tries = (xs: readonly Across[]): number[] => xs.map((a) => a.refused.length);
  const lines = [
    `#### The same herd for real: ${options.pages} pages of the app in one Chromium`,
    '',
    `Each page plays the Icecast mount through a relay of its own; ${SETTLE_MS / 1000} s into the play, every relay resets the connections it holds and, for ${OUTAGE_MS / 1000} s, resets each new one as soon as it opens (a stopped station's host refusing it), logging when each opened. Beside them, the simulation of the same herd and outage with the app's lifecycle, a station that takes all and ${LOOPBACK_MS} ms each way. "Held ahead" is the stream the page's element held ahead of its play head at the drop: a page that held more than the outage never stops sounding.`,
    '',
    `| ${HEADER.join(' | ')} |`,
    `| ${HEADER.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
    '',
    `Median tries in the outage: ${median(tries(real))} on the pages, ${median(tries(simulated))} simulated; median from the return to a try that got through: ${secondsOr(median(backs(real)))} on the pages, ${secondsOr(median(backs(simulated)))} simulated.`,
    '',
  ];
  printTable(HEADER, rows);
  return lines;
}

/** A table on the console, its columns padded to their widest cell. */
export function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  console.log(
    [header, ...rows].map((r) => r.map((x, c) => x.padEnd(widths[c]!)).join('  ')).join('\n'),
  );
}

/** Listeners in each simulated herd: `N1,N2,...`. */
const herdSizes: Flag<readonly number[]> = {
  fallback: HERD_SIZES,
  read: (given) => {
    const sizes = given.split(',').map((size) => Math.max(1, Math.round(Number(size))));
    if (sizes.some((size) => !Number.isFinite(size))) {
      throw new Error('--herd-sizes takes N1,N2,...');
    }
    return sizes;
  },
};

/**
 * A herd of listeners after an outage, on a virtual clock, then a few real pages through the
 * same outage on Icecast beside the simulation of as many.
 */
export const herdSection = section({
  name: 'herd',
  flags: { 'herd-sizes': herdSizes, 'herd-pages': count(5) },
  async measure(settings, context) {
    // The mount goes on air while the herd is simulated.
    const stream = context.icecast();
    stream.catch(() => undefined);
    const started = Date.now();
    const simulated = await herdSimulationSection({ sizes: settings['herd-sizes'] });
    const real = await herdPagesSection({
      pages: settings['herd-pages'],
      stream: await stream,
      open: (through) => context.openPeer('ours', through),
      firstAudio,
    });
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    return [...simulated, ...real, `The section took ${minutes} min here.`];
  },
});
