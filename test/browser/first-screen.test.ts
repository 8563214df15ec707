/**
 * The first screen that the build writes into the page, against the app's own first render.
 * Chromium's alone: only Playwright's Chromium holds a page's scripts back.
 */
import type { Page } from '@playwright/test';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { SCREEN_TEXTS } from '../../src/screen/screen-texts';
import { USER_AGENTS, type UserAgentName } from '../fixtures/user-agents';
import { CHROMIUM_ONLY, chromiumPage, expect } from './fixtures';
import { test } from './pwa-fixtures';

/** Every element of the screen: where it is in the tree, what it says, where it is drawn. */
interface Drawn {
  readonly path: string;
  readonly attributes: string;
  readonly text: string;
  readonly box: readonly number[];
}

/** The screen as drawn, once its fonts and pictures are in, and whether taps reach it. */
function drawnScreen(page: Page): Promise<{ inert: boolean; elements: Drawn[] }> {
  return page.evaluate(async () => {
    // Every face the stylesheet declares is on the screen; ready alone may come before any
    // of them is asked for.
    await Promise.all(Array.from(document.fonts, (face) => face.load()));
    const app = document.getElementById('app');
    if (!app) throw new Error('the page has no #app');
    await Promise.all(Array.from(app.querySelectorAll('img'), (img) => img.decode()));
    const elements: Drawn[] = [];
    const walk = (element: Element, path: string): void => {
      const { x, y, width, height } = element.getBoundingClientRect();
      elements.push({
        path,
        // The script names its pictures by their full address, the page relative to itself.
        attributes: Array.from(element.attributes, ({ name, value }) =>
          name === 'src' || name === 'srcset'
            ? `${name}=${new URL(value, document.baseURI).href}`
            : `${name}=${value}`,
        )
          .sort()
          .join(' '),
        text: Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent?.trim())
          .join(''),
        box: [x, y, width, height],
      });
      Array.from(element.children).forEach((child, i) =>
        walk(child, `${path}/${i}:${child.localName}`),
      );
    };
    Array.from(app.children).forEach((child, i) => walk(child, `${i}:${child.localName}`));
    return { inert: app.inert, elements };
  });
}

/** Holds back every response whose address matches, as a slow link would, until released. */
async function holdBack(page: Page, pattern: RegExp): Promise<() => void> {
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** From before the page's first byte on, the value of every layout shift it makes. */
async function recordShifts(page: Page): Promise<() => Promise<number[]>> {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts);
}

/** Resolves once the page has drawn two more frames. */
const twoFrames = (page: Page): Promise<unknown> =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

test.describe('the first screen in the page', { tag: CHROMIUM_ONLY }, () => {
  // The default browser, and an app's own on each system, where the page shows a note more.
  const browsers: (UserAgentName | undefined)[] = [undefined, 'facebook-android', 'instagram-ios'];
  for (const ua of browsers) {
    test(`is drawn before the script has come, readable, and taken over as it is, with nothing moved: ${ua ?? 'the engine’s own browser'}`, async ({
      driver,
      builtApp,
    }) => {
      const page = chromiumPage(driver);
      if (ua) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setUserAgentOverride', { userAgent: USER_AGENTS[ua] });
      }
      // The scripts are held back, as on a slow link, until the screen has been read.
      const release = await holdBack(page, /\.js$/);
      const readShifts = await recordShifts(page);
      const shifts = async () => (await readShifts()).length;
      // Each frame drawn without the screen once the page had it.
      await page.addInitScript(() => {
        const record = { framesWithout: 0 };
        Object.assign(window, { firstScreen: record });
        let seen = false;
        const look = (): void => {
          const drawn = document.querySelector('#app .play-button') !== null;
          seen ||= drawn;
          if (seen && !drawn) record.framesWithout += 1;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const framesWithout = () =>
        page.evaluate(
          () =>
            (window as unknown as { firstScreen: { framesWithout: number } }).firstScreen
              .framesWithout,
        );
      await page.goto(builtApp.url, { waitUntil: 'commit' });
      // The page parsed and its stylesheet in: what its first paint waits for.
      await page.waitForFunction(
        () => document.querySelector('footer') !== null && document.styleSheets.length > 0,
      );
      const before = await drawnScreen(page);
      const beforeShot = await page.screenshot();
      // What a screen reader finds there, before the script: the whole screen.
      const readBefore = await page.locator('#app').ariaSnapshot();
      // The fonts' swap moves text before the script, which is not the takeover's doing.
      const shiftsBefore = await shifts();
      const taken = () => page.evaluate(() => document.querySelector('#app [data-for]') === null);

      release();
      await expect.poll(() => page.evaluate(() => document.title)).toBe('Vuviv Evuriri');
      await expect.poll(() => page.evaluate(() => 'earlyScreen' in window)).toBe(true);
      await page.waitForFunction(() => document.querySelector('#app .play-button') !== null);
      const after = await drawnScreen(page);
      const afterShot = await page.screenshot();

      expect(await taken()).toBe(true);
      expect(before.inert).toBe(false);
      expect(readBefore).toContain(`button "${SCREEN_TEXTS.listen}"`);
      expect(readBefore).toContain(STATUS_TEXTS.ready);
      expect(await page.locator('#app').ariaSnapshot()).toBe(readBefore);
      expect(before.elements.length).toBeGreaterThan(20);
      expect(before.elements.some((e) => e.attributes.includes('in-app-note'))).toBe(!!ua);
      expect(after.elements).toEqual(before.elements);
      expect(afterShot.equals(beforeShot)).toBe(true);
      expect(await shifts()).toBe(shiftsBefore);
      expect(await framesWithout()).toBe(0);
    });
  }

  test('shows its logo once the picture is in, on a slow link where the app takes over first', async ({
    driver,
    builtApp,
  }) => {
    const page = chromiumPage(driver);
    const cdp = await page.context().newCDPSession(page);
    // Slow 4G: the app's script and the picture come in at about the same time.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    await page.goto(builtApp.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>('img.logo')?.complete,
    );
    await expect(page.locator('img.logo')).toBeVisible();
  });

  test('does not move when Roboto comes in after it was drawn in the fallback face', async ({
    driver,
    builtApp,
  }) => {
    const page = chromiumPage(driver);
    // Roboto held back, as on a slow link to a phone without it: the screen is drawn in Arial's
    // metric twin first (Chromium here has Liberation Sans, an iPhone Arial).
    const release = await holdBack(page, /\.woff2$/);
    const shifts = await recordShifts(page);
    // The load event waits for the fonts in use.
    await page.goto(builtApp.url, { waitUntil: 'domcontentloaded' });
    await expect.poll(() => page.evaluate(() => document.getElementById('app')?.inert)).toBe(false);
    await twoFrames(page);
    const roboto = () =>
      page.evaluate(
        () =>
          [...document.fonts].filter((f) => f.family === 'Roboto' && f.status === 'loaded').length,
      );
    expect(await roboto()).toBe(0);
    const before = await shifts();
    release();
    await expect.poll(roboto).toBeGreaterThanOrEqual(3);
    await twoFrames(page);
    expect(await shifts()).toEqual(before);
  });
});
