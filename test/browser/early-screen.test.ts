/**
 * The built page's own copy of the first screen, tapped before the app's script has come: a
 * first visit on a slow link, made here by holding the scripts back at the host.
 */
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { SCREEN_TEXTS } from '../../src/screen/screen-texts';
import type { Driver } from '../engines/driver';
import { startHeldBackHost, type HeldBackHost } from '../servers/held-back-host';
import { expect, expectText, expectTimeAdvancing, PLAY_BUTTON, sleep, STATUS } from './fixtures';
import { test } from './pwa-fixtures';

const host = test.extend<{ host: HeldBackHost }>({
  host: async ({ builtApp }, use) => {
    const started = await startHeldBackHost(builtApp.distDir);
    await use(started);
    await started.close();
  },
});

/** The copy is drawn and its script has run: what a listener can tap. */
const copyDrawn = () =>
  document.querySelector('#app .play-button') !== null && 'earlyScreen' in window;

/** The play button as it looks and reads. */
const playButton = (driver: Driver) =>
  driver.evaluate(() => {
    const button = document.querySelector('.play-button');
    return {
      label: button?.getAttribute('aria-label'),
      busy: button?.getAttribute('aria-busy'),
      spinner: button?.querySelector('[role="progressbar"]') !== null,
      status: document.querySelector('.status')?.textContent,
    };
  });

const connecting = {
  label: SCREEN_TEXTS.connecting,
  busy: 'true',
  spinner: true,
  status: STATUS_TEXTS.connecting,
};

/** Plays on to the end, on the one request of the tap. */
async function expectPlayingOnOneRequest(driver: Driver, server: HeldBackHost): Promise<void> {
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
  expect(server.streamRequests()).toHaveLength(1);
}

host.describe('a tap on the first screen before the app’s script has come', () => {
  host.use({ earlyPages: true });
  for (const scriptAfterMs of [0, 900]) {
    host(
      `shows the connecting look at once and plays on one request, the script ${scriptAfterMs} ms later`,
      async ({ driver, host: server }) => {
        await driver.openEarly(server.url, copyDrawn);
        await driver.click(PLAY_BUTTON);
        expect(await playButton(driver)).toEqual(connecting);
        await sleep(scriptAfterMs);
        server.release();
        await expectPlayingOnOneRequest(driver, server);
      },
    );
  }

  host(
    'a press held while the app takes over counts as its tap',
    async ({ driver, host: server }) => {
      await driver.openEarly(server.url, copyDrawn);
      const lift = await driver.press(PLAY_BUTTON);
      server.release();
      // The app's script has come and run: it waits for the finger.
      await driver.waitFor(() =>
        performance
          .getEntriesByType('resource')
          .some((e) => /\/assets\/index-[^/]+\.js$/.test(e.name)),
      );
      await sleep(300);
      await lift();
      await expectPlayingOnOneRequest(driver, server);
    },
  );

  host(
    'whose script never comes is given up, and the screen says so',
    async ({ driver, host: server }) => {
      await driver.openEarly(server.url, copyDrawn);
      await driver.click(PLAY_BUTTON);
      expect(await playButton(driver)).toEqual(connecting);
      server.fail();
      await expect
        .poll(() => playButton(driver))
        .toEqual({
          label: SCREEN_TEXTS.listen,
          busy: 'false',
          spinner: false,
          status: STATUS_TEXTS.failed,
        });
      expect(await driver.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
    },
  );
});

// WebKitGTK, as iOS: a play() counts as the tap's for 5 s after it (its transient activation);
// past that, only an element made or played inside the tap may sound (measured on WebKitGTK
// 2.50, which does so with its media-playback-requires-user-gesture setting on or off). The
// app's script, which plays the stream, may come later than that on a slow link.
host.describe('where media sounds only from a play() made inside a tap', () => {
  host.use({ earlyPages: true, mediaNeedsTap: true });
  host.skip(({ engineName }) => engineName !== 'webkit', 'only WebKitGTK can be set so');
  host.setTimeout(30_000);

  host('a tap before the script has come still plays', async ({ driver, host: server }) => {
    await driver.openEarly(server.url, copyDrawn);
    // The setting holds: an element that no tap played is refused.
    expect(
      await driver.evaluate(async () => {
        const element = new Audio('/vuvivevuriri');
        const answer = await element.play().then(
          () => 'played',
          (error: Error) => error.name,
        );
        element.removeAttribute('src');
        element.load();
        return answer;
      }),
    ).toBe('NotAllowedError');
    await driver.click(PLAY_BUTTON);
    await sleep(6000);
    server.release();
    await expectPlayingOnOneRequest(driver, server);
  });
});
