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
  FALLBACK_METRICS,
  FALLBACK_METRICS_PY,
  FONTS_CSS,
  fontToolsPython,
  screenTexts,
  WEIGHTS,
  type FallbackMetrics,
  type Weight,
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
// Liberation Sans stands in for Arial: the same widths and line metrics by design.
const LIBERATION = '/usr/share/fonts/truetype/liberation';
const fallbackFile: Record<Weight, string> = {
  400: `${LIBERATION}/LiberationSans-Regular.ttf`,
  600: `${LIBERATION}/LiberationSans-Bold.ttf`,
  700: `${LIBERATION}/LiberationSans-Bold.ttf`,
};
const text = screenTexts().join('');
const metrics = Object.fromEntries(
  WEIGHTS.map((weight) => [
    weight,
    JSON.parse(
      execFileSync(
        python,
        ['-c', FALLBACK_METRICS_PY, latinFontFile(weight), fallbackFile[weight], text],
        { encoding: 'utf8' },
      ),
    ) as FallbackMetrics,
  ]),
);
writeFileSync(join(ROOT, FALLBACK_METRICS), `${JSON.stringify(metrics, null, 2)}\n`);
console.log(FALLBACK_METRICS);
writeFileSync(join(ROOT, FONTS_CSS), await fontsCss());
console.log(FONTS_CSS);
