import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium } from '@playwright/test';
import { fontToolsPython, latinFontFile, WEIGHTS } from '../../build/screen-fonts';
import { CHROMIUM_FLAGS, chromiumPath } from '../engines/chromium-command';
import { CHROMIUM_ONLY, expect } from './fixtures';
import { test } from './pwa-fixtures';

const TO_TRUETYPE =
  'import sys; from fontTools.ttLib import TTFont; f = TTFont(sys.argv[1]); f.flavor = None; f.save(sys.argv[2])';

/**
 * A fontconfig of the test's own: the system's, plus a folder with Roboto in it (fontsource's
 * latin files, as TrueType: Chromium takes no WOFF2 as a local font), so that Chromium finds
 * a local Roboto through fontconfig, by the names Google's Roboto has, as on a desktop that
 * has it installed, and no other process sees it.
 */
async function withLocalRoboto<T>(use: (env: Record<string, string>) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'vuviv-local-roboto-'));
  try {
    const python = fontToolsPython();
    for (const weight of WEIGHTS) {
      execFileSync(python, [
        '-c',
        TO_TRUETYPE,
        latinFontFile(weight),
        join(dir, `roboto-${weight}.ttf`),
      ]);
    }
    const conf = join(dir, 'fonts.conf');
    await writeFile(
      conf,
      `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${dir}</dir>
  <cachedir>${join(dir, 'cache')}</cachedir>
</fontconfig>
`,
    );
    return await use({ FONTCONFIG_FILE: conf });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The font files the page itself fetches before its fonts are ready, by name without hash. */
async function fontsFetched(
  url: string,
  env: Record<string, string>,
  extraText?: string,
): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_FLAGS],
    env: { ...process.env, ...env },
  });
  try {
    // The worker precaches every font of the shell: only the page's own fetches count here.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.woff2'))
        fetched.push(basename(r.url()).replace(/-[\w-]{8}\.woff2$/, ''));
    });
    await page.goto(url);
    await page.locator('h1').waitFor();
    if (extraText !== undefined) {
      await page.evaluate((text) => {
        const p = document.createElement('p');
        p.textContent = text;
        p.style.fontWeight = '700';
        document.querySelector('main')?.append(p);
      }, extraText);
    }
    await page.evaluate(() => document.fonts.ready);
    return fetched.sort();
  } finally {
    await browser.close();
  }
}

test.describe('fonts at first load', { tag: CHROMIUM_ONLY }, () => {
  test("without a local Roboto: only the cuts to the screen's texts", async ({ builtApp }) => {
    expect(await fontsFetched(builtApp.url, {})).toEqual([
      'roboto-screen-400',
      'roboto-screen-600',
      'roboto-screen-700',
    ]);
  });

  test('a character outside the texts: its latin file as well', async ({ builtApp }) => {
    expect(await fontsFetched(builtApp.url, {}, 'Año')).toContain('roboto-latin-700-normal');
  });

  test('with a local Roboto: no font file at all', async ({ builtApp }) => {
    expect(await withLocalRoboto((env) => fontsFetched(builtApp.url, env))).toEqual([]);
  });
});
