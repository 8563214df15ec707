import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, expectTimeAdvancing, playButton, statusText, test } from './pwa-fixtures';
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

test.describe('accessibility', () => {
  // axe is injected as a script of the page's own, which the page's policy rightly refuses.
  test.use({ bypassCSP: true });

  const states: { state: string; reach: (page: Page) => Promise<void> }[] = [
    { state: 'ready to listen', reach: async () => {} },
    {
      state: 'playing',
      reach: async (page) => {
        await playButton(page).click();
        await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing);
      },
    },
  ];
  for (const { state, reach } of states) {
    test(`axe finds nothing wrong with the screen ${state}`, async ({ page, builtApp }) => {
      await page.goto(builtApp.url);
      await expect(playButton(page)).toBeVisible();
      await reach(page);
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test('opening the app and playing talk to its own origin and the stream only', async ({
  page,
  context,
  builtApp,
}) => {
  const origins = new Set<string>();
  context.on('request', (request) => {
    origins.add(new URL(request.url()).origin);
  });
  await page.goto(builtApp.url);
  await playButton(page).click();
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing);
  await expectTimeAdvancing(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The test build plays its stream from the page's own server.
  expect([...origins]).toEqual([new URL(builtApp.url).origin]);
});
