import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  expect,
  expectText,
  expectTimeAdvancing,
  openApp,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';

test('a stuck element that starts over while the station cannot be reached keeps trying, and plays once it can', async ({
  driver,
  fault,
}) => {
  await openApp(driver, fault.url('ok'));
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
  const before = fault.requests('ok');
  fault.setRefusingNew(true);
  try {
    // Its time stands still for good while it plays, as WebKitGTK's now and then does.
    await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
    await expect.poll(() => fault.requests('ok'), { timeout: 10_000 }).toBeGreaterThan(before + 2);
    await expectText(driver, STATUS, STATUS_TEXTS.connecting);
  } finally {
    fault.setRefusingNew(false);
  }
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
});
