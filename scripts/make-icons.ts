/**
 * Makes the app's icons from the station's logo, and the web app manifest that lists them,
 * in the screen's own colour: the background picture's mean under the screen's 30 % black
 * overlay, so that the splash screen and the status bar match what opens after them.
 *
 *   npm run icons [-- logo.png background.png]
 *
 * Re-run it whenever the logo or the background picture changes; its output is committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = new URL('../', import.meta.url);
const [LOGO = fileURLToPath(new URL('assets/images/logo_vuvivevuriri.png', root))] =
  process.argv.slice(2, 3);
const [BACKGROUND = fileURLToPath(new URL('assets/images/fondo_vuvivevuriri.png', root))] =
  process.argv.slice(3, 4);
const ICONS = new URL('public/icons/', root);
const MANIFEST = new URL('public/manifest.webmanifest', root);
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
    .toFile(fileURLToPath(new URL(icon.file, ICONS)));
}

async function main(): Promise<void> {
  const colour = await screenColour();
  mkdirSync(ICONS, { recursive: true });
  for (const icon of ICON_SET) await makeIcon(icon, colour);
  const manifest = {
    id: './',
    name: 'Vuviv Evuriri',
    short_name: 'Vuviv Evuriri',
    description: 'Escucha en vivo la radio Vuviv Evuriri.',
    lang: 'es',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: colour,
    background_color: colour,
    categories: ['music', 'entertainment'],
    icons: ICON_SET.filter((i) => i.inManifest).map((i) => ({
      src: `icons/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      ...(i.purpose ? { purpose: i.purpose } : {}),
    })),
  };
  writeFileSync(MANIFEST, JSON.stringify(manifest, null, 2) + '\n');
  console.log(`icons and manifest written, in the screen's colour ${colour}`);
}

await main();
