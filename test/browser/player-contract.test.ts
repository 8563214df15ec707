import type { Page } from '@playwright/test';
import type { PlayerState } from '../../src/platform/audio/contract';
import {
  PLAYER_CASES,
  runContractCase,
  type DrivenPlayer,
  type Outcome,
} from '../contract/player-cases';
import type { FaultServer } from '../servers/fault-server';
import type { PlayerHarness } from './player-harness';
import { expect, test } from './fixtures';

declare const __harness: PlayerHarness;

async function openPlayer(page: Page, query = ''): Promise<void> {
  await page.goto(`${process.env['APP_ORIGIN']}/test/browser/player-harness.html?${query}`);
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
}

/** The stream player in the page, with the fault server as its world. */
function drivenInPage(page: Page, fault: FaultServer): DrivenPlayer {
  const streams = {
    live: fault.url('ok'),
    other: fault.url('other'),
    refused: fault.refusedUrl(),
    silent: fault.url('never-answer'),
  };
  const cases = ['ok', 'other', 'never-answer'] as const;
  const requests = (): number => cases.reduce((n, name) => n + fault.requests(name), 0);
  const before = requests();
  return {
    call: (op, kind) =>
      page.evaluate(
        ([o, s]) => {
          const { id, during } = __harness.call(o, s);
          return { id, reportedDuring: during, stateAfter: __harness.state };
        },
        [op, kind && streams[kind]] as const,
      ),
    outcome: (id) => page.evaluate((i): Outcome => __harness.outcome(i) ?? 'pending', id),
    reportsWhenSettled: (id) => page.evaluate((i) => __harness.reportsWhenSettled(i), id),
    reports: () => page.evaluate((): PlayerState[] => __harness.reports),
    connections: async () => requests() - before,
    // Long enough for a loopback server to have answered, had it meant to.
    pass: () => page.waitForTimeout(1500),
    until: (what, check) => expect.poll(check, { message: what, timeout: 15_000 }).toBe(true),
  };
}

// Fed through MSE, and from the element's own src as browsers without MSE play it.
for (const feed of ['mse=1', 'mse=0']) {
  test.describe(`the stream player keeps the player contract (${feed})`, () => {
    for (const contractCase of PLAYER_CASES) {
      test(contractCase.name, async ({ page, fault }) => {
        await openPlayer(page, feed);
        await runContractCase(drivenInPage(page, fault), contractCase);
        // Whatever the case left, releasing the player closes every connection it had.
        await page.evaluate(() => __harness.call('release'));
        await expect.poll(() => fault.connections()).toBe(0);
      });
    }
  });
}
