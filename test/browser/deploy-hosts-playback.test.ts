/**
 * A listener's tap on the app as docs/deploy.md publishes it: a production build behind
 * Debian's nginx or Caddy with the committed configuration, over HTTPS, the stream on the
 * app's own origin through the host's proxy of a real Icecast. Chromium's alone: it needs a
 * browser of its own, whose resolver sends the site's name to the host's loopback port and
 * which takes the test's certificate.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { ChromiumDriver } from '../engines/chromium';
import {
  deployHostsAvailable,
  HOST_NAMES,
  prepareSite,
  SITE,
  SITE_STREAM,
  startDeployHost,
} from '../servers/deploy-hosts';
import { CHROMIUM_FLAGS, chromiumPath } from '../engines/chromium-command';
import {
  CHROMIUM_ONLY,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  STATUS,
  test,
} from './fixtures';

for (const name of HOST_NAMES) {
  test(
    `${name}: a tap plays the stream through the host's proxy`,
    { tag: CHROMIUM_ONLY },
    async ({ icecast }) => {
      test.skip(!deployHostsAvailable(), 'nginx or Caddy is not installed');
      const work = await mkdtemp(join(tmpdir(), 'vuviv-deploy-tap-'));
      const cleanups: (() => Promise<void>)[] = [() => rm(work, { recursive: true, force: true })];
      try {
        const site = await prepareSite(work, new URL(icecast.origin).host);
        const host = await startDeployHost(name, site);
        cleanups.unshift(() => host.close());
        // Chromium honours the list of certificates to take only with a profile of its own.
        const context = await chromium.launchPersistentContext(join(work, 'profile'), {
          executablePath: chromiumPath(),
          viewport: { width: 390, height: 844 },
          args: [
            ...CHROMIUM_FLAGS,
            `--host-resolver-rules=MAP ${SITE}:443 127.0.0.1:${host.httpsPort}`,
            `--ignore-certificate-errors-spki-list=${site.certificate.spkiHash}`,
          ],
        });
        const driver = await ChromiumDriver.open(context);
        cleanups.unshift(() => driver.close());
        const streamAnswers: number[] = [];
        driver.page.on(
          'response',
          (r) => void (r.url() === SITE_STREAM && streamAnswers.push(r.status())),
        );
        await driver.page.goto(`https://${SITE}/`);
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing);
        await expectTimeAdvancing(driver, 1);
        expect(streamAnswers).toEqual([200]);
        expect(await driver.takeErrors()).toEqual([]);
      } finally {
        for (const cleanup of cleanups) await cleanup();
      }
    },
  );
}
