/**
 * Draws the project's own pictures from SVG of our own: the logo, the background, and where
 * station.json names one, the background again at a tablet's size. Chromium renders each
 * one, then it is reduced to a palette PNG of at most 256 colours, small enough for a phone
 * on mobile data. Each is written where station.json names it, and only where no file is
 * there yet: a station's own picture is never drawn over. To draw one afresh, delete it first.
 *   npm run assets [-- --root folder]    (a folder with a station.json of its own)
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium, type Browser } from '@playwright/test';
import sharp from 'sharp';
import { ROOT, readStation } from '../build/station';
import { chromiumPath } from '../test/engines/chromium-command';

const { values: options } = parseArgs({ options: { root: { type: 'string' } } });
const root = resolve(options.root ?? ROOT);
// The pictures themselves need not exist yet: drawing them is this script's job.
const station = readStation(root, false);
const ROBOTO_BOLD = readFileSync(
  fileURLToPath(import.meta.resolve('@fontsource/roboto/files/roboto-latin-700-normal.woff2')),
).toString('base64');

interface Picture {
  /** Where it goes, from the root. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly transparent: boolean;
  /** libimagequant's target, 0 to 100: lower keeps fewer colours. */
  readonly quality: number;
  /**
   * A slight blur first, in pixels: Chromium dithers its gradients, and that noise would
   * otherwise cost a third of the file and leave flat patches where the palette absorbs it.
   */
  readonly smooth?: number;
  readonly svg: string;
  readonly limitBytes: number;
}

/** A number with few decimals, so that the SVG stays readable. */
const n = (value: number): string => String(Math.round(value * 100) / 100);

/** A point on a circle, the angle in degrees clockwise from the top. */
function polar(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const a = ((degrees - 90) * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

function arc(cx: number, cy: number, r: number, from: number, to: number): string {
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  const large = Math.abs(to - from) > 180 ? 1 : 0;
  return `M${n(x1)} ${n(y1)}A${n(r)} ${n(r)} 0 ${large} 1 ${n(x2)} ${n(y2)}`;
}

/** A repeatable stream of numbers, so that every run draws the same picture. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

/**
 * Stops of a glow whose light falls off like a bell curve, from the first colour at the centre
 * to nothing at the edge: a straight fade leaves a visible rim where it ends.
 */
function glowStops(colours: readonly string[], peak: number): string {
  const steps = 12;
  const stops: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const colour = colours[Math.min(colours.length - 1, Math.floor(t * colours.length))];
    const opacity = peak * Math.exp(-4.5 * t * t) * (1 - t);
    stops.push(`<stop offset="${n(t)}" stop-color="${colour}" stop-opacity="${n(opacity)}"/>`);
  }
  return stops.join('');
}

/** The background: broadcast waves from behind the logo, a sound wave, a field of bars. */
function background(width: number, height: number): string {
  const cx = width / 2;
  const cy = height * 0.27;
  const random = randomSource(7);

  const rings: string[] = [];
  for (let i = 0; i < 11; i++) {
    const r = 250 + i * 105;
    const opacity = 0.34 * (1 - i / 12);
    const spread = 38 - i * 1.2;
    for (const centre of [90, 270]) {
      rings.push(
        `<path d="${arc(cx, cy, r, centre - spread, centre + spread)}" stroke-opacity="${n(opacity)}"/>`,
      );
    }
  }

  // Several sine waves of different pitch, added up and faded at both ends: a sung phrase.
  const waveY = height * 0.55;
  const waves: string[] = [];
  const layers = [
    { amplitude: 120, colour: '#ffb35c', opacity: 0.75, width: 3, phase: 0 },
    { amplitude: 90, colour: '#ff7a3d', opacity: 0.55, width: 2.2, phase: 1.3 },
    { amplitude: 60, colour: '#ff4d5e', opacity: 0.45, width: 1.6, phase: 2.4 },
    { amplitude: 150, colour: '#ffd08a', opacity: 0.25, width: 1.2, phase: 3.1 },
  ];
  for (const layer of layers) {
    const points: string[] = [];
    for (let x = -20; x <= width + 20; x += 6) {
      const t = x / width;
      const envelope = Math.sin(Math.PI * Math.min(Math.max(t, 0), 1)) ** 1.6;
      const y =
        waveY +
        layer.amplitude *
          envelope *
          (0.6 * Math.sin(t * 19 + layer.phase) +
            0.3 * Math.sin(t * 41 + layer.phase * 2) +
            0.1 * Math.sin(t * 83 + layer.phase * 3));
      points.push(`${n(x)},${n(y)}`);
    }
    waves.push(
      `<polyline points="${points.join(' ')}" stroke="${layer.colour}" stroke-opacity="${layer.opacity}" stroke-width="${layer.width}"/>`,
    );
  }

  // An equaliser along the bottom edge, its bars rising and falling like a spectrum.
  const bars: string[] = [];
  const barWidth = 12;
  for (let x = 3; x < width; x += barWidth + 7) {
    const t = x / width;
    const level = 0.5 + 0.3 * Math.sin(t * 9.1 + 0.4) + 0.2 * Math.sin(t * 23 + 1.7);
    const h = 70 + 250 * level * (0.7 + 0.3 * random());
    bars.push(
      `<rect x="${n(x)}" y="${n(height - h)}" width="${barWidth}" height="${n(h + 10)}" rx="${barWidth / 2}"/>`,
    );
  }

  const sparks: string[] = [];
  for (let i = 0; i < 46; i++) {
    const x = random() * width;
    const y = random() * height * 0.9;
    const r = 1 + random() * 3.2;
    sparks.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill-opacity="${n(0.15 + random() * 0.5)}"/>`,
    );
  }

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#13060a"/>
      <stop offset="0.35" stop-color="#2a0d0c"/>
      <stop offset="0.72" stop-color="#1f0809"/>
      <stop offset="1" stop-color="#360a10"/>
    </linearGradient>
    <radialGradient id="sun" cx="${cx}" cy="${cy}" r="${width * 0.85}" gradientUnits="userSpaceOnUse">
      ${glowStops(['#ffa452', '#f0702c', '#d4431f', '#a82a1a', '#7a1a16', '#5a1214'], 0.8)}
    </radialGradient>
    <linearGradient id="barFade" x1="0" y1="${height - 340}" x2="0" y2="${height}" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#ff8a48" stop-opacity="0"/>
      <stop offset="0.55" stop-color="#f05a2c" stop-opacity="0.2"/>
      <stop offset="1" stop-color="#d22a1e" stop-opacity="0.42"/>
    </linearGradient>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="2.2"/></filter>
    <filter id="glow" x="-20%" y="-50%" width="140%" height="200%">
      <feGaussianBlur stdDeviation="9" result="blur"/>
      <feMerge><feMergeNode in="blur"/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
    <filter id="haze" x="-50%" y="-100%" width="200%" height="300%"><feGaussianBlur stdDeviation="60"/></filter>
  </defs>
  <rect width="100%" height="100%" fill="url(#sky)"/>
  <rect width="100%" height="100%" fill="url(#sun)"/>
  <ellipse cx="${cx}" cy="${waveY}" rx="${width * 0.6}" ry="170" fill="#ff6a2a" fill-opacity="0.1" filter="url(#haze)"/>
  <g fill="none" stroke="#ffc184" stroke-width="2.4" stroke-linecap="round" filter="url(#soft)">${rings.join('')}</g>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round" filter="url(#glow)">${waves.join('')}</g>
  <g fill="url(#barFade)">${bars.join('')}</g>
  <g fill="#ffd6a0" filter="url(#soft)">${sparks.join('')}</g>
</svg>`;
}

/**
 * The emblem: a gold rim with the station's name, a red disc with a microphone on the air.
 * Flat colours, because a palette PNG keeps flat areas small and gradients large.
 */
function logo(size: number): string {
  const c = size / 2;
  const rim = c - 8;
  const band = rim - 22;
  const inner = band - 60;
  const disc = inner - 8;
  const textTop = inner + 18;
  const textBottom = band - 16;
  const micY = c - 6;
  const waves = [0, 1, 2]
    .map((i) => {
      const r = 98 + i * 32;
      const opacity = n(1 - i * 0.28);
      return (
        `<path d="${arc(c, micY, r, 56, 124)}" stroke-opacity="${opacity}"/>` +
        `<path d="${arc(c, micY, r, 236, 304)}" stroke-opacity="${opacity}"/>`
      );
    })
    .join('');
  const grille = [0, 1, 2].map((i) => `<path d="M${c - 14} ${micY - 62 + i * 22}h28"/>`).join('');
  const dots = [90, 270]
    .map((degrees) => {
      const [x, y] = polar(c, c, (band + inner) / 2, degrees);
      return `<circle cx="${n(x)}" cy="${n(y)}" r="7"/>`;
    })
    .join('');

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <style>@font-face{font-family:Emblem;font-weight:700;src:url(data:font/woff2;base64,${ROBOTO_BOLD}) format('woff2')}</style>
    <clipPath id="discClip"><circle cx="${c}" cy="${c}" r="${disc}"/></clipPath>
    <path id="top" d="${arc(c, c, textTop, 270, 450)}"/>
    <path id="bottom" d="M${n(c - textBottom)} ${c}A${textBottom} ${textBottom} 0 0 0 ${n(c + textBottom)} ${c}"/>
  </defs>
  <circle cx="${c}" cy="${c + 3}" r="${rim + 2}" fill="#000" fill-opacity="0.35"/>
  <circle cx="${c}" cy="${c}" r="${rim}" fill="#f4b64e"/>
  <path d="${arc(c, c, rim - 6, 100, 260)}" fill="none" stroke="#c97a22" stroke-width="10"/>
  <circle cx="${c}" cy="${c}" r="${band}" fill="#2b070b"/>
  <circle cx="${c}" cy="${c}" r="${inner}" fill="#f4b64e"/>
  <g clip-path="url(#discClip)">
    <circle cx="${c}" cy="${c}" r="${disc}" fill="#b3111a"/>
    <circle cx="${c}" cy="${c - 26}" r="${disc - 10}" fill="#d71920"/>
    <circle cx="${c}" cy="${c - 70}" r="${disc - 52}" fill="#e2322a"/>
  </g>
  <g font-family="Emblem" font-weight="700" fill="#f8c874" text-anchor="middle">
    <text font-size="46" letter-spacing="6"><textPath href="#top" startOffset="50%">VUVIV EVURIRI</textPath></text>
    <text font-size="34" letter-spacing="12"><textPath href="#bottom" startOffset="50%">RADIO</textPath></text>
  </g>
  <g fill="#f8c874">${dots}</g>
  <g fill="none" stroke="#fff3df" stroke-width="13" stroke-linecap="round">${waves}</g>
  <rect x="${c - 35}" y="${micY - 96}" width="70" height="124" rx="35" fill="#fff3df"/>
  <path d="M${c + 35} ${micY - 61}a35 35 0 0 0 -35 -35v124a35 35 0 0 0 35 -35z" fill="#f2d9b8"/>
  <g fill="none" stroke="#b3111a" stroke-opacity="0.5" stroke-width="7" stroke-linecap="round">${grille}</g>
  <path d="M${c - 60} ${micY - 8}v6a60 60 0 0 0 120 0v-6M${c} ${micY + 58}v32M${c - 32} ${micY + 94}h64" fill="none" stroke="#fff3df" stroke-width="12" stroke-linecap="round"/>
</svg>`;
}

/** The background as a phone shows it: what a tablet's larger copy is 2.5 times. */
const BACKGROUND = { width: 480, height: 1040 };

const PICTURES: readonly Picture[] = [
  {
    file: station.background,
    // Drawn on a 900 by 1950 grid and stored smaller: soft light survives the phone's
    // upscaling, while a palette PNG of smooth gradients grows with every pixel.
    ...BACKGROUND,
    transparent: false,
    quality: 100,
    smooth: 0.6,
    svg: background(900, 1950),
    limitBytes: 100_000,
  },
  ...(station.background_large === undefined
    ? []
    : [
        {
          file: station.background_large,
          // The same drawing for a tablet, which spreads the phone's picture over twice the
          // CSS pixels: 1200 across keeps a 768 px wide screen as sharp as a phone (1.56
          // picture pixels to the CSS pixel, where a 390 px phone has 1.23).
          width: BACKGROUND.width * 2.5,
          height: BACKGROUND.height * 2.5,
          transparent: false,
          quality: 100,
          smooth: 0.6,
          svg: background(900, 1950),
          limitBytes: 350_000,
        },
      ]),
  {
    file: station.logo,
    // Three device pixels for each of the 190 CSS pixels the logo is at most shown at.
    width: 570,
    height: 570,
    transparent: true,
    quality: 90,
    svg: logo(600),
    limitBytes: 30_000,
  },
];

/** Renders the picture's SVG in Chromium, then reduces it to a palette PNG. */
async function draw(browser: Browser, picture: Picture): Promise<Buffer> {
  const page = await browser.newPage({
    viewport: { width: picture.width, height: picture.height },
    deviceScaleFactor: 1,
  });
  await page.setContent(
    `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${picture.svg}`,
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shot = await page.screenshot({ omitBackground: picture.transparent, type: 'png' });
  await page.close();
  const image = sharp(shot);
  if (picture.smooth) image.blur(picture.smooth);
  const png = await image
    .png({ palette: true, quality: picture.quality, dither: 1, effort: 10, compressionLevel: 9 })
    .toBuffer();
  if (png.length > picture.limitBytes) {
    throw new Error(`${picture.file} is ${png.length} bytes, over ${picture.limitBytes}`);
  }
  return png;
}

const missing = PICTURES.filter((picture) => {
  const there = existsSync(join(root, picture.file));
  if (there) console.log(`${picture.file}: kept, a picture is there already`);
  return !there;
});
if (missing.length > 0) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const picture of missing) {
      const png = await draw(browser, picture);
      const file = join(root, picture.file);
      mkdirSync(dirname(file), { recursive: true });
      // 'wx': should a file appear meanwhile, it is still never drawn over.
      writeFileSync(file, png, { flag: 'wx' });
      console.log(`${picture.file}: ${picture.width}x${picture.height}, ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}
