/**
 * What a listener downloads to open the app, against the budgets the app is held to.
 *   tsx bench/weight.ts [built folder]    (without one, builds the app first)
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildFolder } from '../build/build-folder';

export type Kind = 'js' | 'css' | 'fonts' | 'pictures' | 'icons' | 'worker' | 'page';

export interface WeightRow {
  readonly kind: Kind;
  /** Bytes on the wire: gzipped for text, as stored for fonts and pictures. */
  readonly bytes: number;
  /** Bytes allowed, when this kind has a budget. */
  readonly budget?: number;
  readonly files: readonly string[];
}

export interface Weight {
  readonly rows: readonly WeightRow[];
  /** Everything the offline shell keeps, as it travels. */
  readonly shellBytes: number;
  readonly withinBudget: boolean;
}

const KB = 1000;
export const BUDGETS: Partial<Record<Kind, number>> = {
  js: 25 * KB,
  css: 6 * KB,
  fonts: 70 * KB,
  pictures: 130 * KB,
};

const PICTURE = /\.(png|jpe?g|webp|avif|svg|gif)$/;

/** Reads what the built page loads first, and what else the build ships, by kind. */
export async function measureWeight(distDir: string): Promise<Weight> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const attribute = (pattern: RegExp): string[] =>
    [...html.matchAll(pattern)].map((m) => new URL(m[1] ?? '', 'file:///').pathname.slice(1));
  // The entry and every module it imports statically, which Vite lists as preloads.
  const firstJs = attribute(
    /<(?:script[^>]*type="module"|link[^>]*rel="modulepreload")[^>]*(?:src|href)="([^"]+)"/g,
  );
  const firstCss = attribute(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  const files = await filesUnder(distDir);
  const groups: Record<Kind, string[]> = {
    page: ['index.html'],
    js: firstJs,
    css: firstCss,
    fonts: files.filter((f) => f.endsWith('.woff2')),
    pictures: files.filter((f) => f.startsWith('assets/') && PICTURE.test(f)),
    icons: files.filter((f) => !f.startsWith('assets/') && PICTURE.test(f)),
    worker: files.filter((f) => f === 'sw.js'),
  };
  const sizeOf = async (file: string): Promise<number> => {
    const bytes = await readFile(join(distDir, file));
    return /\.(html|js|css|svg|webmanifest)$/.test(file)
      ? gzipSync(bytes, { level: 9 }).length
      : bytes.length;
  };
  const rows: WeightRow[] = [];
  for (const [kind, list] of Object.entries(groups) as [Kind, string[]][]) {
    const sizes = await Promise.all(list.map(sizeOf));
    const budget = BUDGETS[kind];
    rows.push({
      kind,
      bytes: sizes.reduce((a, b) => a + b, 0),
      ...(budget ? { budget } : {}),
      files: list,
    });
  }
  const shellFiles = files.filter(
    (f) => /\.(html|js|css|woff2|webmanifest)$/.test(f) || PICTURE.test(f),
  );
  const shellBytes = (await Promise.all(shellFiles.map(sizeOf))).reduce((a, b) => a + b, 0);
  return {
    rows,
    shellBytes,
    withinBudget: rows.every((r) => r.budget === undefined || r.bytes <= r.budget),
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

export function formatWeight(weight: Weight): string {
  const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`;
  const lines = weight.rows.map((r) => {
    const verdict =
      r.budget === undefined
        ? ''
        : r.bytes <= r.budget
          ? `  ok (at most ${kb(r.budget)})`
          : `  OVER (at most ${kb(r.budget)})`;
    return `${r.kind.padEnd(9)}${kb(r.bytes).padStart(10)}${verdict}`;
  });
  return [
    ...lines,
    `${'shell'.padEnd(9)}${kb(weight.shellBytes).padStart(10)}  (all the worker keeps)`,
  ].join('\n');
}

async function main(): Promise<void> {
  let distDir = process.argv[2];
  let tmp: string | undefined;
  if (!distDir) {
    tmp = await mkdtemp(join(tmpdir(), 'vuviv-weight-'));
    distDir = join(tmp, 'dist');
    await buildFolder(distDir);
  }
  try {
    const weight = await measureWeight(distDir);
    console.log(formatWeight(weight));
    if (!weight.withinBudget) process.exitCode = 1;
  } finally {
    if (tmp) await rm(tmp, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
