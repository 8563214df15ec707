/**
 * Lighthouse's mobile audit (simulated mid-range phone on a slow 4G link) of the app.
 *   tsx bench/lighthouse.ts [address]   (without one, builds the app and serves it as a
 *                                       static host would after a deploy)
 */
import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startStaticHost } from '../server/static-files';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/browser/chromium';
import { withProductionBuild } from './weight';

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

export async function runLighthouse(url: string): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    const lhr = await audit(url);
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

async function audit(url: string): Promise<Result> {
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

export function formatLighthouse(figures: LighthouseFigures): string {
  return [
    ...CATEGORIES.map((c) => `${c.padEnd(16)}${String(figures.scores[c]).padStart(4)}`),
    `LCP ${Math.round(figures.lcpMs)} ms FCP ${Math.round(figures.fcpMs)} ms, TBT ${Math.round(figures.totalBlockingTimeMs)} ms, CLS ${figures.cumulativeLayoutShift.toFixed(3)}`,
    ...figures.shortfalls.map((s) => `  short: ${s}`),
  ].join('\n');
}

/** Lighthouse on a built folder, served with its headers as a static host serves it. */
export async function auditFolder(distDir: string): Promise<LighthouseFigures> {
  const host = await startStaticHost(distDir);
  try {
    return await runLighthouse(host.url);
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  const given = process.argv[2];
  const figures = given ? await runLighthouse(given) : await withProductionBuild(auditFolder);
  console.log(`Lighthouse ${figures.version}\n${formatLighthouse(figures)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
