import type { Driver } from '../engines/driver';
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
import { STATUS_TEXTS } from '../../src/playback/status-texts';

/**
 * What the page has told the media session, with the handlers it registered as the harness
 * kept them (`actions=record`, page-stubs.ts).
 */
function session(driver: Driver) {
  return driver.evaluate(() => {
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

/** Plays the notification's part: the page's own handler, as the browser would call it. */
function act(driver: Driver, action: MediaSessionAction): Promise<void> {
  return driver.evaluate((name) => {
    const handlers = (
      window as unknown as { __mediaHandlers: Map<string, MediaSessionActionHandler> }
    ).__mediaHandlers;
    handlers.get(name)?.({ action: name });
  }, action);
}

const PUBLISHED = {
  title: 'Vuviv Evuriri en vivo',
  album: 'Vuviv Evuriri',
  artist: '',
  artwork: 0,
};

test.describe('the lock screen and notification controls', () => {
  test('publish the station, and pause and play from outside move the screen', async ({
    driver,
    icecast,
  }) => {
    await openApp(driver, icecast.mountUrl, { actions: 'record' });
    expect(await session(driver)).toEqual({ actions: [], metadata: null, playbackState: 'none' });
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    expect(await session(driver)).toEqual({
      actions: ['pause', 'play', 'stop'],
      metadata: PUBLISHED,
      playbackState: 'playing',
    });
    // Chromium adds seek buttons of its own unless the media is live.
    expect(
      await driver.evaluate(() => document.querySelector('audio')?.duration === Infinity),
    ).toBe(true);

    await act(driver, 'pause');
    await expectText(driver, STATUS, STATUS_TEXTS.paused);
    await expectText(driver, PLAY_BUTTON, 'ESCUCHAR');
    await expect.poll(async () => (await session(driver)).playbackState).toBe('paused');

    await act(driver, 'play');
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectText(driver, PLAY_BUTTON, 'PAUSAR');
    await expect.poll(async () => (await session(driver)).playbackState).toBe('playing');
    expect((await session(driver)).metadata).toEqual(PUBLISHED);
    await expectTimeAdvancing(driver);
  });

  test('stop releases the stream and the session, and a tap plays again', async ({
    driver,
    fault,
  }) => {
    await openAndPlay(driver, fault.url('ok'), { actions: 'record' });
    expect(fault.connections('ok')).toBe(1);
    await act(driver, 'stop');
    await expectText(driver, STATUS, STATUS_TEXTS.paused);
    await expect.poll(() => fault.connections('ok')).toBe(0);
    expect(await session(driver)).toEqual({ actions: [], metadata: null, playbackState: 'none' });
    expect(await driver.evaluate(() => document.querySelector('audio')?.getAttribute('src'))).toBe(
      null,
    );

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectTimeAdvancing(driver);
    expect(fault.connections('ok')).toBe(1);
    expect((await session(driver)).metadata).toEqual(PUBLISHED);
  });
});

test.describe('during a round of tries, the lock screen still has the station', () => {
  for (const action of ['pause', 'stop'] as const) {
    test(`and its ${action} ends the tries at once`, async ({ driver, fault }) => {
      await openAndPlay(driver, fault.url('ok'), { actions: 'record' });
      fault.setDown(true);
      try {
        await expectText(driver, STATUS, STATUS_TEXTS.connecting, 10_000);
        expect((await session(driver)).playbackState).toBe('playing');
        await act(driver, action);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        const tried = fault.requests('ok');
        await new Promise((resolve) => setTimeout(resolve, 3000));
        expect(fault.requests('ok')).toBe(tried);
      } finally {
        fault.setDown(false);
      }
    });
  }
});

test('a browser without the stop action still plays on the first tap, with the actions it has', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('ok'), { actions: 'no-stop' });
  expect((await session(driver)).actions).toEqual(['pause', 'play']);
  await act(driver, 'pause');
  await expectText(driver, STATUS, STATUS_TEXTS.paused);
});

test('a browser with a media session but no MediaMetadata still gets every control', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('ok'), { actions: 'record', metadata: 'none' });
  expect(await session(driver)).toEqual({
    actions: ['pause', 'play', 'stop'],
    metadata: null,
    playbackState: 'playing',
  });
  await act(driver, 'pause');
  await expectText(driver, STATUS, STATUS_TEXTS.paused);
});

test.describe('interruptions, as the browser delivers them', () => {
  /** The browser pausing or playing the element without asking the page. */
  const element = (driver: Driver, what: 'pause' | 'play') =>
    driver.evaluate(async (op) => {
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
    // A minute passes on Playwright's clock, so that it takes no real time.
    const onTheClock = steps.some(([step]) => step === 'a minute passes');
    test(name, { tag: onTheClock ? [CHROMIUM_ONLY] : [] }, async ({ driver, fault }) => {
      if (onTheClock) await chromiumPage(driver).clock.install();
      await openAndPlay(driver, fault.url('ok'), { actions: 'record' });
      for (const [step, status] of steps) {
        if (step === 'a minute passes') {
          await chromiumPage(driver).clock.fastForward('01:00');
          // Nothing flows while a call holds the station paused past the grace.
          await expect.poll(() => fault.connections('ok')).toBe(0);
        } else if (step === 'browser pause') await element(driver, 'pause');
        else if (step === 'browser play') await element(driver, 'play');
        else if (step === 'unplug') await act(driver, 'pause');
        else if (step === 'stop') await act(driver, 'stop');
        else if (step === 'the element stuck') {
          // Its time stands still for good while it plays, as WebKitGTK's now and then does;
          // the player starts over on a new connection, whose load sets the rate back.
          const before = fault.requests('ok');
          await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
          await expect.poll(() => fault.requests('ok')).toBe(before + 1);
          await expectTimeAdvancing(driver);
        } else await driver.click(PLAY_BUTTON);
        // Let the element's own events arrive before reading the screen.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await expectText(driver, STATUS, status, 20_000);
      }
      if (steps.at(-1)?.[1] === PLAYING) await expectTimeAdvancing(driver);
      else
        await expect
          .poll(() => driver.evaluate(() => document.querySelector('audio')?.paused))
          .toBe(true);
    });
  }
});

test('an interruption the audio session reports pauses, and its end resumes', async ({
  driver,
  fault,
}) => {
  // Where a browser implements the audio session's state: the harness gives the page one.
  await openAndPlay(driver, fault.url('ok'), { audioSession: 'states' });
  const setState = (state: string) =>
    driver.evaluate((next) => {
      const session = (navigator as unknown as { audioSession: EventTarget & { state: string } })
        .audioSession;
      session.state = next;
      session.dispatchEvent(new Event('statechange'));
    }, state);
  expect(
    await driver.evaluate(
      () => (navigator as unknown as { audioSession: { type: string } }).audioSession.type,
    ),
  ).toBe('playback');
  await setState('interrupted');
  await expectText(driver, STATUS, STATUS_TEXTS.paused);
  await setState('active');
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
});
