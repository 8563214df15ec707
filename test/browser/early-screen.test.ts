/**
 * The built page's own copy of the first screen, tapped before the app's script has come: a
 * first visit on a slow link, made here by holding the scripts back at the host.
 */
import { loadEnv } from 'vite';
import { LINK_FAILED_TEXT, STATUS_TEXTS } from '../../src/playback/status-texts';
import { SCREEN_TEXTS } from '../../src/screen/screen-texts';
import type { Driver } from '../engines/driver';
import {
  startHeldBackHost,
  type HeldBackHost,
  type HeldBackOptions,
} from '../servers/held-back-host';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  sleep,
  STATUS,
} from './fixtures';
import { test } from './pwa-fixtures';

const host = test.extend<{ host: HeldBackHost; hostOptions: HeldBackOptions }>({
  hostOptions: [{}, { option: true }],
  host: async ({ builtApp, hostOptions }, use) => {
    const started = await startHeldBackHost(builtApp.distDir, hostOptions);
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
  label: SCREEN_TEXTS.listen,
  busy: 'true',
  spinner: true,
  status: STATUS_TEXTS.connecting,
};

/** Plays on to the end, on the one request of the tap, with the app's screen whole. */
async function expectPlayingOnOneRequest(driver: Driver, server: HeldBackHost): Promise<void> {
  await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
  await expectTimeAdvancing(driver);
  expect(server.streamRequests()).toHaveLength(1);
  await driver.waitFor(() => {
    const logo = document.querySelector<HTMLImageElement>('img.logo');
    return logo?.complete && getComputedStyle(logo).visibility === 'visible';
  });
}

host.describe('a tap on the first screen before the app’s script has come', () => {
  host.use({ earlyPages: true });
  for (const scriptAfterMs of [0, 900]) {
    host(
      `shows the connecting look at once and plays on one request, the script ${scriptAfterMs} ms later`,
      async ({ driver, host: server }) => {
        await driver.openEarly(server.url, copyDrawn);
        // A screen reader finds the screen there, before the script. (Firefox is asked by
        // puppeteer's accessibility query, which waits for the page to have loaded.)
        if (driver.engine !== 'firefox') {
          expect(await driver.isNamed(PLAY_BUTTON, 'button', SCREEN_TEXTS.listen)).toBe(true);
        }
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
    'a keyboard’s or a screen reader’s focus on the copy stays on its button',
    async ({ driver, host: server }) => {
      await driver.openEarly(server.url, copyDrawn);
      const copy = await driver.evaluate(() => {
        const button = document.querySelector<HTMLButtonElement>('#app .play-button')!;
        button.focus();
        Object.assign(window, { copyButton: button });
        return document.activeElement === button;
      });
      expect(copy).toBe(true);
      server.release();
      await driver.waitFor(
        () => !(window as unknown as { copyButton: Element }).copyButton.isConnected,
      );
      expect(
        await driver.evaluate(() => document.activeElement?.matches('#app .play-button') ?? false),
      ).toBe(true);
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

/**
 * Looks at every frame from the page's first on: whether the copy's column was drawn before it
 * was whole, and whether the logo was drawn before its picture was, or once it was.
 */
function frameWatch(): void {
  const frames = { looked: 0, halfBuilt: 0, partLogo: 0, wholeLogo: 0 };
  Object.assign(window, { frames });
  const shown = (element: Element): boolean => getComputedStyle(element).visibility === 'visible';
  const look = (): void => {
    const column = document.querySelector('#app .column');
    const logo = column?.querySelector('img.logo');
    if (column) {
      frames.looked += 1;
      if (shown(column) && !column.querySelector('.footer')) frames.halfBuilt += 1;
      if (logo instanceof HTMLImageElement && shown(column) && shown(logo)) {
        if (logo.complete) frames.wholeLogo += 1;
        else frames.partLogo += 1;
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

host.describe('on a link that brings the page and the logo in pieces', () => {
  host.use({
    earlyPages: true,
    hostOptions: {
      pace: { match: /^\/$|logo.*\.png$/, bytes: 1500, everyMs: 60 },
      headScript: `(${frameWatch.toString()})();`,
    },
  });

  host(
    'no frame shows the screen half built, or a part of the logo, and the whole logo shows',
    async ({ driver, host: server }) => {
      await driver.openEarly(server.url, () => document.readyState !== 'loading');
      await driver.waitFor(() => document.querySelector<HTMLImageElement>('img.logo')?.complete);
      await sleep(200);
      const frames = await driver.evaluate(
        () => (window as unknown as { frames: Record<string, number> }).frames,
      );
      server.release();
      await expectText(driver, STATUS, STATUS_TEXTS.ready);
      expect(frames.looked).toBeGreaterThan(5);
      // Before the app's script: the page's own copy shows its logo once it is in.
      expect(frames.wholeLogo).toBeGreaterThan(0);
      expect({ halfBuilt: frames.halfBuilt, partLogo: frames.partLogo }).toEqual({
        halfBuilt: 0,
        partLogo: 0,
      });
    },
  );
});

host.describe(
  'a link tapped on the first screen before the app’s script has come',
  { tag: CHROMIUM_ONLY },
  () => {
    host(
      'opens in the tap, and one the browser refuses gets its bar once the app has come',
      async ({ driver, host: server }) => {
        const page = chromiumPage(driver);
        await page
          .context()
          .route(/^https:/, (route) => route.fulfill({ contentType: 'text/html', body: '' }));
        await driver.openEarly(server.url, copyDrawn);
        const popup = page.waitForEvent('popup');
        await page.getByRole('button', { name: 'Sitio web' }).click();
        const website = loadEnv('test', process.cwd(), 'VITE_')['VITE_WEBSITE_URL'] ?? '';
        expect((await popup).url()).toBe(new URL(website).href);

        // A popup blocker's answer.
        await page.evaluate(() => (window.open = () => null));
        await page.getByRole('button', { name: 'Facebook' }).click();
        await sleep(300);
        await expect(page.locator('.message-bar')).toHaveCount(0);
        server.release();
        await expect(page.locator('.message-bar')).toHaveText(LINK_FAILED_TEXT);
        await expect(page.locator('.message-bar')).toHaveCount(1);
        // The app registers its worker once it has come: the host is not closed under it.
        await page.evaluate(() => navigator.serviceWorker.ready);
      },
    );
  },
);
