/**
 * Lighthouse's mobile audit (simulated mid-range phone on a slow 4G link) of the app.
 *   tsx bench/lighthouse.ts [address] [runs] [simulate|devtools]
 *     (without an address, or with '', builds the app and serves it as a static host would
 *     after a deploy)
 */
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStaticHost } from '../server/static-files';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/engines/chromium-command';
import { median, ms } from './stats';
import { withProductionBuild } from '../build/build-folder';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface LighthouseFigures {
  /** The version of Lighthouse that audited. */
  readonly version: string;
  /** 0 to 100 per category. */
  readonly scores: Readonly<Record<Category, number>>;
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly totalBlockingTimeMs: number;
  readonly cumulativeLayoutShift: number;
  /** Scored audits that fell short, to say where points were lost. */
  readonly shortfalls: readonly string[];
}

const CHROME_FLAGS = [
  '--headless',
  ...CHROMIUM_FLAGS,
  // Chromium refuses to start its sandbox as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/**
 * Runs of a loaded machine now and then lose the trace (NO_NAVSTART, reported as a runtime
 * error or as missing scores); those are run again.
 */
const ATTEMPTS = 3;

/**
 * How the phone and its network are made: `simulate`, Lighthouse's own default, loads the
 * page at full speed and computes the slow phone's times from that trace; `devtools` slows
 * the page's own load down as it happens (its preset's round trip, bandwidth and CPU).
 */
export type Throttling = 'simulate' | 'devtools';

export async function runLighthouse(
  url: string,
  throttling: Throttling = 'simulate',
): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    const lhr = await audit(url, throttling);
    const lost = CATEGORIES.filter((c) => typeof lhr.categories[c]?.score !== 'number');
    if (lost.length === 0 && !lhr.runtimeError) return figures(lhr);
    if (attempt === ATTEMPTS) {
      const why =
        lhr.runtimeError?.message ??
        lhr.audits['first-contentful-paint']?.errorMessage ??
        'no score';
      throw new Error(`Lighthouse gave no full result in ${ATTEMPTS} runs: ${why}`);
    }
  }
}

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

async function audit(url: string, throttling: Throttling): Promise<Result> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: CHROME_FLAGS,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
      throttlingMethod: throttling,
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    return result.lhr;
  } finally {
    chrome.kill();
  }
}

function figures(lhr: Result): LighthouseFigures {
  const numeric = (id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;
  const scores = Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
  const scored = new Set(
    CATEGORIES.flatMap((c) => lhr.categories[c]?.auditRefs ?? [])
      .filter((r) => r.weight > 0)
      .map((r) => r.id),
  );
  const shortfalls = [...scored]
    .map((id) => lhr.audits[id])
    .filter((a) => a !== undefined && a.score !== null && a.score < 1)
    .map((a) => `${a?.id}: ${a?.title} (${a?.displayValue ?? a?.score})`);
  return {
    version: lhr.lighthouseVersion,
    scores,
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    totalBlockingTimeMs: numeric('total-blocking-time'),
    cumulativeLayoutShift: numeric('cumulative-layout-shift'),
    shortfalls,
  };
}

/** Lighthouse on a built folder, served with its headers as a static host serves it. */
export async function auditFolder(
  distDir: string,
  runs = 1,
  throttling: Throttling = 'simulate',
): Promise<LighthouseFigures[]> {
  const host = await startStaticHost(distDir);
  try {
    const figures: LighthouseFigures[] = [];
    // One after the other: two audits at once share the machine, and each sees a slower one.
    for (let run = 0; run < runs; run++) figures.push(await runLighthouse(host.url, throttling));
    return figures;
  } finally {
    await host.close();
  }
}

/** What the first visit from a shared link is held to, on Lighthouse's mobile preset. */
export const LIGHTHOUSE_GOALS = {
  performance: 100,
  fcpMs: 1000,
  lcpMs: 1200,
  cumulativeLayoutShift: 0,
} as const;

/**
 * The figures of several audits of the same build: the median, the spread and the goal of
 * each. Lighthouse simulates the phone and the network from a trace of the page loaded at
 * full speed, and that trace changes from run to run with what the machine does.
 */
export function formatLighthouseRuns(runs: readonly LighthouseFigures[]): string[] {
  const g = LIGHTHOUSE_GOALS;
  const score = (x: number): string => String(Math.round(x));
  const figures: (readonly [
    string,
    (f: LighthouseFigures) => number,
    (x: number) => string,
    Goal?,
  ])[] = [
    [
      'Performance',
      (f) => f.scores.performance,
      score,
      [`${g.performance}`, (x) => x >= g.performance],
    ],
    ['First Contentful Paint', (f) => f.fcpMs, ms, [`at most ${ms(g.fcpMs)}`, (x) => x <= g.fcpMs]],
    [
      'Largest Contentful Paint',
      (f) => f.lcpMs,
      ms,
      [`at most ${ms(g.lcpMs)}`, (x) => x <= g.lcpMs],
    ],
    ['Total Blocking Time', (f) => f.totalBlockingTimeMs, ms],
    [
      'Cumulative Layout Shift',
      (f) => f.cumulativeLayoutShift,
      (x) => x.toFixed(3),
      [`${g.cumulativeLayoutShift}`, (x) => x <= g.cumulativeLayoutShift],
    ],
    ...CATEGORIES.filter((c) => c !== 'performance').map(
      (c) =>
        [c[0]!.toUpperCase() + c.slice(1), (f: LighthouseFigures) => f.scores[c], score] as const,
    ),
  ];
  const rows = figures.map(([name, pick, show, goal]) => {
    const values = runs.map(pick);
    const spread = `${show(Math.min(...values))} to ${show(Math.max(...values))}`;
    const met = goal ? values.filter(goal[1]).length : 0;
    const verdict = !goal ? '' : `${goal[0]}: met in ${met} of ${values.length}`;
    return `| ${name} | ${show(median(values))} | ${spread} | ${verdict} |`;
  });
  // Each shortfall once, with the runs it came in: its figure varies with them.
  const shortfalls = new Map<string, number>();
  for (const audit of runs.flatMap((run) => run.shortfalls.map((s) => s.replace(/ \(.*\)$/, '')))) {
    shortfalls.set(audit, (shortfalls.get(audit) ?? 0) + 1);
  }
  return [
    `${runs.length} runs, one after the other, of Lighthouse ${runs[0]?.version}.`,
    '',
    '| figure | median | lowest to highest | goal |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
    ...[...shortfalls].map(([audit, n]) => `- short in ${n} of ${runs.length}: ${audit}`),
  ];
}

/** A goal's wording, and whether a run's figure meets it. */
type Goal = readonly [string, (x: number) => boolean];

async function main(): Promise<void> {
  const given = process.argv[2];
  const runs = Number(process.argv[3] ?? 3);
  const throttling = (process.argv[4] ?? 'simulate') as Throttling;
  const figures: LighthouseFigures[] = [];
  if (!given) {
    figures.push(...(await withProductionBuild((dir) => auditFolder(dir, runs, throttling))));
  } else for (let run = 0; run < runs; run++) figures.push(await runLighthouse(given, throttling));
  console.log(formatLighthouseRuns(figures).join('\n'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
