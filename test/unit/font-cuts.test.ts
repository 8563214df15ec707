/*
 * Checks that the committed font cuts and `src/fonts.css` still fit the texts the screen shows, so
 * a text changed without running `npm run fonts` fails here. The characters of `screenTexts` are
 * looked up in each weight's woff2 file, and the stylesheet is compared with a fresh `fontsCss`.
 * Two tables then try `unicodeRange` and `fontsBehindCuts` on small inputs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  codePoints,
  FONTS_CSS,
  fontsCss,
  screenFontFile,
  screenTexts,
  unicodeRange,
  WEIGHTS,
} from '../../build/screen-fonts';
import { ROOT } from '../../build/station';
import { fontsBehindCuts } from '../../build/first-load-weight';
import { woff2Characters } from './woff2-cmap';

/**
 * Makes a failure readable: 0xE9 shows as `é U+E9`.
 */
const show = (points: readonly number[]): string[] =>
  points.map((p) => `${String.fromCodePoint(p)} U+${p.toString(16).toUpperCase()}`);

describe('the committed cuts of Roboto', () => {
  it.each(WEIGHTS)('%i has a glyph for every character of the texts', async (weight) => {
    const font = woff2Characters(await readFile(join(ROOT, screenFontFile(weight))));
    const missing = codePoints(screenTexts()).filter((p) => !font.has(p));
    expect(show(missing), 'run `npm run fonts`').toEqual([]);
  });

  it('src/fonts.css is what `npm run fonts` writes from the texts', async () => {
    expect(await readFile(join(ROOT, FONTS_CSS), 'utf8'), 'run `npm run fonts`').toBe(
      await fontsCss(),
    );
  });
});

describe('a unicode-range', () => {
  it.each([
    { text: 'a', range: 'U+0061' },
    { text: 'abc', range: 'U+0061-0063' },
    { text: 'cab ab', range: 'U+0020,U+0061-0063' },
    { text: 'aé·', range: 'U+0061,U+00B7,U+00E9' },
    { text: '😀a', range: 'U+0061,U+1F600' },
  ])('$text: $range', ({ text, range }) => {
    // Repeats and order drop out, and neighbours join: `cab ab` becomes 20, 61, 62, 63 in hex,
    // hence `U+0020,U+0061-0063`.
    expect(unicodeRange(codePoints([text]))).toBe(range);
  });
});

describe('the font files the screen never fetches', () => {
  const face = (weight: number, file: string) =>
    `@font-face{font-family:Roboto;font-weight:${weight};src:local('Roboto'),url(/assets/${file}) format('woff2')}`;
  it.each([
    {
      order: 'latin, then its cut',
      css: face(400, 'l4.woff2') + face(400, 'roboto-screen-400-x.woff2'),
      behind: ['l4.woff2'],
    },
    {
      order: 'the cut, then latin',
      css: face(400, 'roboto-screen-400-x.woff2') + face(400, 'l4.woff2'),
      behind: [],
    },
    {
      order: 'latin of another weight',
      css: face(700, 'l7.woff2') + face(400, 'roboto-screen-400-x.woff2'),
      behind: [],
    },
    { order: 'latin alone', css: face(400, 'l4.woff2'), behind: [] },
  ])('$order', ({ css, behind }) => {
    // A file counts as behind only when a cut of the same weight comes later in the CSS, as the
    // later face is preferred.
    expect([...fontsBehindCuts(css)]).toEqual(behind);
  });
});
