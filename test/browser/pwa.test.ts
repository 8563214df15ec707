/**
 * The built app as an installed app. Every test here is Chromium's alone: what it asks (the
 * manifest and installability over CDP, the network taken away, the requests and the worker's
 * routes as Playwright and CDP see them) only Playwright's Chromium tells. A new build in a
 * page left open, which every engine shows, is in pwa-updates.test.ts.
 */
import type { Page } from '@playwright/test';
import type { Driver } from '../engines/driver';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  sleep,
  STATUS,
} from './fixtures';
import { deploy, deployOf, FAST_CHECKS, openWithWorker, test, tuned } from './pwa-fixtures';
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

/** Marks the page's document, so that a test can tell a reload from the same page. */
function markLaunch(page: Page): Promise<unknown> {
  return page.evaluate(() => Object.assign(window, { sinceLaunch: true }));
}

function sinceLaunch(page: Page): Promise<boolean> {
  return page.evaluate(() => 'sinceLaunch' in window);
}

/** Waits until the page is one of this deploy; a page reloading meanwhile is none yet. */
async function expectDeploy(page: Page, label: string): Promise<void> {
  await expect.poll(() => deployOf(page).catch(() => 'reloading'), { message: label }).toBe(label);
  await expect(page.locator(PLAY_BUTTON)).toBeVisible();
}

/** Waits until the page's worker has a new build installed and waiting. */
async function expectWaitingWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null))
    .toBe(true);
}

/**
 * From a launch served by the worker, plays, then publishes a second build over the first,
 * and waits until the page's worker holds it back.
 */
async function playWhileANewBuildWaits(
  page: Page,
  driver: Driver,
  url: string,
  distDir: string,
): Promise<void> {
  await openWithWorker(page, url);
  await page.reload();
  await markLaunch(page);
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing);
  await deploy(distDir, 'second');
  await expectWaitingWorker(page);
}

test.describe('a new build', { tag: CHROMIUM_ONLY }, () => {
  const launches: {
    what: string;
    launch: (page: Page, url: string) => Promise<Page>;
    /** The page that was open before and stays open, which must take the new build too. */
    keepsOpen: boolean;
  }[] = [
    { what: 'a reload', launch: async (page) => (await page.reload(), page), keepsOpen: false },
    {
      what: 'a launch after every window closed',
      launch: async (page, url) => {
        const context = page.context();
        await page.close();
        const next = await context.newPage();
        await next.goto(url);
        return next;
      },
      keepsOpen: false,
    },
    {
      what: 'a launch beside a window at rest',
      launch: async (page, url) => {
        const next = await page.context().newPage();
        await next.goto(url);
        return next;
      },
      keepsOpen: true,
    },
  ];
  for (const { what, launch, keepsOpen } of launches) {
    test(`is in use from ${what}, and offline after it`, async ({ driver, builtApp }) => {
      const page = chromiumPage(driver);
      const station = await builtApp.serveCopy();
      await openWithWorker(page, station.url);
      await page.reload();
      await markLaunch(page);
      await deploy(station.distDir, 'second');

      const next = await launch(page, station.url);
      await expectDeploy(next, 'second');
      await expect(next.locator(STATUS)).toHaveText(STATUS_TEXTS.ready);
      if (keepsOpen) {
        await expectDeploy(page, 'second');
        expect(await sinceLaunch(page), 'the open window reloaded itself').toBe(false);
      }
      await expect.poll(() => shellCaches(next)).toEqual([expect.stringMatching(/^shell-/)]);

      await next.context().setOffline(true);
      const offline = await next.context().newPage();
      await offline.goto(station.url);
      await expectDeploy(offline, 'second');
    });
  }

  const ends: { what: string; end: (page: Page, driver: Driver) => Promise<unknown> }[] = [
    {
      what: 'pauses past the grace',
      end: async (page, driver) => {
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        await expectDeploy(page, 'second');
        await expect(page.locator(STATUS)).toHaveText(STATUS_TEXTS.ready);
      },
    },
    // The window left open saw no change of its own: its next check asks again.
    { what: 'is closed', end: (page) => page.close() },
  ];
  for (const { what, end } of ends) {
    test(`waits while a window plays, a window opened meanwhile gets its build, and both take the new one once it ${what}`, async ({
      driver,
      builtApp,
    }) => {
      const page = chromiumPage(driver);
      const context = page.context();
      const station = await builtApp.serveCopy();
      const streams: string[] = [];
      context.on('request', (request) => {
        if (new URL(request.url()).pathname === STREAM_PATH) streams.push(request.url());
      });
      const url = tuned(station.url, FAST_CHECKS, { graceMs: 1000 });
      await playWhileANewBuildWaits(page, driver, url, station.distDir);
      // A window opened meanwhile is at rest and says so; the playing one holds the new build
      // back, so the new window gets the build the playing one runs, whole.
      const beside = await context.newPage();
      await beside.goto(url);
      await expect(beside.locator(PLAY_BUTTON)).toBeVisible();
      await expectTimeAdvancing(driver, 1.5);
      expect(await deployOf(beside)).toBe('first');
      expect(await deployOf(page)).toBe('first');
      expect(await sinceLaunch(page), 'the playing page reloaded').toBe(true);
      await expect(page.locator(STATUS)).toHaveText(STATUS_TEXTS.playing);
      expect(streams, 'one connection all along').toHaveLength(1);

      await end(page, driver);
      await expectDeploy(beside, 'second');
      expect(streams).toHaveLength(1);
    });
  }

  test('waits through a call past the grace, which the station plays on after', async ({
    driver,
    builtApp,
  }) => {
    const page = chromiumPage(driver);
    const station = await builtApp.serveCopy();
    const letGo = new Promise<void>((done) =>
      page.on('requestfailed', (request) => {
        if (new URL(request.url()).pathname === STREAM_PATH) done();
      }),
    );
    const url = tuned(station.url, FAST_CHECKS, { graceMs: 1000 });
    await playWhileANewBuildWaits(page, driver, url, station.distDir);

    // A call: the browser pauses the element by itself, and the player lets the stream go
    // once the grace is out, though the listener will want it back when the call ends.
    await page.evaluate(() => document.querySelector('audio')?.pause());
    await expectText(driver, STATUS, STATUS_TEXTS.paused);
    await letGo;
    await sleep(2000);
    expect(await sinceLaunch(page), 'the page reloaded during the call').toBe(true);

    await page.evaluate(() => document.querySelector('audio')?.play());
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);
    expect(await deployOf(page)).toBe('first');

    await driver.click(PLAY_BUTTON);
    await expectDeploy(page, 'second');
  });
});
