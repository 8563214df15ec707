/**
 * The first screen that the build writes into the page, against the app's own first render.
 * Chromium's alone: only Playwright's Chromium loads a page with its scripts switched off.
 */
import type { Page } from '@playwright/test';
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
    await document.fonts.ready;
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
          name === 'src' ? `src=${new URL(value, document.baseURI).href}` : `${name}=${value}`,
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

test.describe('the first screen in the page', { tag: CHROMIUM_ONLY }, () => {
  test('is the screen the app draws, drawn without its script, and taken over in place', async ({
    driver,
    builtApp,
    viewport,
  }) => {
    const page = chromiumPage(driver);
    const browser = page.context().browser();
    if (!browser) throw new Error('the page has no browser');
    const scriptless = await browser.newContext({ javaScriptEnabled: false, viewport });
    try {
      const bare = await scriptless.newPage();
      await bare.goto(builtApp.url);
      const before = await drawnScreen(bare);
      const beforeShot = await bare.screenshot();

      // Shifts from the first paint on, the takeover's included.
      await page.addInitScript(() => {
        const shifts: number[] = [];
        Object.assign(window, { layoutShifts: shifts });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            shifts.push((entry as unknown as { value: number }).value);
        }).observe({ type: 'layout-shift', buffered: true });
      });
      await page.goto(builtApp.url);
      await expect
        .poll(() => page.evaluate(() => document.getElementById('app')?.inert))
        .toBe(false);
      const after = await drawnScreen(page);
      const afterShot = await page.screenshot();

      expect(before.inert).toBe(true);
      expect(before.elements.length).toBeGreaterThan(20);
      expect(after.elements).toEqual(before.elements);
      expect(afterShot.equals(beforeShot)).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts),
      ).toEqual([]);
    } finally {
      await scriptless.close();
    }
  });
});
