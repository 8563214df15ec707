import type { Page } from '@playwright/test';
import { expect, expectTimeAdvancing, openApp, playButton, statusText, test } from './fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { EARLY_MS } from '../../src/platform/audio/player/stream-player';

/** Puts the finger down on the play button and leaves it resting there. */
async function fingerDown(page: Page): Promise<void> {
  const box = await playButton(page).boundingBox();
  if (!box) throw new Error('no play button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

test.describe("the stream opens at the finger's touch", () => {
  test('and the tap that follows plays it on that one connection', async ({ page, fault }) => {
    await openApp(page, fault.url('ok'));
    const before = fault.requests('ok');
    await fingerDown(page);
    await expect.poll(() => fault.requests('ok')).toBe(before + 1);
    // The screen says nothing until the tap.
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.ready);
    await page.mouse.up();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expectTimeAdvancing(page);
    expect(fault.requests('ok')).toBe(before + 1);
  });

  test('a finger that slides off and lifts elsewhere lets the connection go', async ({
    page,
    fault,
  }) => {
    await openApp(page, fault.url('ok'));
    await fingerDown(page);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => fault.connections('ok')).toBe(0);
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.ready);
    // The next tap starts as any first one.
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
  });

  test('a finger that rests on for longer than a tap lets the connection go; its lift plays on a new one', async ({
    page,
    fault,
  }) => {
    await openApp(page, fault.url('ok'));
    const before = fault.requests('ok');
    await fingerDown(page);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await page.waitForTimeout(EARLY_MS);
    await expect.poll(() => fault.connections('ok')).toBe(0);
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.ready);
    await page.mouse.up();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    expect(fault.requests('ok')).toBe(before + 2);
  });
});
