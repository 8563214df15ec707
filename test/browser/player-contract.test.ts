import type { PlayerState } from '../../src/platform/audio/contract';
import type { Driver } from '../engines/driver';
import {
  PLAYER_CASES,
  runContractCase,
  type DrivenPlayer,
  type Outcome,
} from '../contract/player-cases';
import type { FaultServer } from '../servers/fault-server';
import { expect, openHarness, test } from './fixtures';
import type { PlayerHarness } from './player-harness';

declare const __harness: PlayerHarness;

async function openPlayer(driver: Driver, query: string): Promise<void> {
  await openHarness(driver, 'player-harness', query);
  // The cases call play() from a script, which WebKitGTK refuses on a page nobody has
  // touched: a tap on the page first lets it sound, as the listener's tap lets the app's.
  await driver.click('#tap');
}

/** The stream player in the page, with the fault server as its world. */
function drivenInPage(driver: Driver, fault: FaultServer): DrivenPlayer {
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
      driver.evaluate(
        ([o, s]) => {
          const { id, during } = __harness.call(o, s);
          return { id, reportedDuring: during, stateAfter: __harness.state };
        },
        [op, kind && streams[kind]] as const,
      ),
    outcome: (id) => driver.evaluate((i): Outcome => __harness.outcome(i) ?? 'pending', id),
    reportsWhenSettled: (id) => driver.evaluate((i) => __harness.reportsWhenSettled(i), id),
    reports: () => driver.evaluate((): readonly PlayerState[] => __harness.reports),
    connections: async () => requests() - before,
    waitEndsSoon: () => driver.evaluate(() => __harness.waitEndsSoon),
    // Long enough for a loopback server to have answered, had it meant to.
    pass: () => new Promise((resolve) => setTimeout(resolve, 1500)),
    until: (what, check) => expect.poll(check, { message: what, timeout: 15_000 }).toBe(true),
  };
}

// Fed through the media source (Firefox's takes the frames wrapped in MP4), and from the
// element's own src as browsers without Media Source Extensions play it.
for (const feed of ['mse=1', 'mse=0']) {
  test.describe(`the stream player keeps the player contract (${feed})`, () => {
    for (const contractCase of PLAYER_CASES) {
      test(contractCase.name, async ({ driver, fault }) => {
        test.skip(
          driver.engine === 'webkit' &&
            feed === 'mse=0' &&
            contractCase.steps.some((s) => 'connections' in s),
          "WebKitGTK's element fetches its src twice by itself: the count is not the player's",
        );
        await openPlayer(driver, feed);
        await runContractCase(drivenInPage(driver, fault), contractCase);
        // Whatever the case left, releasing the player closes every connection it had.
        await driver.evaluate(() => void __harness.call('release'));
        await expect.poll(() => fault.connections()).toBe(0);
      });
    }
  });
}
