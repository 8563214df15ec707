import {
  expect,
  expectText,
  expectTimeAdvancing,
  mediaLog,
  openAndPlay,
  openApp,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';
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

test('an element whose time stands still over the audio it holds plays again from a new connection', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('ok'));
  const before = fault.requests('ok');
  // Its time stands still for good while it plays, as WebKitGTK's now and then does on a
  // resume. A new load sets the rate back.
  await driver.evaluate(() => void (document.querySelector('audio')!.playbackRate = 0));
  // Past the hold-up that an output may make by itself (STUCK_MS).
  await expect.poll(() => fault.requests('ok'), { timeout: 10_000 }).toBe(before + 1);
  await expectTimeAdvancing(driver);
  await expectText(driver, STATUS, STATUS_TEXTS.playing);
});

test('a seek back over the audio it holds is not taken for a stuck element: it plays on, on the same connection', async ({
  driver,
  fault,
}) => {
  await openAndPlay(driver, fault.url('ok'));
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

// Before idle, the player's later parts are asked for at the touch; in Firefox the first
// append waits for the fMP4 writer rather than handing the stream to the element.
for (const { when, options } of [
  { when: 'after the page was idle', options: {} },
  { when: 'before the page was ever idle', options: { idle: 'never' } },
] as const) {
  test(`nothing of the stream is fetched before a tap ${when}, and one request after it, played without a seek`, async ({
    driver,
    fault,
  }) => {
    const before = fault.requests('ok');
    await openApp(driver, fault.url('ok'), options);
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
}
