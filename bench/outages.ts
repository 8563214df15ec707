/**
 * Long outages at full length, with the app's own policy: one page of the app per outage, each
 * on the Icecast mount through a relay of its own, in one Chromium, all at once so that the
 * longest outage bounds the section. With the browser online the relay resets every connection
 * for the outage, as a stopped server's host would; with it offline the relay does the same,
 * since a network that went away takes the open connection with it.
 */
import type { Page } from '@playwright/test';
import { acrossOf, printTable, secondsOr, sleep } from './herd-pages';
import type { PageWindow } from './page-record';
import { countingRelay } from '../test/servers/counting-relay';
import { section } from './section';
import { firstAudio } from './section-context';

export interface OutagesOptions {
  readonly stream: string;
  /** Opens a page with our player on `stream`, ready for the tap. */
  readonly open: (stream: string) => Promise<Page>;
  readonly firstAudio: (page: Page) => Promise<number>;
}

const OUTAGES_MS = [45_000, 90_000, 300_000] as const;
/** Play before the outage, so that every page holds what a settled player holds. */
const SETTLE_MS = 5000;
/** What the screen says is read this often, as a listener glancing at it would see it. */
const SAMPLE_EVERY_MS = 500;
/** How long after the return a page may take to sound again before it counts as not. */
const WATCH_AFTER_MS = 60_000;

type Network = 'online' | 'offline';

interface Outage {
  readonly network: Network;
  readonly outageMs: number;
  readonly aheadSeconds: number;
  /** Tries that met the outage: refused by the relay, or fetches the page made while offline. */
  readonly tries: number;
  /** From the return until a try got through. */
  readonly throughMs: number | undefined;
  /** From the return until the element's play head moved on again. */
  readonly soundMs: number | undefined;
  /** From the drop until the play head stood still; undefined if it never did. */
  readonly silentFromMs: number | undefined;
  /** Each text the screen showed once the held audio had run out, with how many readings. */
  readonly texts: ReadonlyMap<string, number>;
}

interface Reading {
  readonly at: number;
  readonly text: string;
  readonly time: number;
}

/** The player's fetches are counted in the page, since an offline fetch reaches no relay. */
const countFetches = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const counted = window as unknown as { __fetches: number[] };
    counted.__fetches = [];
    const fetch = window.fetch.bind(window);
    window.fetch = (...args) => (counted.__fetches.push(Date.now()), fetch(...args));
  });

const read = (page: Page): Promise<Reading> =>
  page.evaluate(() => {
    const bench = (window as unknown as PageWindow).__bench;
    return { at: Date.now(), text: bench.statuses.at(-1)?.text ?? '', time: bench.currentTime() };
  });

/** Resolves with the ms from now until the play head moves on, or undefined after `ms`. */
const soundWithin = (page: Page, ms: number): Promise<number | undefined> =>
  Promise.race([
    page.evaluate(() => (window as unknown as PageWindow).__bench.untilAudio()),
    sleep(ms).then(() => undefined),
  ]);

async function across(
  options: OutagesOptions,
  network: Network,
  outageMs: number,
): Promise<Outage> {
  const relay = await countingRelay(options.stream);
  const page = await options.open(relay.url);
  try {
    await page.click('#tap');
    await options.firstAudio(page);
    await sleep(SETTLE_MS);
    await countFetches(page);
    const aheadSeconds = await page.evaluate(() =>
      (window as unknown as PageWindow).__bench.ahead(),
    );
    // Offline first, so that the loss finds the browser already knowing it.
    if (network === 'offline') await page.context().setOffline(true);
    const cutAt = Date.now();
    relay.refuse(outageMs);
    const returnAt = cutAt + outageMs;
    const readings: Reading[] = [];
    while (Date.now() < returnAt - SAMPLE_EVERY_MS) {
      readings.push(await read(page));
      await sleep(SAMPLE_EVERY_MS);
    }
    await sleep(Math.max(0, returnAt - Date.now()));
    if (network === 'offline') await page.context().setOffline(false);
    const backAt = Date.now();
    const sound = await soundWithin(page, WATCH_AFTER_MS);
    const soundMs = sound === undefined ? undefined : sound + backAt - returnAt;
    const stillAt = readings.findIndex((r, i) => i > 0 && r.time <= readings[i - 1]!.time);
    const texts = new Map<string, number>();
    for (const { text } of stillAt < 0 ? [] : readings.slice(stillAt)) {
      texts.set(text, (texts.get(text) ?? 0) + 1);
    }
    const fetches = await page.evaluate(
      () => (window as unknown as { __fetches: number[] }).__fetches,
    );
    const { refused, backMs } = acrossOf(relay, cutAt, returnAt);
    return {
      network,
      outageMs,
      aheadSeconds,
      tries:
        network === 'online'
          ? refused.length
          : fetches.filter((at) => at >= cutAt && at < returnAt).length,
      throughMs: backMs,
      soundMs,
      silentFromMs: stillAt < 0 ? undefined : readings[stillAt - 1]!.at - cutAt,
      texts,
    };
  } finally {
    await page.context().close();
    await relay.close();
  }
}

const minutesOr = (ms: number): string =>
  ms % 60_000 === 0 ? `${ms / 60_000} min` : `${ms / 1000} s`;

function row(o: Outage): string[] {
  return [
    minutesOr(o.outageMs),
    o.network === 'online' ? 'online, every connection reset' : 'offline',
    `${o.aheadSeconds.toFixed(1)} s`,
    o.silentFromMs === undefined ? 'never' : secondsOr(o.silentFromMs),
    String(o.tries),
    secondsOr(o.throughMs),
    secondsOr(o.soundMs),
    [...o.texts].map(([text, n]) => `"${text}" ×${n}`).join(', ') || 'none',
    o.soundMs === undefined ? 'no' : 'yes',
  ];
}

const HEADER = [
  'outage',
  'browser',
  'held ahead at the drop',
  'silent from the drop after',
  'tries in the outage',
  'return to a try that got through',
  'return to sound',
  `shown once silent, read every ${SAMPLE_EVERY_MS} ms`,
  'back without a tap',
] as const;

/** Every outage, online and offline, at once. */
async function outagesTables(options: OutagesOptions): Promise<string[]> {
  const lengths = OUTAGES_MS.map(minutesOr).join(', ');
  console.log(`outages of ${lengths} at full length, online and offline, all at once`);
  const started = Date.now();
  const runs = await Promise.all(
    (['online', 'offline'] as const).flatMap((network) =>
      OUTAGES_MS.map((outageMs) => across(options, network, outageMs)),
    ),
  );
  const rows = runs.map(row);
  printTable(HEADER, rows);
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  return [
    `### Long outages at full length on Icecast`,
    '',
    `One page of the app per row, all in one Chromium at once, each playing the Icecast mount through a relay of its own, with the app's own reconnection policy. ${SETTLE_MS / 1000} s into the play the relay resets the connection it holds and, for the outage, resets each new one as soon as it opens, logging when each opened; "online" rows leave the browser online (a server that resets every connection), "offline" rows also take the browser offline for the outage (Playwright's \`setOffline\`) and count the player's fetches in the page. "Silent" is when the element's play head stopped moving, its held audio spent; from then until the return, the page's status text is read every ${SAMPLE_EVERY_MS} ms. Return to sound: until the play head moves on again, watched for ${WATCH_AFTER_MS / 1000} s; "back without a tap" if it did.`,
    '',
    `| ${HEADER.join(' | ')} |`,
    `| ${HEADER.map(() => '---').join(' | ')} |`,
    ...rows.map((r) => `| ${r.join(' | ')} |`),
    '',
    `The section took ${minutes} min here.`,
    '',
  ];
}

export const outagesSection = section({
  name: 'outages',
  flags: {},
  async measure(_settings, context) {
    const stream = await context.icecast();
    return outagesTables({
      stream,
      open: (through) => context.openPeer('ours', through),
      firstAudio,
    });
  },
});
