/**
 * The table of what a listener downloads to open the app, against its budgets
 * (build/first-load-weight.ts measures it).
 *   tsx bench/weight.ts [built folder]    (without one, makes a production build first)
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { withProductionBuild } from '../build/build-folder';
import {
  BUDGETS,
  budgetBreaches,
  kb,
  measureWeight,
  type Budgets,
  type Kind,
  type Weight,
} from '../build/first-load-weight';

/** Gzipped bytes of icecast-metadata-player's main bundle: what a page would load instead. */
async function libraryBundleBytes(): Promise<number> {
  const dir = fileURLToPath(
    new URL('../node_modules/icecast-metadata-player/build/', import.meta.url),
  );
  const bundle = (await readdir(dir)).find((f) => /\.main\.min\.js$/.test(f));
  return bundle ? gzipSync(await readFile(join(dir, bundle)), { level: 9 }).length : NaN;
}

/** The widest row's name, `tablet pictures`, and a space. */
const LABEL_WIDTH = 16;

export function formatWeight(weight: Weight, budgets: Budgets = BUDGETS): string {
  const lines = weight.rows.map((r) => {
    const budget = budgets[r.kind];
    const verdict =
      budget === undefined
        ? ''
        : r.bytes <= budget
          ? `  ok (at most ${kb(budget)})`
          : `  OVER (at most ${kb(budget)})`;
    return `${r.kind.padEnd(LABEL_WIDTH)}${kb(r.bytes).padStart(10)}${verdict}`;
  });
  // Every face lists local() first: a browser that has Roboto fetches no font file at all,
  // which test/browser/first-load-fonts.test.ts counts in Chromium. Android's static Roboto has no
  // SemiBold: there the 600 subset comes, a third of the row above.
  const fonts = weight.rows.find((r) => r.kind === 'fonts');
  lines.splice(
    weight.rows.findIndex((r) => r.kind === 'fonts') + 1,
    0,
    `${'fonts'.padEnd(LABEL_WIDTH)}${kb(0).padStart(10)}  with a local Roboto of all three weights (the row above: without)`,
    `${'fonts'.padEnd(LABEL_WIDTH)}${kb((fonts?.bytes ?? 0) / 3).padStart(10)}  with Android's Roboto, which has no SemiBold (about a third)`,
  );
  return [
    ...lines,
    `${'shell'.padEnd(LABEL_WIDTH)}${kb(weight.shellBytes).padStart(10)}  (all the worker keeps)`,
  ].join('\n');
}

/** The weight of `build` as a section of the benchmark gives it, beside the library's bundle. */
export async function weightLines(build: string, weight: Weight): Promise<string[]> {
  const bytes = (kind: Kind): number => weight.rows.find((r) => r.kind === kind)?.bytes ?? NaN;
  return [
    `${build}, at first load: its JavaScript and CSS ${kb(bytes('js') + bytes('css'))} gzipped, where icecast-metadata-player's main bundle alone is ${kb(await libraryBundleBytes())}. Text gzipped, fonts and pictures as stored; the budgets are \`BUDGETS\` in build/first-load-weight.ts.`,
    '',
    '```',
    formatWeight(weight),
    '```',
  ];
}

async function main(): Promise<void> {
  const given = process.argv[2];
  const weight = given ? await measureWeight(given) : await withProductionBuild(measureWeight);
  console.log(formatWeight(weight));
  if (budgetBreaches(weight).length > 0) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
