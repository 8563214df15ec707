import type { PlayerHarness } from './player-harness';
import { expect, openHarness, test } from './fixtures';

declare const __harness: PlayerHarness;

test.describe('letting go of what the player made', () => {
  test('every media source it attached is detached: its object URL revoked, even before it opened', async ({
    page,
    fault,
  }) => {
    await page.addInitScript(() => {
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = create(object);
        live.add(url);
        return url;
      };
      URL.revokeObjectURL = (url) => (live.delete(url), revoke(url));
      Object.assign(window, { __liveUrls: live });
    });
    await openHarness(page, 'player-harness');
    const made = await page.evaluate((stream) => {
      // Each source replaces the last before its media source could open.
      for (let i = 0; i < 5; i += 1) __harness.call('setSource', stream);
      return (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size;
    }, fault.url('never-answer'));
    expect(made).toBeGreaterThan(0);
    await page.evaluate(() => __harness.call('release'));
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { __liveUrls: Set<string> }).__liveUrls.size),
      )
      .toBe(0);
    await expect
      .poll(() => fault.connections('never-answer'), { message: 'connections left open' })
      .toBe(0);
  });

  test('a media source let go before it opened fails what was asked of it meanwhile', async ({
    page,
  }) => {
    await openHarness(page, 'player-harness');
    const outcomes = await page.evaluate(async (module) => {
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
      page,
      fault,
    }) => {
      await openHarness(page, 'player-harness');
      const id = await page.evaluate(
        (stream) => __harness.call('setSource', stream).id,
        fault.url('never-answer'),
      );
      await page.evaluate((call) => __harness.call(call), op);
      await expect.poll(() => page.evaluate((i) => __harness.error(i), id)).toBe(error);
    });
  }

  test('release removes the element the player made, and leaves one it was given', async ({
    page,
  }) => {
    for (const [query, left] of [
      ['', 0],
      ['element=own', 1],
    ] as const) {
      await openHarness(page, 'player-harness', query);
      await page.evaluate(() => __harness.call('release'));
      await expect.poll(() => page.locator('audio').count()).toBe(left);
    }
  });
});
