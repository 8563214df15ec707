/**
 * Makes the app's icons from the station's logo, on the station's background colour, and the
 * web app manifest that lists them, all from station.json. It also tells the screen's own
 * colour (the background picture's mean under the screen's 30 % black overlay), the one to
 * give station.json so that the splash screen and the status bar match what opens after them.
 *
 *   npm run icons [-- --out folder]    (by default, into public/, where they are committed)
 *
 * Re-run it whenever station.json or the logo changes; its output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { ROOT, STATION_FILE, manifestText, readStation } from '../build/station';

const { values: options } = parseArgs({ options: { out: { type: 'string' } } });
const OUT = resolve(options.out ?? join(ROOT, 'public'));
const station = readStation();
const LOGO = join(ROOT, station.logo);
const BACKGROUND = join(ROOT, station.background);
const ICONS = join(OUT, 'icons');
const OVERLAY_OPACITY = 0.3;

interface Icon {
  readonly file: string;
  readonly size: number;
  /**
   * Share of the side the logo's bounding box may take. A maskable icon keeps the logo inside
   * the central circle of 80 % that every mask leaves visible, so its diagonal must fit there.
   * https://w3c.github.io/manifest/#icon-masks
   */
  readonly logoShare: (aspect: number) => number;
  readonly purpose?: 'maskable';
  /** Listed in the manifest, or linked from the page only. */
  readonly inManifest: boolean;
}

const fitSide = (share: number) => (aspect: number) => share / Math.max(aspect, 1 / aspect, 1);
const fitCircle = (diameter: number) => (aspect: number) =>
  // The box of width a*h and height h whose diagonal is the diameter, measured on its longer side.
  (diameter / Math.hypot(aspect, 1)) * Math.max(aspect, 1);

const ICON_SET: readonly Icon[] = [
  { file: 'icon-192.png', size: 192, logoShare: fitSide(0.84), inManifest: true },
  { file: 'icon-512.png', size: 512, logoShare: fitSide(0.84), inManifest: true },
  {
    file: 'maskable-512.png',
    size: 512,
    logoShare: fitCircle(0.76),
    purpose: 'maskable',
    inManifest: true,
  },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, logoShare: fitSide(0.8), inManifest: false },
  { file: 'favicon-48.png', size: 48, logoShare: fitSide(0.92), inManifest: false },
];

/** The mean colour of the background picture as the screen shows it, darkened by the overlay. */
async function screenColour(): Promise<string> {
  const { channels } = await sharp(BACKGROUND).removeAlpha().stats();
  const darkened = channels
    .slice(0, 3)
    .map((c) => Math.round(c.mean * (1 - OVERLAY_OPACITY)))
    .map((v) => v.toString(16).padStart(2, '0'));
  return `#${darkened.join('')}`;
}

async function makeIcon(icon: Icon, colour: string): Promise<void> {
  const { width = 1, height = 1 } = await sharp(LOGO).metadata();
  const aspect = width / height;
  const longSide = Math.round(icon.size * icon.logoShare(aspect));
  const logo = await sharp(LOGO)
    .resize({
      width: aspect >= 1 ? longSide : undefined,
      height: aspect >= 1 ? undefined : longSide,
      fit: 'inside',
    })
    .toBuffer();
  await sharp({
    create: { width: icon.size, height: icon.size, channels: 3, background: colour },
  })
    .composite([{ input: logo, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 })
    .toFile(join(ICONS, icon.file));
}

/** The icons the manifest lists, as it lists them. */
const MANIFEST_ICONS = ICON_SET.filter((i) => i.inManifest).map((i) => ({
  src: `icons/${i.file}`,
  sizes: `${i.size}x${i.size}`,
  type: 'image/png',
  ...(i.purpose ? { purpose: i.purpose } : {}),
}));

async function main(): Promise<void> {
  const colour = station.background_color;
  mkdirSync(ICONS, { recursive: true });
  for (const icon of ICON_SET) await makeIcon(icon, colour);
  writeFileSync(join(OUT, 'manifest.webmanifest'), await manifestText(station, MANIFEST_ICONS));
  console.log(`icons and manifest written from ${STATION_FILE}, on ${colour}`);
  const screen = await screenColour();
  if (screen !== station.theme_color || screen !== station.background_color) {
    console.log(
      `the screen's own colour is ${screen}: give it to theme_color and background_color in ${STATION_FILE} for a splash screen that matches it`,
    );
  }
}

await main();
