/**
 * Cuts Roboto down to the characters of the app's texts, one file for each weight the screen
 * sets, and writes the faces that load them (src/fonts.css).
 *
 *   npm run fonts
 *
 * Re-run it whenever a text or the station's name changes; its output is committed, so a build
 * needs no font tool. It needs fontTools with Brotli (Debian's python3-fonttools and
 * python3-brotli): see `fontToolsPython`.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from '../build/station';
import {
  FONTS_CSS,
  fontToolsPython,
  WEIGHTS,
  cutCharacters,
  fontsCss,
  latinFontFile,
  screenFontFile,
  unicodeRange,
} from '../build/screen-fonts';

const python = fontToolsPython();
const unicodes = unicodeRange(cutCharacters());

for (const weight of WEIGHTS) {
  const out = join(ROOT, screenFontFile(weight));
  mkdirSync(dirname(out), { recursive: true });
  execFileSync(
    python,
    [
      '-m',
      'fontTools.subset',
      latinFontFile(weight),
      `--unicodes=${unicodes}`,
      // The same shaping as the whole file: kerning and ligatures of the kept glyphs.
      '--layout-features=*',
      '--flavor=woff2',
      `--output-file=${out}`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  console.log(`${screenFontFile(weight)}`);
}
writeFileSync(join(ROOT, FONTS_CSS), await fontsCss());
console.log(FONTS_CSS);
