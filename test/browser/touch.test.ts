import type { Page } from '@playwright/test';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { EARLY_MS } from '../../src/platform/audio/player/timing';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  openApp,
  openHarness,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';
import type { PlayerHarness } from './player-harness';

declare const __harness: PlayerHarness;

/** Puts the finger down on the play button and leaves it resting there. */
async function fingerDown(page: Page): Promise<void> {
  const box = await page.locator(PLAY_BUTTON).boundingBox();
  if (!box) throw new Error('no play button');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

// A finger that comes down and rests is Playwright's mouse, held.
test.describe("the stream opens at the finger's touch", { tag: CHROMIUM_ONLY }, () => {
  test('and the tap that follows plays it on that one connection', async ({ driver, fault }) => {
    const page = chromiumPage(driver);
    await openApp(driver, fault.url('ok'));
    const before = fault.requests('ok');
    await fingerDown(page);
    await expect.poll(() => fault.requests('ok')).toBe(before + 1);
    // The screen says nothing until the tap.
    await expectText(driver, STATUS, STATUS_TEXTS.ready);
    await page.mouse.up();
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectTimeAdvancing(driver);
    expect(fault.requests('ok')).toBe(before + 1);
  });

  test('a finger that slides off and lifts elsewhere lets the connection go', async ({
    driver,
    fault,
  }) => {
    const page = chromiumPage(driver);
    await openApp(driver, fault.url('ok'));
    await fingerDown(page);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => fault.connections('ok')).toBe(0);
    await expectText(driver, STATUS, STATUS_TEXTS.ready);
    // The next tap starts as any first one.
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  });

  test('a finger that rests on for longer than a tap lets the connection go; its lift plays on a new one', async ({
    driver,
    fault,
  }) => {
    const page = chromiumPage(driver);
    await openApp(driver, fault.url('ok'));
    const before = fault.requests('ok');
    await fingerDown(page);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await page.waitForTimeout(EARLY_MS);
    await expect.poll(() => fault.connections('ok')).toBe(0);
    await expectText(driver, STATUS, STATUS_TEXTS.ready);
    await page.mouse.up();
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    expect(fault.requests('ok')).toBe(before + 2);
  });
});

// A keyboard's or a screen reader's press brings no touch before it: the request goes out in
// the press itself, ahead of the element's first play(), which WebKitGTK spends 15-25 ms in.
test('a start with no touch before it sends its request before the element first plays', async ({
  driver,
  fault,
}) => {
  await openHarness(driver, 'player-harness');
  const calls = await driver.evaluate((stream) => {
    const made: string[] = [];
    const fetch = window.fetch.bind(window);
    window.fetch = (...args) => (made.push('fetch'), fetch(...args));
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      made.push('play');
      return play.call(this);
    };
    void __harness.call('setSource', stream);
    return made;
  }, fault.url('ok'));
  expect(calls).toEqual(['fetch', 'play']);
});
