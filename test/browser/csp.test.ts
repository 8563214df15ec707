import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildFolder } from '../../build/build-folder';
import { contentSecurityPolicy } from '../../build/csp';
import { scriptHashes, styleHashes } from '../../build/inline-stylesheet';
import { startDemoServer } from '../../server/demo-server';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  STATUS,
} from './fixtures';
import { test as pwaTest } from './pwa-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

/** A stream address whose server answers every request with a 302 to wherever it is told. */
interface Redirector {
  readonly streamUrl: string;
  redirectTo(location: string): void;
  close(): Promise<void>;
}

async function startRedirector(): Promise<Redirector> {
  let location = '';
  const server = createServer((_req, res) => {
    // The fetch reads the redirect in CORS mode, so the 302 itself must allow the page.
    res.writeHead(302, {
      Location: location,
      'Access-Control-Allow-Origin': '*',
      Connection: 'close',
    });
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    streamUrl: `http://127.0.0.1:${port}/vuvivevuriri`,
    redirectTo: (to) => (location = to),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/**
 * The app built on a stream that redirects, with the fault server's origin (and no other)
 * among its redirect origins, as a station behind a balancer builds it.
 */
const test = pwaTest.extend<object, { redirected: { url: string; redirector: Redirector } }>({
  redirected: [
    async ({ fault }, use) => {
      const tmp = await mkdtemp(join(tmpdir(), 'vuviv-redirected-'));
      const redirector = await startRedirector();
      try {
        const distDir = join(tmp, 'dist');
        await buildFolder(distDir, 'test', undefined, {
          VITE_STREAM_URL: redirector.streamUrl,
          VITE_STREAM_REDIRECT_ORIGINS: fault.origin,
        });
        const server = await startDemoServer({ host: '127.0.0.1', port: 0, distDir });
        try {
          await use({ url: server.url, redirector });
        } finally {
          await server.close();
        }
      } finally {
        await redirector.close();
        await rm(tmp, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** Every text the status has shown since the page began, in order. */
async function recordStatuses(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript((selector) => {
    const seen: string[] = [];
    (window as unknown as { statusesSeen: string[] }).statusesSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector(selector)?.textContent ?? undefined;
      if (text !== undefined && text !== seen.at(-1)) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, STATUS);
  return () => page.evaluate(() => (window as unknown as { statusesSeen: string[] }).statusesSeen);
}

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

/** Every violation of the page's policy, as the page itself hears of it. */
async function recordViolations(page: Page): Promise<Violation[]> {
  const violations: Violation[] = [];
  await page.exposeFunction('reportViolation', (v: Violation) => violations.push(v));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportViolation: (v: Violation) => void })
        .reportViolation;
      report({ directive: e.effectiveDirective, blocked: e.blockedURI });
    });
  });
  return violations;
}

/** A violation as the probe tells it, or as Chromium logs what the policy blocked. */
const isRefusal = (error: string): boolean =>
  error.startsWith('csp: ') ||
  /Content Security Policy|Trusted ?(HTML|Type|Script)|Refused to/i.test(error);

// The built app under its own policy, watched from before its first script: Playwright's.
test(
  'the app loads and plays under its own policy without one violation',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const violations = await recordViolations(page);
    const response = await page.goto(builtApp.url);
    const html = (await response?.text()) ?? '';
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      contentSecurityPolicy('/vuvivevuriri', 'meta', [], styleHashes(html), scriptHashes(html)),
    );
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing);
    await expectTimeAdvancing(driver);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(violations).toEqual([]);
  },
);

test(
  'the policy blocks what the app never does, and the page hears of it',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const violations = await recordViolations(page);
    await page.goto(builtApp.url);
    await expect(page.locator(PLAY_BUTTON)).toBeVisible();
    // Each runs in the page like one of its own scripts: the policy governs what it does.
    const cases: { directive: string; provoke: (elsewhere: string) => unknown }[] = [
      { directive: 'connect-src', provoke: (at) => fetch(`${at}/track`).catch(() => {}) },
      { directive: 'img-src', provoke: (at) => (new Image().src = `${at}/pixel.png`) },
      {
        directive: 'media-src',
        provoke: (at) => new Audio(`${at}/ad.mp3`).play().catch(() => {}),
      },
      {
        directive: 'font-src',
        provoke: (at) => new FontFace('Elsewhere', `url(${at}/f.woff2)`).load().catch(() => {}),
      },
      {
        directive: 'style-src-elem',
        provoke: () => {
          const style = document.createElement('style');
          style.append('b { color: red }');
          document.head.append(style);
        },
      },
      {
        directive: 'require-trusted-types-for',
        provoke: () => {
          try {
            document.body.insertAdjacentHTML('beforeend', '<b>x</b>');
          } catch {
            // Refused, as it must be.
          }
        },
      },
    ];
    for (const c of cases) {
      const seen = violations.length;
      await page.evaluate(c.provoke, 'https://third-party.example');
      await expect
        .poll(() => violations.slice(seen).map((v) => v.directive), { message: c.directive })
        .toContain(c.directive);
    }
    // The probe and the console told of each refusal as an error too; those were provoked,
    // nothing else may be.
    const errors = await driver.takeErrors();
    expect(errors.filter((error) => !isRefusal(error))).toEqual([]);
  },
);

test(
  'deployed with its documented headers the app still opens, and no page can frame it',
  { tag: CHROMIUM_ONLY },
  async ({ driver, builtApp }) => {
    const page = chromiumPage(driver);
    const violations = await recordViolations(page);
    const response = await page.goto(builtApp.url);
    expect(response?.headers()['content-security-policy']).toBe(
      contentSecurityPolicy('/vuvivevuriri', 'header'),
    );
    // The copy the build compressed, as a host that negotiates it sends it.
    expect(response?.headers()['content-encoding']).toMatch(/^(br|gzip)$/);
    await expect(page.locator(PLAY_BUTTON)).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(violations).toEqual([]);

    const framing = await page.context().newPage();
    await framing.setContent(`<iframe src="${builtApp.url}"></iframe>`);
    await expect.poll(() => framing.frames()[1]?.url()).toMatch(/^chrome-error:/);
  },
);

// A stream server that redirects to another origin: the policy follows the redirect as well.
test.describe('a stream that answers with a redirect', () => {
  test(
    'to an origin among the redirect origins plays, under the policy, without one violation',
    { tag: CHROMIUM_ONLY },
    async ({ driver, fault, redirected }) => {
      redirected.redirector.redirectTo(fault.url('ok'));
      const page = chromiumPage(driver);
      const violations = await recordViolations(page);
      const before = fault.requests('ok');
      const response = await page.goto(redirected.url);
      const html = (await response?.text()) ?? '';
      await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
        'content',
        contentSecurityPolicy(
          redirected.redirector.streamUrl,
          'meta',
          [fault.origin],
          styleHashes(html),
          scriptHashes(html),
        ),
      );
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.playing);
      await expectTimeAdvancing(driver);
      expect(fault.requests('ok')).toBeGreaterThan(before);
      expect(violations).toEqual([]);
    },
  );

  test(
    'to any other origin is refused by the policy, and the screen says it could not connect',
    { tag: CHROMIUM_ONLY },
    async ({ driver, fault, redirected }) => {
      // The same server under another name: another origin, which the build did not list.
      const elsewhere = new URL(fault.url('other'));
      elsewhere.hostname = 'localhost';
      redirected.redirector.redirectTo(elsewhere.href);
      const page = chromiumPage(driver);
      const violations = await recordViolations(page);
      const statuses = await recordStatuses(page);
      const before = fault.requests('other');
      await page.goto(redirected.url);
      await driver.click(PLAY_BUTTON);
      await expectText(driver, STATUS, STATUS_TEXTS.failed, 30_000);
      // The report names the address the page asked for, not where the redirect led: the
      // browser keeps a redirect's target from the page (https://www.w3.org/TR/CSP3/#violation-url).
      expect(violations).toContainEqual({
        directive: 'connect-src',
        blocked: redirected.redirector.streamUrl,
      });
      const seen = await statuses();
      expect(seen).toContain(STATUS_TEXTS.failed);
      expect(seen).not.toContain(STATUS_TEXTS.playing);
      expect(fault.requests('other'), 'the browser never reached the unlisted origin').toBe(before);
      // The console names the target it refused; the probe and the console told of the
      // refusals as errors, which were the case, and of nothing else.
      const errors = await driver.takeErrors();
      expect(errors).toContainEqual(expect.stringContaining(`Connecting to '${elsewhere.href}'`));
      expect(errors.filter((error) => !isRefusal(error))).toEqual([]);
    },
  );
});
