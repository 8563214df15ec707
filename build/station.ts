import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import type { Alias, Plugin } from 'vite';

/**
 * The station's identity, kept once in `station.json` at the root: the page's title, the web
 * app manifest, the home-screen icons and the app's own name are all made from it. The keys
 * are the manifest's own, so the file reads as the manifest it becomes.
 */
export interface Station {
  readonly name: string;
  readonly short_name: string;
  readonly description: string;
  readonly theme_color: string;
  readonly background_color: string;
  /** Paths from the root: the logo on the screen and in the icons, the screen's picture. */
  readonly logo: string;
  readonly background: string;
  /**
   * The same picture with more pixels, for a tablet's screen, which a phone never fetches.
   * Without it, a tablet shows `background` too.
   */
  readonly background_large?: string;
}

export const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const STATION_FILE = 'station.json';
export const MANIFEST_FILE = 'public/manifest.webmanifest';

const TEXTS = ['name', 'short_name', 'description'] as const;
const COLOURS = ['theme_color', 'background_color'] as const;
const PICTURES = ['logo', 'background'] as const;
const OPTIONAL_PICTURES = ['background_large'] as const;

/**
 * Reads and checks the station's file, each fault naming the key and what it must be; the
 * pictures it names must exist unless `picturesNeeded` is false (the script that draws them).
 */
export function readStation(root = ROOT, picturesNeeded = true): Station {
  const file = join(root, STATION_FILE);
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof data !== 'object' || data === null) throw new Error(`${STATION_FILE}: not an object`);
  const record = data as Record<string, unknown>;
  const faults: string[] = [];
  for (const key of [...TEXTS, ...COLOURS, ...PICTURES]) {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') faults.push(`${key} must be set`);
  }
  for (const key of COLOURS) {
    const value = record[key];
    if (typeof value === 'string' && !/^#[0-9a-f]{6}$/i.test(value)) {
      faults.push(`${key} must be a colour as #rrggbb (got ${JSON.stringify(value)})`);
    }
  }
  for (const key of OPTIONAL_PICTURES) {
    const value = record[key];
    if (value !== undefined && (typeof value !== 'string' || value.trim() === '')) {
      faults.push(`${key} must name a picture or be left out`);
    }
  }
  for (const key of [...PICTURES, ...OPTIONAL_PICTURES]) {
    const value = record[key];
    if (
      picturesNeeded &&
      typeof value === 'string' &&
      value !== '' &&
      !existsSync(join(root, value))
    ) {
      faults.push(`${key} must name a file that exists (got ${JSON.stringify(value)})`);
    }
  }
  if (faults.length > 0) throw new Error(`${STATION_FILE}:\n  ${faults.join('\n  ')}`);
  return record as unknown as Station;
}

/** The web app manifest of `station`, in the project's Prettier style, as it is committed. */
export async function manifestText(station: Station, icons: readonly object[]): Promise<string> {
  const manifest = {
    id: './',
    name: station.name,
    short_name: station.short_name,
    description: station.description,
    lang: 'es',
    dir: 'ltr',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: station.theme_color,
    background_color: station.background_color,
    categories: ['music', 'entertainment'],
    icons,
  };
  const filepath = join(ROOT, MANIFEST_FILE);
  const options = (await resolveConfig(filepath)) ?? {};
  // Prettier keeps an object on many lines where its text already is: the committed layout.
  return format(JSON.stringify(manifest, null, 2), { ...options, filepath });
}

/** The keys the manifest takes from the station's file, which the build checks are in step. */
const MANIFEST_KEYS = [...TEXTS, ...COLOURS] as const;

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** Import names of the station's pictures, so that the screen shows the files the file names. */
export function stationAliases(station: Station, root = ROOT): Alias[] {
  return [
    { find: /^station:logo$/, replacement: resolve(root, station.logo) },
    { find: /^station:background$/, replacement: resolve(root, station.background) },
    {
      find: /^station:background-large$/,
      replacement: resolve(root, station.background_large ?? station.background),
    },
  ];
}

/**
 * Writes the station's name, short name and description into the page where it says
 * `%STATION_NAME%`, `%STATION_SHORT_NAME%`, `%STATION_DESCRIPTION%`, and its theme colour as
 * the page's `theme-color`: one colour for the splash screen, the status bar and the toolbar.
 * A manifest that says otherwise than the file stops the build: `npm run icons` writes it.
 */
export function stationIdentity(station: Station): Plugin {
  return {
    name: 'station-identity',
    configResolved(config) {
      if (!config.publicDir) throw new Error('the manifest lives in the public folder');
      const manifest = JSON.parse(
        readFileSync(join(config.publicDir, 'manifest.webmanifest'), 'utf8'),
      ) as Record<string, unknown>;
      const stale = MANIFEST_KEYS.filter((key) => manifest[key] !== station[key]);
      if (stale.length > 0) {
        throw new Error(
          `${MANIFEST_FILE} differs from ${STATION_FILE} in ${stale.join(', ')}: run \`npm run icons\``,
        );
      }
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const values: Record<string, string> = {
          STATION_NAME: station.name,
          STATION_SHORT_NAME: station.short_name,
          STATION_DESCRIPTION: station.description,
        };
        const page = html.replace(/%(STATION_[A-Z_]+)%/g, (whole, key: string) => {
          const value = values[key];
          if (value === undefined) throw new Error(`index.html names ${whole}, which is unknown`);
          return escapeHtml(value);
        });
        return {
          html: page,
          tags: [
            {
              tag: 'meta',
              attrs: { name: 'theme-color', content: station.theme_color },
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
