/*
 * Runs the project's real commands and checks what they leave on disk: a build that must be
 * refused, a production build, and the scripts that write the manifest and the pictures. The
 * refused build and the two scripts run as child processes with temporary folders for their
 * output, which are removed whatever the outcome. The production build is made once, before its
 * tests, and they share the facts read from it. A small parser at the end turns the built HTML
 * into those facts, using the build's own helpers for the inline styles and the hashes.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { check, resolveConfig } from 'prettier';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { withProductionBuild } from '../../build/build-folder';
import { contentSecurityPolicy } from '../../build/csp';
import { pageStyles, scriptHashes, styleHashes } from '../../build/inline-stylesheet';
import { MANIFEST_FILE, STATION_FILE, readStation } from '../../build/station';

/**
 * Taken from this module's address, so the paths hold whatever folder the test runner was started
 * in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

// Which address each mode refuses, and the message for each, are the rows of
// profile-validation.test.ts; one build shows that the build runs that check on its mode and
// the variables of its environment, stops, and names every fault, not just the first.
describe('a build with addresses it must refuse', () => {
  it('stops, naming each variable and its rule', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'vuviv-refused-build-'));
    try {
      // Vite's script is run by the same Node that runs the tests, with no shell or npx in
      // between.
      const vite = join(root, 'node_modules/vite/bin/vite.js');
      // A mode of the station's own, which is published like production.
      const result = spawnSync(
        process.execPath,
        [vite, 'build', '--mode', 'staging', '--outDir', outDir],
        {
          cwd: root,
          encoding: 'utf8',
          // The test runner's own variables (its mode, the .env it loaded) must not reach the
          // build.
          env: {
            PATH: process.env['PATH'],
            HOME: process.env['HOME'],
            VITE_STREAM_URL: 'http://radio.example:8000/live',
            VITE_STREAM_REDIRECT_ORIGINS: 'https://edge.example/live',
          },
        },
      );
      // A build can fail for many reasons; the two messages below tie this failure to the
      // addresses.
      expect(result.status).not.toBe(0);
      // Both streams are joined, so it does not matter which of them a message is written to.
      const output = result.stderr + result.stdout;
      expect(output).toContain(
        'VITE_STREAM_URL must use https: (got "http://radio.example:8000/live")',
      );
      expect(output).toContain(
        'VITE_STREAM_REDIRECT_ORIGINS must list origins only, with no path (got "https://edge.example/live")',
      );
    } finally {
      // In `finally`, so that a failed expectation leaves no folder behind either.
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('a production build on a stream with a port and redirects', () => {
  const STREAM = 'https://stream.radio.example:8443/live';
  // The redirects are written loosely, with a trailing slash on one and a space after the comma.
  // REDIRECTS below holds the bare origins they must come to.
  const variables = {
    VITE_STREAM_URL: STREAM,
    VITE_STREAM_REDIRECT_ORIGINS: 'https://edge1.radio.example:8000/, https://edge2.radio.example',
  };
  const REDIRECTS = ['https://edge1.radio.example:8000', 'https://edge2.radio.example'];
  let page: BuiltPage;
  let headers: string;
  let manifest: Record<string, unknown>;
  let files: string[];
  beforeAll(async () => {
    // All that the tests need is read inside the callback, so none of them depends on the build
    // folder afterwards. The outer parentheses are needed because a statement that begins with a
    // brace would be read as a block.
    ({ page, headers, manifest, files } = await withProductionBuild(async (distDir) => {
      const html = await readFile(join(distDir, 'index.html'), 'utf8');
      return {
        page: parseHtml(html),
        files: (await readdir(distDir, { recursive: true })).map((f) => f.split('\\').join('/')),
        headers: await readFile(join(distDir, '_headers'), 'utf8'),
        manifest: JSON.parse(
          await readFile(join(distDir, 'manifest.webmanifest'), 'utf8'),
        ) as Record<string, unknown>,
      };
    }, variables));
  }, 60_000);

  it('opens its connection early to the stream origin, port and all', () => {
    // An origin is the scheme, host and port, so `/live` is dropped and 8443 stays.
    expect(page.preconnect).toEqual(['https://stream.radio.example:8443']);
  });

  it('carries its styles in the page, the addresses in them made the page’s, and no stylesheet', () => {
    expect(page.stylesheets).toEqual([]);
    expect(page.styles).toHaveLength(1);
    // Takes what stands between the parentheses of each `url(...)` in the one style block.
    const addresses = [...page.styles[0]!.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!);
    // With no address found, the check on the next line would pass without testing anything.
    expect(addresses.length).toBeGreaterThan(0);
    // An address is relative to the page, so once a leading `./` is off it must equal a path in
    // the build folder. Whatever remains in the list is an address that leads to no file.
    expect(addresses.filter((a) => !files.includes(a.replace(/^\.\//, '')))).toEqual([]);
    expect(files.filter((f) => f.endsWith('.css'))).toEqual([]);
  });

  it("lets the page's policy reach the stream's origin with its port, and the redirects", () => {
    // The page's own policy allows its styles and its script by their hash, and no other.
    expect(page.meta['Content-Security-Policy']).toBe(
      contentSecurityPolicy(STREAM, 'meta', REDIRECTS, page.styleHashes, page.scriptHashes),
    );
    // The quote and semicolon straight after the hash mean that exactly one hash follows 'self',
    // with nothing such as 'unsafe-inline' behind it.
    expect(page.meta['Content-Security-Policy']).toMatch(/style-src 'self' 'sha256-[^' ]+';/);
    expect(page.meta['Content-Security-Policy']).toMatch(/script-src 'self' 'sha256-[^' ]+';/);
    // The header's policy is made without the page's hashes. The newline in the expected text
    // makes sure that nothing more follows it on its line.
    expect(headers).toContain(
      `Content-Security-Policy: ${contentSecurityPolicy(STREAM, 'header', REDIRECTS)}\n`,
    );
    // The comparisons above call the function that is itself in question, so the origins are
    // spelled out here once: a port is kept where one was given, and no path is left.
    expect(contentSecurityPolicy(STREAM, 'meta', REDIRECTS)).toContain(
      'media-src https://stream.radio.example:8443 https://edge1.radio.example:8000 https://edge2.radio.example blob:',
    );
  });

  it('names the station and colours the page as station.json says, and so does the manifest', () => {
    const station = readStation();
    expect(page.title).toBe(station.name);
    expect(page.meta['apple-mobile-web-app-title']).toBe(station.short_name);
    expect(page.meta['description']).toBe(station.description);
    expect(page.meta['theme-color']).toBe(station.theme_color);
    // toMatchObject lets the manifest hold other members, such as its icons, without failing.
    expect(manifest).toMatchObject({
      name: station.name,
      short_name: station.short_name,
      description: station.description,
      theme_color: station.theme_color,
      background_color: station.background_color,
    });
  });
});

describe('npm run icons', () => {
  it("writes the committed manifest, in Prettier's style", async () => {
    const out = mkdtempSync(join(tmpdir(), 'vuviv-icons-'));
    try {
      const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
      // The promise rejects when the script exits with an error, so a failed run fails the test
      // before any file is read.
      await promisify(execFile)(process.execPath, [tsx, 'scripts/make-icons.ts', '--out', out], {
        cwd: root,
      });
      const written = readFileSync(join(out, 'manifest.webmanifest'), 'utf8');
      // The committed file's path is used for the check as well, because Prettier picks both its
      // settings and its parser by path, and the copy in the temporary folder lies outside the
      // project.
      const filepath = join(root, MANIFEST_FILE);
      const options = { ...(await resolveConfig(filepath)), filepath };
      expect(await check(written, options), 'the manifest passes prettier --check').toBe(true);
      // Fails when the committed manifest is no longer what the script writes.
      expect(written).toBe(readFileSync(filepath, 'utf8'));
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('npm run assets', () => {
  it("draws the project's picture where none is, and never over a station's own", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vuviv-assets-'));
    try {
      mkdirSync(join(dir, 'pictures'));
      // A flat square of 8 by 8 pixels, which a drawn logo could not be mistaken for.
      const ownLogo = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#123456' },
      })
        .png()
        .toBuffer();
      writeFileSync(join(dir, 'pictures/our-logo.png'), ownLogo);
      // The real station with its three pictures pointed into the temporary folder. Only the logo
      // exists there, so one run meets both cases: a picture to keep and two to draw.
      const station = {
        ...readStation(),
        logo: 'pictures/our-logo.png',
        background: 'pictures/background.png',
        background_large: 'pictures/background-large.png',
      };
      writeFileSync(join(dir, STATION_FILE), JSON.stringify(station));
      const tsx = join(root, 'node_modules/tsx/dist/cli.mjs');
      await promisify(execFile)(process.execPath, [tsx, 'scripts/make-assets.ts', '--root', dir], {
        cwd: root,
      });
      // Compared byte for byte, so even writing the same picture out afresh with another encoding
      // would show.
      expect(readFileSync(join(dir, 'pictures/our-logo.png'))).toEqual(ownLogo);
      // Promise.all keeps the order of the names, which the expected rows rely on.
      const drawn = await Promise.all(
        ['background', 'background-large'].map(async (name) => {
          const { format, width, height } = await sharp(
            join(dir, `pictures/${name}.png`),
          ).metadata();
          return [format, width, height];
        }),
      );
      // The large picture is 2.5 times the other both ways, so the two have the same proportions.
      expect(drawn).toEqual([
        ['png', 480, 1040],
        ['png', 1200, 2600],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * What parseHtml finds in the page. A missing title is undefined, while links and styles that are
 * missing give empty lists.
 */
interface BuiltPage {
  readonly title: string | undefined;
  /** `<meta>` contents by name or http-equiv. */
  readonly meta: Readonly<Record<string, string>>;
  readonly preconnect: readonly string[];
  readonly stylesheets: readonly string[];
  /** The text of each `<style>`, and its hash as a policy names it. */
  readonly styles: readonly string[];
  readonly styleHashes: readonly string[];
  /** The hash of each inline script, as a policy names it. */
  readonly scriptHashes: readonly string[];
}

/**
 * Handles decimal references only: `&#39;` becomes an apostrophe, while a named one such as
 * `&amp;` stays as written.
 */
const decode = (text: string): string =>
  text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

/** The few facts of the built page these tests read; the build writes its tags one a line. */
function parseHtml(html: string): BuiltPage {
  // Reads only attributes written as name="value" in double quotes. One without a value, such as a
  // bare `crossorigin`, is left out.
  const attributes = (tag: string): Record<string, string> =>
    Object.fromEntries(
      [...tag.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1] ?? '', decode(m[2] ?? '')]),
    );
  // The word boundary keeps a longer tag name with the same beginning from matching. A tag is
  // taken to end at the first `>`.
  const tags = (name: string): Record<string, string>[] =>
    [...html.matchAll(new RegExp(`<${name}\\b[^>]*>`, 'g'))].map((m) => attributes(m[0]));
  const meta = Object.fromEntries(
    tags('meta').flatMap((a) => {
      // A tag with neither name nor http-equiv, such as the one for the charset, is dropped. If a
      // key came twice, the later content would win.
      const key = a['name'] ?? a['http-equiv'];
      return key !== undefined && a['content'] !== undefined ? [[key, a['content']]] : [];
    }),
  );
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1];
  return {
    title: title === undefined ? undefined : decode(title),
    meta,
    preconnect: tags('link')
      .filter((a) => a['rel'] === 'preconnect')
      .map((a) => a['href'] ?? ''),
    stylesheets: tags('link')
      .filter((a) => a['rel'] === 'stylesheet')
      .map((a) => a['href'] ?? ''),
    styles: pageStyles(html),
    styleHashes: styleHashes(html),
    scriptHashes: scriptHashes(html),
  };
}
