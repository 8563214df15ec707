/**
 * What a listener downloads to open the app, read from a built folder by kind, and the
 * budgets the app is held to: the test of the budgets and the benchmark's table read the same
 * figures.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pageScripts, pageStyles } from './inline-stylesheet';
import { COMPRESSIBLE } from './precompress';
import { SCREEN_FONT_PREFIX } from './screen-fonts';

/**
 * `fonts` are the cuts of Roboto to the screen's texts, which a browser without a local Roboto
 * fetches at first load; `other fonts`, the whole latin files behind them, which it fetches
 * only for a character outside those texts. `pictures` are what a phone fetches; `tablet
 * pictures`, what a larger screen fetches in their place (the page's `<source>` pictures).
 */
export type Kind =
  | 'js'
  | 'later js'
  | 'css'
  | 'fonts'
  | 'other fonts'
  | 'pictures'
  | 'tablet pictures'
  | 'icons'
  | 'worker'
  | 'page';

export interface WeightRow {
  readonly kind: Kind;
  /** Bytes on the wire: gzipped for text, as stored for fonts and pictures. */
  readonly bytes: number;
  readonly files: readonly string[];
}

export interface Weight {
  readonly rows: readonly WeightRow[];
  /** Everything the offline shell keeps, as it travels. */
  readonly shellBytes: number;
}

const KB = 1000;

export type Budgets = Readonly<Partial<Record<Kind, number>>>;

/** Bytes at first load, gzipped for text, that a listener on mobile data is asked to fetch. */
export const BUDGETS = {
  // The app's entry (20.1 KB: 19 KB, and what adopting a tap made before it came, a tap
  // during a round of tries, the server's Retry-After, a held-up play head, the player's
  // clock, feeds and random source taken as options, its timers each named, the element's
  // sound as an output and the browser's pauses as the lifecycle's events added), and the
  // page's own script that takes that tap (1.7 KB).
  js: 21.8 * KB,
  css: 6 * KB,
  fonts: 24 * KB,
  pictures: 130 * KB,
} as const satisfies Budgets;

const PICTURE = /\.(png|jpe?g|webp|avif|svg|gif)$/;
const isFont = (file: string): boolean => file.endsWith('.woff2');
const isScreenFont = (file: string): boolean =>
  file.slice(file.lastIndexOf('/') + 1).startsWith(SCREEN_FONT_PREFIX);

/**
 * The font files of `css` that the screen's texts never fetch: those of a face behind a cut of
 * the same weight defined after it, which a browser tries first for the characters it holds
 * (https://www.w3.org/TR/css-fonts-4/#composite-fonts). Every other face counts at first load.
 */
export function fontsBehindCuts(css: string): Set<string> {
  const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body = '']) => ({
    weight: /font-weight:\s*(\d+)/.exec(body)?.[1],
    files: [...body.matchAll(/url\(['"]?([^'")]+)/g)].map((m) => (m[1] ?? '').replace(/^.*\//, '')),
  }));
  const behind = new Set<string>();
  faces.forEach((face, i) => {
    const cutAfter = faces
      .slice(i + 1)
      .some((later) => later.weight === face.weight && later.files.some(isScreenFont));
    if (cutAfter && !face.files.some(isScreenFont)) face.files.forEach((f) => behind.add(f));
  });
  return behind;
}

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
  const largeScreenPictures = attribute(/<source[^>]*srcset="([^"]+)"/g);
  const files = await filesUnder(distDir);
  // The page carries its styles (build/inline-stylesheet.ts); a linked sheet would count too.
  const inlineCss = pageStyles(html);
  // The script that takes the first screen's taps before the app's has come (build/prerender.ts).
  const inlineJs = pageScripts(html);
  const linkedCss = await Promise.all(firstCss.map((f) => readFile(join(distDir, f), 'utf8')));
  const css = [...inlineCss, ...linkedCss].join('');
  const behind = fontsBehindCuts(css);
  const isBehind = (file: string): boolean => behind.has(file.replace(/^.*\//, ''));
  const groups: Record<Kind, string[]> = {
    page: ['index.html'],
    js: firstJs,
    // The chunks the page asks for after its first paint: at idle, or at the touch.
    'later js': files.filter(
      (f) => f.startsWith('assets/') && f.endsWith('.js') && !firstJs.includes(f),
    ),
    css: firstCss,
    fonts: files.filter((f) => isFont(f) && !isBehind(f)),
    'other fonts': files.filter((f) => isFont(f) && isBehind(f)),
    pictures: files.filter(
      (f) => f.startsWith('assets/') && PICTURE.test(f) && !largeScreenPictures.includes(f),
    ),
    'tablet pictures': largeScreenPictures,
    icons: files.filter((f) => !f.startsWith('assets/') && PICTURE.test(f)),
    worker: files.filter((f) => f === 'sw.js'),
  };
  const sizeOf = async (file: string): Promise<number> => {
    const bytes = await readFile(join(distDir, file));
    return COMPRESSIBLE.test(file) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
  };
  const rows: WeightRow[] = [];
  for (const [kind, list] of Object.entries(groups) as [Kind, string[]][]) {
    const sizes = await Promise.all(list.map(sizeOf));
    // Styles and scripts in the page travel inside its bytes, which the page's row counts as well.
    const inPage = (kind === 'css' ? inlineCss : kind === 'js' ? inlineJs : []).map(
      (text) => gzipSync(text, { level: 9 }).length,
    );
    rows.push({ kind, bytes: [...sizes, ...inPage].reduce((a, b) => a + b, 0), files: list });
  }
  // The worker leaves the tablet's pictures to the network (build/offline-worker.ts).
  const shellFiles = files.filter(
    (f) =>
      (/\.(html|js|css|woff2|webmanifest)$/.test(f) || PICTURE.test(f)) &&
      !largeScreenPictures.includes(f),
  );
  const shellBytes = (await Promise.all(shellFiles.map(sizeOf))).reduce((a, b) => a + b, 0);
  return { rows, shellBytes };
}

export const kb = (bytes: number): string => `${(bytes / KB).toFixed(1)} KB`;

/** One line for each budget the weight goes over, naming the budget and the figure. */
export function budgetBreaches(weight: Weight, budgets: Budgets = BUDGETS): string[] {
  return weight.rows.flatMap((r) => {
    const budget = budgets[r.kind];
    return budget !== undefined && r.bytes > budget
      ? [
          `${r.kind} budget: ${kb(r.bytes)} at first load, over its ${kb(budget)} (${r.files.join(', ')})`,
        ]
      : [];
  });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}
