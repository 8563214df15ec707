import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './test/engines/chromium-command';
import type { EngineName } from './test/engines/driver';

/**
 * Every test reaches the page through the engine's driver, so every engine runs every file;
 * a test tagged @chromium-only needs Playwright's Chromium-only tools, and only the chromium
 * project runs it. docs/testing.md says which is which.
 */
const otherEngine = (name: Exclude<EngineName, 'chromium'>) => ({
  name,
  use: { engineName: name },
  grepInvert: /@chromium-only/,
});

export default defineConfig<object, { engineName: EngineName }>({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './test/browser/global-setup.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  forbidOnly: !!process.env['CI'],
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_FLAGS],
    },
  },
  projects: [
    { name: 'chromium', use: { engineName: 'chromium' } },
    otherEngine('firefox'),
    otherEngine('webkit'),
  ],
});
