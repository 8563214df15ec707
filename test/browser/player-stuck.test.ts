import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  expect,
  expectText,
  expectTimeAdvancing,
  openAndPlay,
  openApp,
  PLAY_BUTTON,
  sleep,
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

// A headset connecting or a change of output route holds the play head up over the audio it
// holds, and lets it go by itself: the element is not stuck, and nothing of the stream is cut.
for (const seconds of [0.45, 1.5]) {
  test(`a play head held up for ${seconds} s over the audio it holds plays on, on the same connection`, async ({
    driver,
    fault,
  }) => {
    await openAndPlay(driver, fault.url('ok'));
    const before = fault.requests('ok');
    await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
    await sleep(seconds * 1000);
    await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 1));
    await expectTimeAdvancing(driver, 1);
    // Past the moment a stuck element would have been started over.
    await sleep(3000);
    expect(fault.requests('ok')).toBe(before);
    expect(fault.connections('ok')).toBe(1);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
  });
}
