/**
 * What a screen reader is told, read from each engine's own accessibility tree: the screen
 * says what it is doing once a change, from its status (a live region), and the play button
 * is named for what a tap does.
 */
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { SCREEN_TEXTS } from '../../src/screen/screen-texts';
import type { Driver } from '../engines/driver';
import type { FakePlayer } from '../fakes/fake-player';
import { expect, openWithFakePlayer, PLAY_BUTTON, STATUS, test } from './fixtures';

type WithFake = Window & { __player: FakePlayer; __said: string[] };

/**
 * Keeps, from now on, every change a screen reader may speak: the status region's new text,
 * and the play button's new name (a reader speaks a focused control's new name).
 */
function listen(driver: Driver): Promise<void> {
  return driver.evaluate(() => {
    const said: string[] = [];
    Object.assign(window, { __said: said });
    const status = document.querySelector('[role="status"]')!;
    new MutationObserver(() => said.push(`status: ${status.textContent}`)).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    new MutationObserver((records) => {
      for (const record of records) {
        const button = record.target as Element;
        said.push(`button: ${button.getAttribute('aria-label')}`);
      }
    }).observe(document.querySelector('.play-button')!, {
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  });
}

/** What was said since the last call, in no order: a reader hears both as they come. */
const said = async (driver: Driver) =>
  (await driver.evaluate(() => (window as unknown as WithFake).__said.splice(0))).sort();

const fake = (driver: Driver, act: 'play' | 'ready' | 'pause' | 'failLoad') =>
  driver.evaluate((what) => {
    const player = (window as unknown as WithFake).__player;
    if (what === 'ready') player.complete('setSource', 'ready');
    if (what === 'play') player.complete('play');
    if (what === 'pause') player.complete('pause');
    if (what === 'failLoad') player.fail('setSource');
  }, act);

test('each change is said once, by the status, and the play button is named for what a tap does', async ({
  driver,
}) => {
  await openWithFakePlayer(driver);
  const named = (name: string) => driver.isNamed(PLAY_BUTTON, 'button', name);
  expect(await named(SCREEN_TEXTS.listen)).toBe(true);
  expect(await driver.evaluate(() => document.querySelector('.status')?.getAttribute('role'))).toBe(
    'status',
  );
  await listen(driver);

  // The tap: "Conectando...", and the button, which a tap now leaves alone, keeps its name.
  await driver.click(PLAY_BUTTON);
  await expect.poll(() => driver.text(STATUS)).toBe(STATUS_TEXTS.connecting);
  expect(await said(driver)).toEqual([`status: ${STATUS_TEXTS.connecting}`]);
  expect(await named(SCREEN_TEXTS.listen)).toBe(true);

  // A start that fails: said once.
  await fake(driver, 'failLoad');
  await expect.poll(() => driver.text(STATUS)).toBe(STATUS_TEXTS.failed);
  expect(await said(driver)).toEqual([`status: ${STATUS_TEXTS.failed}`]);

  // Playing: the status says so, and the button is now the way to pause.
  await driver.click(PLAY_BUTTON);
  await expect.poll(() => driver.text(STATUS)).toBe(STATUS_TEXTS.connecting);
  await said(driver);
  await fake(driver, 'ready');
  await fake(driver, 'play');
  await expect.poll(() => driver.text(STATUS)).toBe(STATUS_TEXTS.playing);
  expect(await said(driver)).toEqual(
    [`button: ${SCREEN_TEXTS.pause}`, `status: ${STATUS_TEXTS.playing}`].sort(),
  );
  expect(await named(SCREEN_TEXTS.pause)).toBe(true);

  // Paused: the status, and the button is the way to listen again.
  await driver.click(PLAY_BUTTON);
  await fake(driver, 'pause');
  await expect.poll(() => driver.text(STATUS)).toBe(STATUS_TEXTS.paused);
  expect(await said(driver)).toEqual(
    [`button: ${SCREEN_TEXTS.listen}`, `status: ${STATUS_TEXTS.paused}`].sort(),
  );
  expect(await named(SCREEN_TEXTS.listen)).toBe(true);
});
