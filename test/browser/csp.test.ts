import type { Page } from '@playwright/test';
import { contentSecurityPolicy } from '../../build/csp';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  PLAY_BUTTON,
  STATUS,
} from './fixtures';
import { test } from './pwa-fixtures';
import { STATUS_TEXTS } from '../../src/playback/status-texts';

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
    await page.goto(builtApp.url);
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute(
      'content',
      contentSecurityPolicy('/vuvivevuriri', 'meta'),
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
