import type { Page } from '@playwright/test';
import { TONE_HZ } from '../servers/fault-server';
import { expect, expectTimeAdvancing, openApp, playButton, statusText, test } from './fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

/**
 * Routes the app's element through a new analyser. An analyser whose input fell silent keeps
 * its last window, so each listening phase gets a new one rather than hear the old window.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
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

const dominant = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __dominant(): number }).__dominant());

const near = (hz: number, target: number): boolean => Math.abs(hz - target) < 30;

test('after a long pause the station plays as it is now, never what it played before', async ({
  page,
  fault,
}) => {
  await page.clock.install();
  fault.setTone('low');
  try {
    await openApp(page, fault.url('ok'));
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await listen(page);
    await expect.poll(async () => near(await dominant(page), TONE_HZ.low)).toBe(true);

    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
    fault.setTone('high');
    await page.clock.fastForward('01:00');
    await expect.poll(() => fault.connections('ok')).toBe(0);

    await listen(page);
    await playButton(page).click();
    const heard: number[] = [];
    await expect
      .poll(async () => (heard.push(await dominant(page)), heard.filter((hz) => hz > 0).length), {
        intervals: [50],
        timeout: 20_000,
      })
      .toBeGreaterThan(20);
    expect(heard.filter((hz) => near(hz, TONE_HZ.low))).toEqual([]);
    expect(heard.filter((hz) => hz > 0).every((hz) => near(hz, TONE_HZ.high))).toBe(true);
  } finally {
    fault.setTone('low');
  }
});

test('50 taps as fast as a finger can: one stream at most, and the screen ends as the last tap left it', async ({
  page,
  fault,
}) => {
  await openApp(page, fault.url('ok'));
  let most = 0;
  for (let tap = 0; tap < 50; tap += 1) {
    await playButton(page).click({ delay: 0 });
    most = Math.max(most, fault.connections('ok'));
    if (tap % 7 === 3) await page.waitForTimeout(40 * (tap % 5));
  }
  await expect(statusText(page)).not.toHaveText(STATUS_TEXTS.connecting, { timeout: 20_000 });
  expect(most).toBeLessThanOrEqual(1);
  expect(await page.locator('audio').count()).toBe(1);

  const shown = await statusText(page).textContent();
  const paused = await page.evaluate(() => document.querySelector('audio')!.paused);
  if (shown === STATUS_TEXTS.playing) {
    expect(paused).toBe(false);
    await expectTimeAdvancing(page);
  } else {
    expect(shown).toBe(STATUS_TEXTS.paused);
    expect(paused).toBe(true);
  }
  // Whatever the taps left, the next one still works.
  await playButton(page).click();
  await expect(statusText(page)).toHaveText(
    shown === STATUS_TEXTS.playing ? STATUS_TEXTS.paused : STATUS_TEXTS.playing,
    {
      timeout: 20_000,
    },
  );
  expect(fault.connections('ok')).toBeLessThanOrEqual(1);
});
