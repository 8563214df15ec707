import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { Driver } from '../engines/driver';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  STATUS,
} from './fixtures';
import { test } from './pwa-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly string[] }[];
}

/** axe-core's findings, one line each, so that a failure names the rule and the elements. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } })
      .axe;
    return (await axe.run()).violations;
  });
  return violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

// The built app, which has no harness to say it is ready, opened and watched with Playwright.
test.describe('accessibility', { tag: CHROMIUM_ONLY }, () => {
  // axe is injected as a script of the page's own, which the page's policy rightly refuses.
  test.use({ bypassCSP: true });

  const states: { state: string; reach: (driver: Driver) => Promise<void> }[] = [
    { state: 'ready to listen', reach: async () => {} },
    {
      state: 'playing',
      reach: async (driver) => {
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing);
      },
    },
  ];
  for (const { state, reach } of states) {
    test(`axe finds nothing wrong with the screen ${state}`, async ({ driver, builtApp }) => {
      const page = chromiumPage(driver);
      await page.goto(builtApp.url);
      await expect(page.locator(PLAY_BUTTON)).toBeVisible();
      await reach(driver);
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test(
  'opening the app and playing talk to its own origin and the stream only',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const origins = new Set<string>();
    page.context().on('request', (request) => {
      origins.add(new URL(request.url()).origin);
    });
    await page.goto(builtApp.url);
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The test build plays its stream from the page's own server.
    expect([...origins]).toEqual([new URL(builtApp.url).origin]);
  },
);
