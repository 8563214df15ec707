/**
 * The built app as an installed app. Every test here is Chromium's alone: what it asks (the
 * manifest and installability over CDP, the network taken away, the requests and the worker's
 * routes as Playwright and CDP see them) only Playwright's Chromium tells.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { compressBeside } from '../../build/precompress';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  STATUS,
} from './fixtures';
import { openWithWorker, test } from './pwa-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

const STREAM_PATH = '/vuvivevuriri';

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): string {
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

/** The version of the shell whose files are cached, read from the cache names. */
function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

test.describe('installing', { tag: CHROMIUM_ONLY }, () => {
  // Chromium refuses to install from an off-the-record profile, which is what new contexts are.
  test.use({ persistentProfile: true });

  test('the browser sees an installable app with its icons', async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const context = page.context();
    await openWithWorker(page, builtApp.url);
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = JSON.parse(data ?? '{}') as {
      icons: { src: string; sizes: string; purpose?: string }[];
    } & Record<string, unknown>;
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest).toMatchObject({
      name: 'Vuviv Evuriri',
      short_name: 'Vuviv Evuriri',
      lang: 'es',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: themeColour,
      background_color: themeColour,
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);

    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [
      ...manifest.icons.map((i) => ({ href: new URL(i.src, url).href, sizes: i.sizes })),
      { href: new URL(touchIcon ?? '', page.url()).href, sizes: '180x180' },
    ];
    for (const icon of icons) {
      const response = await page.request.get(icon.href);
      expect(response.headers()['content-type'], icon.href).toBe('image/png');
      expect(pngSize(await response.body()), icon.href).toBe(icon.sizes);
    }
    await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute(
      'content',
      'yes',
    );
  });
});

test(
  'on a train with no signal the screen opens, says it cannot connect, then plays',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const context = page.context();
    await openWithWorker(page, builtApp.url);
    await context.setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    await page.reload();
    await expect(page.locator(PLAY_BUTTON)).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    // Everything the screen needs came from the worker: fonts, pictures, icons, the manifest.
    expect(failed).toEqual([]);

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.failed);

    await context.setOffline(false);
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);
  },
);

test(
  'the worker answers for the shell and leaves the stream and ranges to the network',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const context = page.context();
    const byWorker: string[] = [];
    context.on('request', (request) => {
      if (request.serviceWorker()) byWorker.push(request.url());
    });
    await openWithWorker(page, builtApp.url);
    await page.reload();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const routes = new Map<string, string | undefined>();
    cdp.on('Network.responseReceived', ({ response }) => {
      if (new URL(response.url).pathname === STREAM_PATH) {
        routes.set(response.url, response.serviceWorkerRouterInfo?.matchedSourceType);
      }
    });

    const script = await page.locator('script[type="module"]').getAttribute('src');
    const shellFile = new URL(script ?? '', page.url()).href;
    const cases: {
      what: string;
      url: string;
      headers: Record<string, string>;
      fromWorker: boolean;
    }[] = [
      { what: 'a file of the shell', url: shellFile, headers: {}, fromWorker: true },
      {
        what: 'part of a file',
        url: shellFile,
        headers: { Range: 'bytes=0-9' },
        fromWorker: false,
      },
      {
        what: 'a file outside it',
        url: new URL('robots.txt', page.url()).href,
        headers: {},
        fromWorker: false,
      },
    ];
    for (const c of cases) {
      const response = page.waitForResponse(
        (r) => r.url() === c.url && !r.request().serviceWorker(),
      );
      await page.evaluate(
        ({ url, headers }) =>
          fetch(url, { headers, cache: 'no-store' }).then((r) => r.arrayBuffer()),
        c,
      );
      expect((await response).fromServiceWorker(), c.what).toBe(c.fromWorker);
    }

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);
    // The browser's own router sent it to the network: the worker never even saw the request.
    expect([...routes.values()]).toEqual(expect.arrayContaining(['network']));
    expect([...routes.values()].every((source) => source === 'network')).toBe(true);
    expect(byWorker.filter((url) => new URL(url).pathname === STREAM_PATH)).toEqual([]);
  },
);

test(
  'a new version waits for the next launch and never reloads a playing stream',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const context = page.context();
    const station = await builtApp.serveCopy();
    await openWithWorker(page, station.url);
    await page.reload();
    const [before] = await shellCaches(page);
    await page.evaluate(() => Object.assign(window, { sinceLaunch: true }));
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);

    // A new build: any change to the shell gives the worker new bytes, compressed as a build does.
    const workerFile = join(station.distDir, 'sw.js');
    const worker = await readFile(workerFile, 'utf8');
    await writeFile(
      workerFile,
      worker.replace(/"version":"[0-9a-f]+"/, '"version":"0123456789abcdef"'),
    );
    await compressBeside(workerFile);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const installing = registration.installing;
      if (installing && installing.state !== 'installed') {
        await new Promise((done) =>
          installing.addEventListener(
            'statechange',
            () => installing.state === 'installed' && done(0),
          ),
        );
      }
    });
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null),
    ).toBe(true);
    expect(await page.evaluate(() => 'sinceLaunch' in window)).toBe(true);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);

    await page.close();
    const next = await context.newPage();
    await next.goto(station.url);
    await expect(next.locator(PLAY_BUTTON)).toBeVisible();
    await expect.poll(() => shellCaches(next)).toEqual(['shell-0123456789abcdef']);
    expect(before).not.toBe('shell-0123456789abcdef');
  },
);
