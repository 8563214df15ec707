import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { IN_APP_TEXTS } from '../src/screen/in-app-texts';
import { LINKS, SCREEN_TEXTS } from '../src/screen/screen-texts';
import { LINK_FAILED_TEXT, STATUS_TEXTS } from '../src/playback/status-texts';
import { ROOT, readStation } from './station';

/**
 * Roboto as the screen needs it: the three weights it sets, each cut down to the characters of
 * its own texts, which are fixed, with fontsource's whole latin file behind it for anything
 * else. A phone that has Roboto takes neither: `local()` comes first.
 */
export const WEIGHTS = [400, 600, 700] as const;
export type Weight = (typeof WEIGHTS)[number];

/**
 * The names a local Roboto answers to. Chromium matches `local()` against a font's full name
 * and its PostScript name (name IDs 4 and 6), through fontconfig on Linux and its own table
 * of the system's fonts on Android:
 * https://source.chromium.org/chromium/chromium/src/+/main:components/services/font/fontconfig_matching.h
 * https://source.chromium.org/chromium/chromium/src/+/main:third_party/blink/renderer/platform/fonts/android/font_unique_name_lookup_android.h
 * Android's static Roboto and Google's download name the regular weight "Roboto Regular" or,
 * in older builds (Debian's fonts-roboto), plain "Roboto". Android ships no SemiBold, and its
 * Medium is not taken for one: the labels would come out lighter than the screen is drawn, so
 * 600 downloads its subset there.
 */
export const LOCAL_NAMES: Readonly<Record<Weight, readonly string[]>> = {
  400: ['Roboto', 'Roboto Regular', 'Roboto-Regular'],
  600: ['Roboto SemiBold', 'Roboto-SemiBold'],
  700: ['Roboto Bold', 'Roboto-Bold'],
};

/** fontsource's own range for its latin file, the face for any character the screen lacks. */
export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

export const SCREEN_FONT_PREFIX = 'roboto-screen-';
export const FONTS_CSS = 'src/fonts.css';

/** Where `npm run fonts` writes a weight's cut, from the root; committed. */
export const screenFontFile = (weight: Weight): string =>
  `assets/fonts/${SCREEN_FONT_PREFIX}${weight}.woff2`;

export const latinFontFile = (weight: Weight): string =>
  join(ROOT, `node_modules/@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);

/** Every text the screen can show, the station's name included. */
export function screenTexts(root = ROOT): string[] {
  return [
    readStation(root, false).name,
    ...Object.values(STATUS_TEXTS),
    LINK_FAILED_TEXT,
    ...Object.values(SCREEN_TEXTS),
    ...Object.values(IN_APP_TEXTS),
    ...Object.values(LINKS).map((l) => l.etiqueta),
  ];
}

/**
 * The letters FreeType's auto-hinter measures a font's heights and stems on
 * (https://gitlab.freedesktop.org/freetype/freetype/-/blob/master/src/autofit/afblue.dat),
 * the Latin ones: a cut without them is hinted to other heights where Chromium and WebKitGTK
 * hint lightly, as on Linux, and its text lands a pixel off.
 */
export const HINTING_LETTERS = 'THEZOCQS HEZLOCUS fijkdbh xzroesc pqgjy';

/** What each cut holds: the texts, and the letters its hinting is measured on. */
export const cutCharacters = (root = ROOT): number[] =>
  codePoints([...screenTexts(root), HINTING_LETTERS]);

/** The code points of `texts`, once each, in order. */
export function codePoints(texts: readonly string[]): number[] {
  const set = new Set<number>();
  for (const text of texts) for (const ch of text) set.add(ch.codePointAt(0) ?? 0);
  return [...set].sort((a, b) => a - b);
}

/** A `unicode-range` value for the code points, runs joined. */
export function unicodeRange(points: readonly number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const runs: [number, number][] = [];
  for (const p of points) {
    const last = runs.at(-1);
    if (last && p === last[1] + 1) last[1] = p;
    else runs.push([p, p]);
  }
  return runs.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

function face(weight: Weight, range: string, url: string): string {
  const sources = [
    ...LOCAL_NAMES[weight].map((n) => `local('${n}')`),
    `url('${url}') format('woff2')`,
  ];
  return [
    '@font-face {',
    '  font-family: Roboto;',
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    '  font-display: swap;',
    `  src:\n    ${sources.join(',\n    ')};`,
    `  unicode-range: ${range};`,
    '}',
  ].join('\n');
}

/**
 * The faces, latin first: where ranges overlap, a browser tries the face defined last first
 * and downloads another only for a character that face lacks
 * (https://www.w3.org/TR/css-fonts-4/#composite-fonts), so the screen's own texts fetch only
 * the cuts.
 */
export async function fontsCss(root = ROOT): Promise<string> {
  const range = unicodeRange(cutCharacters(root));
  const fallback = JSON.parse(await readFile(join(root, FALLBACK_METRICS), 'utf8')) as Record<
    Weight,
    FallbackMetrics
  >;
  const css = [
    "/* Made by `npm run fonts` from the app's texts: edit scripts/make-fonts.ts, not this file. */",
    ...WEIGHTS.map((w) =>
      face(w, LATIN_RANGE, `@fontsource/roboto/files/roboto-latin-${w}-normal.woff2`),
    ),
    ...WEIGHTS.map((w) => face(w, range, `../${screenFontFile(w)}`)),
    ...WEIGHTS.map((w) => fallbackFace(w, fallback[w])),
  ].join('\n\n');
  const filepath = join(root, FONTS_CSS);
  return format(css, { ...((await resolveConfig(filepath)) ?? {}), filepath });
}

/**
 * The faces a browser draws the texts in while Roboto is still on its way: Arial (or Liberation
 * Sans, its metric twin on Linux), scaled and spaced to take Roboto's room, so that the text
 * does not move when Roboto swaps in (https://www.w3.org/TR/css-fonts-5/#size-adjust-desc).
 * Android has Roboto itself; an iPhone has Arial. `npm run fonts` measures the figures.
 */
export const FALLBACK_FAMILY = 'Roboto fallback';
export const FALLBACK_METRICS = 'assets/fonts/fallback-metrics.json';

export const FALLBACK_LOCAL_NAMES: Readonly<Record<Weight, readonly string[]>> = {
  400: ['Arial', 'ArialMT', 'Liberation Sans', 'LiberationSans'],
  // Arial has no SemiBold: 600 is drawn bold, as a browser would draw it.
  600: ['Arial Bold', 'Arial-BoldMT', 'Liberation Sans Bold', 'LiberationSans-Bold'],
  700: ['Arial Bold', 'Arial-BoldMT', 'Liberation Sans Bold', 'LiberationSans-Bold'],
};

/** The fallback face's figures for one weight, in percent of the font size. */
export interface FallbackMetrics {
  readonly sizeAdjust: number;
  readonly ascentOverride: number;
  readonly descentOverride: number;
  readonly lineGapOverride: number;
}

/**
 * Roboto's widths over the texts against Arial's at the same weight give `size-adjust`;
 * Roboto's line metrics (hhea: what Chromium and WebKit lay a line out by), taken back out of
 * that scale, the overrides. Run with fontTools on Roboto's latin file and on Liberation Sans.
 */
export const FALLBACK_METRICS_PY = `
import json, sys
from fontTools.ttLib import TTFont
roboto, fallback, text = sys.argv[1], sys.argv[2], sys.argv[3]
def width(font):
    cmap, hmtx, upm = font.getBestCmap(), font['hmtx'], font['head'].unitsPerEm
    return sum(hmtx[cmap[ord(c)]][0] for c in text if ord(c) in cmap) / upm
r, f = TTFont(roboto), TTFont(fallback)
scale = width(r) / width(f)
hhea, upm = r['hhea'], r['head'].unitsPerEm
percent = lambda units: round(units / upm / scale * 100, 2)
print(json.dumps({'sizeAdjust': round(scale * 100, 2), 'ascentOverride': percent(hhea.ascent),
  'descentOverride': percent(-hhea.descent), 'lineGapOverride': percent(hhea.lineGap)}))
`;

function fallbackFace(weight: Weight, metrics: FallbackMetrics): string {
  const sources = FALLBACK_LOCAL_NAMES[weight].map((n) => `local('${n}')`);
  return [
    '@font-face {',
    `  font-family: '${FALLBACK_FAMILY}';`,
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    `  src:\n    ${sources.join(',\n    ')};`,
    `  size-adjust: ${metrics.sizeAdjust}%;`,
    `  ascent-override: ${metrics.ascentOverride}%;`,
    `  descent-override: ${metrics.descentOverride}%;`,
    `  line-gap-override: ${metrics.lineGapOverride}%;`,
    '}',
  ].join('\n');
}

/**
 * A Python with fontTools and its Brotli, for cutting and converting fonts: PYTHON when set,
 * else the first `python3` on PATH that has them, else Debian's own, where its packages
 * python3-fonttools and python3-brotli install them (a pyenv or venv first on PATH has not).
 */
export function fontToolsPython(): string {
  const candidates = process.env['PYTHON']
    ? [process.env['PYTHON']]
    : ['python3', '/usr/bin/python3'];
  const found = candidates.find(
    (python) => spawnSync(python, ['-c', 'import fontTools, brotli']).status === 0,
  );
  if (found) return found;
  throw new Error(
    `No Python with fontTools and Brotli (tried ${candidates.join(', ')}): apt-get install python3-fonttools python3-brotli`,
  );
}
