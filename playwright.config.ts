import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumPath } from './test/browser/chromium';
import type { EngineName } from './test/engines/driver';

/**
 * Files whose tests reach the page only through the engine driver, so that every engine runs
 * them; within them, a test tagged @chromium-only needs Chromium's own tools. Every other
 * file is on Playwright's page and runs in Chromium only. docs/testing.md lists which is which.
 */
const ALL_ENGINES = [
  'player-contract.test.ts',
  'player-faults.test.ts',
  'playback.test.ts',
  'screen.test.ts',
  'player-stuck.test.ts',
].map((file) => `**/${file}`);

const otherEngine = (name: Exclude<EngineName, 'chromium'>) => ({
  name,
  use: { engineName: name },
  testMatch: ALL_ENGINES,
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
