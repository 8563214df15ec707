import type { Driver, EngineName, MediaEventRecord, ProbeRecord } from '../engines/driver';
import {
  expect,
  expectText,
  expectTimeAdvancing,
  openApp,
  PLAY_BUTTON,
  STATUS,
  test,
} from './engine-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

test.describe('the play button on a real Icecast stream', () => {
  test('plays, pauses and resumes', async ({ driver, icecast }) => {
    await openApp(driver, icecast.mountUrl);
    expect(await driver.evaluate(() => document.title)).toBe('Vuviv Evuriri');
    await expectText(driver, STATUS, 'Listo para escuchar');
    await expectText(driver, PLAY_BUTTON, 'ESCUCHAR');

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, 'Conectando...');
    await expectText(driver, PLAY_BUTTON, 'CONECTANDO');
    await expectText(driver, STATUS, 'Reproduciendo', 20_000);
    await expectText(driver, PLAY_BUTTON, 'PAUSAR');
    await expectTimeAdvancing(driver);

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, 'En pausa');
    await expectText(driver, PLAY_BUTTON, 'ESCUCHAR');

    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, 'Reproduciendo', 20_000);
    await expectTimeAdvancing(driver);
  });
});

function mediaLog(driver: Driver): Promise<MediaEventRecord[]> {
  return driver.evaluate(() => (window as unknown as { __probe: ProbeRecord }).__probe.media);
}

/** Opens the app on `stream` and plays it with a tap, until its time advances. */
async function tapToPlay(driver: Driver, stream: string): Promise<void> {
  await openApp(driver, stream);
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
}

/**
 * Whether the element, once playing after `since`, stood still at that time until the player
 * paused it to start over: what WebKitGTK's element now and then does on a resume.
 */
function stoodStill(media: readonly MediaEventRecord[], since: number): boolean {
  const playing = media.find((event) => event.at >= since && event.type === 'playing');
  const pause = media.find((event) => playing && event.at > playing.at && event.type === 'pause');
  return (
    !!playing &&
    !!pause &&
    pause.at - playing.at >= 400 &&
    pause.currentTime - playing.currentTime < 0.1
  );
}

test.describe('a pause within the grace keeps the stream, and one past it lets it go', () => {
  const GRACE_MS = 5000;
  const pauses: readonly {
    name: string;
    listenMs: number;
    pauseMs: number;
    reconnects?: true;
    fails?: Partial<Record<EngineName, string>>;
  }[] = [
    { name: 'a short pause resumes on the same connection', listenMs: 0, pauseMs: 1000 },
    {
      name: 'after half a minute of listening, a long pause drops the connection, and each next tap connects anew',
      // Long enough that WebKit's fault below shows beyond doubt.
      listenMs: 30_000,
      pauseMs: GRACE_MS,
      reconnects: true,
    },
  ];
  for (const pause of pauses) {
    test(pause.name, async ({ driver, fault }) => {
      const known = pause.fails?.[driver.engine];
      test.fail(known !== undefined, known);
      test.setTimeout(pause.listenMs + 60_000);
      await tapToPlay(driver, fault.url('ok'));
      await new Promise((resolve) => setTimeout(resolve, pause.listenMs));
      // Twice: a second pause and play must go as well as the first.
      for (let round = 1; round <= 2; round += 1) {
        const before = fault.requests('ok');
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        await new Promise((resolve) => setTimeout(resolve, pause.pauseMs));
        if (pause.reconnects) {
          // Nothing flows while paused past the grace.
          await expect.poll(() => fault.connections('ok'), { timeout: 5000 }).toBe(0);
        }
        expect(fault.connections('ok')).toBe(pause.reconnects ? 0 : 1);
        await expectText(driver, STATUS, STATUS_TEXTS.paused);
        const resumedAt = await driver.evaluate(() => performance.now());
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
        await expectTimeAdvancing(driver);
        // WebKitGTK's own fault (docs/testing.md) takes one more connection to get over.
        const stuck = driver.engine === 'webkit' && stoodStill(await mediaLog(driver), resumedAt);
        expect(fault.requests('ok'), `round ${round}`).toBe(
          before + (pause.reconnects ? 1 : 0) + (stuck ? 1 : 0),
        );
      }
    });
  }
});

test('an element whose time stands still over the audio it holds plays again from a new connection', async ({
  driver,
  fault,
}) => {
  await tapToPlay(driver, fault.url('ok'));
  const before = fault.requests('ok');
  // Its time stands still for good while it plays, as WebKitGTK's now and then does on a
  // resume. A new load sets the rate back.
  await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
  await expect.poll(() => fault.requests('ok'), { timeout: 5000 }).toBe(before + 1);
  await expectTimeAdvancing(driver);
  await expectText(driver, STATUS, STATUS_TEXTS.playing);
});

test('a seek back over the audio it holds is not taken for a stuck element: it plays on, on the same connection', async ({
  driver,
  fault,
}) => {
  await tapToPlay(driver, fault.url('ok'));
  const behind = () =>
    driver.evaluate(() => {
      const audio = document.querySelector('audio')!;
      return audio.buffered.length ? audio.currentTime - audio.buffered.start(0) : 0;
    });
  await expect.poll(behind, { timeout: 10_000 }).toBeGreaterThan(2.5);
  const before = fault.requests('ok');
  await driver.evaluate(() => void (document.querySelector('audio')!.currentTime -= 2));
  await new Promise((resolve) => setTimeout(resolve, 2000));
  expect(fault.requests('ok')).toBe(before);
  await expectText(driver, STATUS, STATUS_TEXTS.playing);
  await expectTimeAdvancing(driver);
});

test('without a media service the app still plays', async ({ driver, fault }) => {
  await openApp(driver, fault.url('ok'), { service: 'fail' });
  await expectText(driver, STATUS, STATUS_TEXTS.ready);
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
  expect(await driver.evaluate(() => navigator.mediaSession?.metadata ?? null)).toBeNull();
});

test('nothing of the stream is fetched before the tap, and one request after it, played without a seek', async ({
  driver,
  fault,
}) => {
  const before = fault.requests('ok');
  await openApp(driver, fault.url('ok'));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(fault.requests('ok')).toBe(before);
  await driver.click(PLAY_BUTTON);
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
  expect(fault.requests('ok')).toBe(before + 1);
  // A seek as the element first starts holds WebKitGTK's back by a sixth of a second, and one
  // made while an append is under way fails its media source, which then connects again.
  expect((await mediaLog(driver)).filter((event) => event.type === 'seeking')).toEqual([]);
});
