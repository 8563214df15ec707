/**
 * Two windows of the app in one browser: a tab and the installed app, or two tabs. Playwright
 * opens the second page in the same context, where the windows share their origin's channels.
 */
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectTimeAdvancing,
  harnessUrl,
  openAndPlay,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';

test(
  'the station plays in one window: a play in another stops the first, and its connection goes',
  {
    tag: CHROMIUM_ONLY,
  },
  async ({ driver, fault }) => {
    await openAndPlay(driver, fault.url('ok'));
    const first = chromiumPage(driver);
    const second = await first.context().newPage();
    await second.goto(harnessUrl('harness', { stream: fault.url('ok') }));
    await second.locator(PLAY_BUTTON).click();
    await expect(second.locator(STATUS)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expect(first.locator(STATUS)).toHaveText(STATUS_TEXTS.paused);
    // One stream: the stopped window keeps no connection for a grace.
    await expect.poll(() => fault.connections('ok')).toBe(1);

    // And back: the first window's play stops the second.
    await first.locator(PLAY_BUTTON).click();
    await expect(first.locator(STATUS)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expectTimeAdvancing(driver);
    await expect(second.locator(STATUS)).toHaveText(STATUS_TEXTS.paused);
    await expect.poll(() => fault.connections('ok')).toBe(1);
    await second.close();
  },
);
