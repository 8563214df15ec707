import type { Page } from '@playwright/test';
import { expect, expectTimeAdvancing, openApp, playButton, statusText, test } from './fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

/**
 * Plays the notification's part: the page's own handlers, as Chromium would call them.
 * The init script records every handler the page registers.
 */
async function captureMediaSession(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const registered = new Map<string, MediaSessionActionHandler>();
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (handler) registered.set(action, handler);
      else registered.delete(action);
      original(action, handler);
    };
    Object.assign(window, { __mediaHandlers: registered });
  });
}

function session(page: Page) {
  return page.evaluate(() => {
    const handlers = (window as unknown as { __mediaHandlers: Map<string, unknown> })
      .__mediaHandlers;
    const { metadata, playbackState } = navigator.mediaSession;
    return {
      actions: [...handlers.keys()].sort(),
      metadata: metadata && {
        title: metadata.title,
        album: metadata.album,
        artist: metadata.artist,
        artwork: metadata.artwork.length,
      },
      playbackState,
    };
  });
}

function act(page: Page, action: MediaSessionAction): Promise<void> {
  return page.evaluate((name) => {
    const handlers = (
      window as unknown as { __mediaHandlers: Map<string, MediaSessionActionHandler> }
    ).__mediaHandlers;
    handlers.get(name)?.({ action: name });
  }, action);
}

async function startPlaying(page: Page, url: string): Promise<void> {
  await captureMediaSession(page);
  await openApp(page, url);
  await playButton(page).click();
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
}

const PUBLISHED = {
  title: 'Vuviv Evuriri en vivo',
  album: 'Vuviv Evuriri',
  artist: '',
  artwork: 0,
};

test.describe('the lock screen and notification controls', () => {
  test('publish the station, and pause and play from outside move the screen', async ({
    page,
    icecast,
  }) => {
    await captureMediaSession(page);
    await openApp(page, icecast.mountUrl);
    expect(await session(page)).toEqual({ actions: [], metadata: null, playbackState: 'none' });
    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    expect(await session(page)).toEqual({
      actions: ['pause', 'play', 'stop'],
      metadata: PUBLISHED,
      playbackState: 'playing',
    });
    // Chromium adds seek buttons of its own unless the media is live.
    expect(await page.evaluate(() => document.querySelector('audio')?.duration)).toBe(Infinity);

    await act(page, 'pause');
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
    await expect(playButton(page)).toHaveText('ESCUCHAR');
    await expect.poll(async () => (await session(page)).playbackState).toBe('paused');

    await act(page, 'play');
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expect(playButton(page)).toHaveText('PAUSAR');
    await expect.poll(async () => (await session(page)).playbackState).toBe('playing');
    expect((await session(page)).metadata).toEqual(PUBLISHED);
    await expectTimeAdvancing(page);
  });

  test('stop releases the stream and the session, and a tap plays again', async ({
    page,
    fault,
  }) => {
    await startPlaying(page, fault.url('ok'));
    expect(fault.connections('ok')).toBe(1);
    await act(page, 'stop');
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
    await expect.poll(() => fault.connections('ok')).toBe(0);
    expect(await session(page)).toEqual({ actions: [], metadata: null, playbackState: 'none' });
    expect(await page.evaluate(() => document.querySelector('audio')?.getAttribute('src'))).toBe(
      null,
    );

    await playButton(page).click();
    await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
    await expectTimeAdvancing(page);
    expect(fault.connections('ok')).toBe(1);
    expect((await session(page)).metadata).toEqual(PUBLISHED);
  });
});

test('a browser without the stop action still plays on the first tap, with the actions it has', async ({
  page,
  fault,
}) => {
  await captureMediaSession(page);
  await page.addInitScript(() => {
    const original = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    // As a browser that does not know the action answers.
    navigator.mediaSession.setActionHandler = (action, handler) => {
      if (action === 'stop') throw new TypeError(`'stop' is not a valid MediaSessionAction`);
      original(action, handler);
    };
  });
  await openApp(page, fault.url('ok'));
  await playButton(page).click();
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
  expect((await session(page)).actions).toEqual(['pause', 'play']);
  await expectTimeAdvancing(page);
  await act(page, 'pause');
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
});

test.describe('interruptions, as the browser delivers them', () => {
  /** The browser pausing or playing the element without asking the page. */
  const element = (page: Page, what: 'pause' | 'play') =>
    page.evaluate(async (op) => {
      const audio = document.querySelector('audio');
      if (op === 'pause') audio?.pause();
      else await audio?.play().catch(() => {});
    }, what);

  type Step =
    | 'browser pause'
    | 'browser play'
    | 'unplug'
    | 'stop'
    | 'tap'
    | 'a minute passes'
    | 'the element stuck';
  const PAUSED = STATUS_TEXTS.paused;
  const PLAYING = STATUS_TEXTS.playing;
  // Each step with what the screen shows after it; the last one also says whether it sounds.
  const cases: { name: string; steps: [Step, string][] }[] = [
    { name: 'a call pauses', steps: [['browser pause', PAUSED]] },
    {
      name: 'the end of a call resumes',
      steps: [
        ['browser pause', PAUSED],
        ['browser play', PLAYING],
      ],
    },
    {
      name: 'a long call lets the stream go, and its end plays the station again',
      steps: [
        ['browser pause', PAUSED],
        ['a minute passes', PAUSED],
        ['browser play', PLAYING],
      ],
    },
    { name: 'unplugging pauses and stays paused', steps: [['unplug', PAUSED]] },
    {
      name: "a listener's pause is not undone by an interruption's end",
      steps: [
        ['tap', PAUSED],
        ['browser play', PAUSED],
      ],
    },
    {
      // Stop pauses the element and then unloads it, which drops the queued pause event: a
      // player that counted the pauses it expected took the call's pause for its own.
      name: 'after a Stop from the lock screen and a tap, a call still pauses',
      steps: [
        ['stop', PAUSED],
        ['tap', PLAYING],
        ['browser pause', PAUSED],
      ],
    },
    {
      name: 'after a stuck element started over, a call still pauses',
      steps: [
        ['the element stuck', PLAYING],
        ['browser pause', PAUSED],
      ],
    },
    {
      name: 'an unplug during a call is not undone by its end',
      steps: [
        ['browser pause', PAUSED],
        ['unplug', PAUSED],
        ['browser play', PAUSED],
      ],
    },
  ];

  for (const { name, steps } of cases) {
    test(name, async ({ page, fault }) => {
      await page.clock.install();
      await startPlaying(page, fault.url('ok'));
      for (const [step, status] of steps) {
        if (step === 'a minute passes') {
          await page.clock.fastForward('01:00');
          // Nothing flows while a call holds the station paused past the grace.
          await expect.poll(() => fault.connections('ok')).toBe(0);
        } else if (step === 'browser pause') await element(page, 'pause');
        else if (step === 'browser play') await element(page, 'play');
        else if (step === 'unplug') await act(page, 'pause');
        else if (step === 'stop') await act(page, 'stop');
        else if (step === 'the element stuck') {
          // Its time stands still for good while it plays, as WebKitGTK's now and then does;
          // the player starts over on a new connection, whose load sets the rate back.
          const before = fault.requests('ok');
          await page.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
          await expect.poll(() => fault.requests('ok')).toBe(before + 1);
          await expectTimeAdvancing(page);
        } else await playButton(page).click();
        // Let the element's own events arrive before reading the screen.
        await page.waitForTimeout(300);
        await expect(statusText(page)).toHaveText(status, { timeout: 20_000 });
      }
      if (steps.at(-1)?.[1] === PLAYING) await expectTimeAdvancing(page);
      else
        await expect
          .poll(() => page.evaluate(() => document.querySelector('audio')?.paused))
          .toBe(true);
    });
  }
});

test('an interruption the audio session reports pauses, and its end resumes', async ({
  page,
  fault,
}) => {
  // Where a browser implements the audio session's state (https://w3c.github.io/audio-session/).
  await page.addInitScript(() => {
    const session = Object.assign(new EventTarget(), { type: 'auto', state: 'active' });
    Object.defineProperty(navigator, 'audioSession', { value: session });
  });
  await startPlaying(page, fault.url('ok'));
  const setState = (state: string) =>
    page.evaluate((next) => {
      const session = (navigator as unknown as { audioSession: EventTarget & { state: string } })
        .audioSession;
      session.state = next;
      session.dispatchEvent(new Event('statechange'));
    }, state);
  expect(
    await page.evaluate(
      () => (navigator as unknown as { audioSession: { type: string } }).audioSession.type,
    ),
  ).toBe('playback');
  await setState('interrupted');
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.paused);
  await setState('active');
  await expect(statusText(page)).toHaveText(STATUS_TEXTS.playing, { timeout: 20_000 });
  await expectTimeAdvancing(page);
});
