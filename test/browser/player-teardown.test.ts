import type { PlayerHarness } from './player-harness';
import { expect, openHarness, test } from './fixtures';

declare const __harness: PlayerHarness;

test.describe('letting go of what the player made', () => {
  test('every media source it attached is detached: its object URL revoked, even before it opened', async ({
    driver,
    fault,
  }) => {
    await openHarness(driver, 'player-harness', { objectUrls: 'count' });
    const liveUrls = () =>
      driver.evaluate(() => (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size);
    const made = await driver.evaluate((stream) => {
      // Each source replaces the last before its media source could open.
      for (let i = 0; i < 5; i += 1) __harness.call('setSource', stream);
      return (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size;
    }, fault.url('never-answer'));
    expect(made).toBeGreaterThan(0);
    await driver.evaluate(() => void __harness.call('release'));
    await expect.poll(liveUrls).toBe(0);
    await expect
      .poll(() => fault.connections('never-answer'), { message: 'connections left open' })
      .toBe(0);
  });

  test('a media source let go before it opened fails what was asked of it meanwhile', async ({
    driver,
  }) => {
    await openHarness(driver, 'player-harness');
    const outcomes = await driver.evaluate(async (module) => {
      const { MediaSourceAttachment } = (await import(
        module
      )) as typeof import('../../src/platform/audio/feeds/media-source-attachment');
      const attachment = new MediaSourceAttachment(MediaSource, document.createElement('audio'));
      // The first waits for the media source to open, the second behind it.
      const asked = [attachment.prepare('mp3'), attachment.flush()];
      // Let go while the first waits: opening takes a task, and these turns are microtasks.
      await Promise.resolve();
      await Promise.resolve();
      attachment.detach();
      const late = new Promise((resolve) => setTimeout(() => resolve('pending'), 2000));
      return Promise.all(
        asked.map((call) =>
          Promise.race([
            call.then(
              () => 'resolved',
              () => 'rejected',
            ),
            late,
          ]),
        ),
      );
    }, '/src/platform/audio/feeds/media-source-attachment.ts');
    expect(outcomes).toEqual(['rejected', 'rejected']);
  });

  for (const [op, error] of [
    ['stop', 'StoppedError'],
    ['release', 'ReleasedError'],
  ] as const) {
    test(`a ${op} while the stream is still coming in fails the load as ${error}, not superseded`, async ({
      driver,
      fault,
    }) => {
      await openHarness(driver, 'player-harness');
      const id = await driver.evaluate(
        (stream) => __harness.call('setSource', stream).id,
        fault.url('never-answer'),
      );
      await driver.evaluate((call) => void __harness.call(call), op);
      await expect.poll(() => driver.evaluate((i) => __harness.error(i), id)).toBe(error);
    });
  }

  test('release removes the element the player made, and leaves one it was given', async ({
    driver,
  }) => {
    for (const [query, left] of [
      ['', 0],
      ['element=own', 1],
    ] as const) {
      await openHarness(driver, 'player-harness', query);
      await driver.evaluate(() => void __harness.call('release'));
      await expect
        .poll(() => driver.evaluate(() => document.querySelectorAll('audio').length))
        .toBe(left);
    }
  });
});
