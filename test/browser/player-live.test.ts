import { STATUS_TEXTS } from '../../src/playback/status-texts';
import type { Driver } from '../engines/driver';
import { TONE_HZ } from '../servers/fault-server';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  openAndPlay,
  openApp,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';

/**
 * Routes the app's element through a new analyser. An analyser whose input fell silent keeps
 * its last window, so each listening phase gets a new one rather than hear the old window.
 */
async function listen(driver: Driver): Promise<void> {
  await driver.evaluate(() => {
    const scope = window as unknown as { __source?: MediaElementAudioSourceNode };
    if (!scope.__source) {
      const element = document.querySelector('audio');
      if (!element) throw new Error('no audio element');
      const context = new AudioContext();
      scope.__source = context.createMediaElementSource(element);
      scope.__source.connect(context.destination);
    }
    const { context } = scope.__source;
    const analyser = context.createAnalyser();
    analyser.fftSize = 4096;
    // Each reading is of its own moment, not blended with the ones before.
    analyser.smoothingTimeConstant = 0;
    scope.__source.connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    Object.assign(window, {
      // The strongest frequency in the element's output, in Hz; 0 while it is silent.
      __dominant: (): number => {
        analyser.getFloatFrequencyData(bins);
        let best = 0;
        for (let i = 1; i < bins.length; i += 1) if (bins[i]! > bins[best]!) best = i;
        return bins[best]! < -80 ? 0 : (best * context.sampleRate) / analyser.fftSize;
      },
    });
  });
}

const dominant = (driver: Driver): Promise<number> =>
  driver.evaluate(() => (window as unknown as { __dominant(): number }).__dominant());

const near = (hz: number, target: number): boolean => Math.abs(hz - target) < 30;

test(
  'after a long pause the station plays as it is now, never what it played before',
  // The minute passes on Playwright's clock.
  { tag: CHROMIUM_ONLY },
  async ({ driver, fault }) => {
    const page = chromiumPage(driver);
    await page.clock.install();
    fault.setTone('low');
    try {
      await openAndPlay(driver, fault.url('ok'));
      await listen(driver);
      await expect.poll(async () => near(await dominant(driver), TONE_HZ.low)).toBe(true);

      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.paused);
      fault.setTone('high');
      await page.clock.fastForward('01:00');
      await expect.poll(() => fault.connections('ok')).toBe(0);

      await listen(driver);
      await driver.click(PLAY_BUTTON);
      const heard: number[] = [];
      await expect
        .poll(
          async () => (heard.push(await dominant(driver)), heard.filter((hz) => hz > 0).length),
          { intervals: [50], timeout: 20_000 },
        )
        .toBeGreaterThan(20);
      expect(heard.filter((hz) => near(hz, TONE_HZ.low))).toEqual([]);
      expect(heard.filter((hz) => hz > 0).every((hz) => near(hz, TONE_HZ.high))).toBe(true);
    } finally {
      fault.setTone('low');
    }
  },
);

test('50 taps as fast as a finger can: one stream at most, and the screen ends as the last tap left it', async ({
  driver,
  fault,
}) => {
  await openApp(driver, fault.url('ok'));
  let most = 0;
  for (let tap = 0; tap < 50; tap += 1) {
    await driver.click(PLAY_BUTTON);
    most = Math.max(most, fault.connections('ok'));
    if (tap % 7 === 3) await new Promise((resolve) => setTimeout(resolve, 40 * (tap % 5)));
  }
  await expect
    .poll(() => driver.text(STATUS), { timeout: 20_000 })
    .not.toBe(STATUS_TEXTS.connecting);
  expect(most).toBeLessThanOrEqual(1);
  expect(await driver.evaluate(() => document.querySelectorAll('audio').length)).toBe(1);

  const shown = await driver.text(STATUS);
  const paused = await driver.evaluate(() => document.querySelector('audio')!.paused);
  if (shown === STATUS_TEXTS.playing) {
    expect(paused).toBe(false);
    await expectTimeAdvancing(driver);
  } else {
    expect(shown).toBe(STATUS_TEXTS.paused);
    expect(paused).toBe(true);
  }
  // Whatever the taps left, the next one still works.
  await driver.click(PLAY_BUTTON);
  await expectText(
    driver,
    STATUS,
    shown === STATUS_TEXTS.playing ? STATUS_TEXTS.paused : STATUS_TEXTS.playing,
    20_000,
  );
  expect(fault.connections('ok')).toBeLessThanOrEqual(1);
});
