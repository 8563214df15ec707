/**
 * Outages far longer than a break: the listener in a tunnel, the station's server restarting.
 * The round's windows and budget are the app's own cut to a fifth, and so are the outages
 * (45 s, 90 s and 5 min become 9, 18 and 60 s): the bench runs them at full length.
 */
import type { Driver } from '../engines/driver';
import type { FaultCase, FaultServer } from '../servers/fault-server';
import {
  newRound,
  nextTry,
  RECONNECT_POLICY,
} from '../../src/platform/audio/connection/reconnect-policy';
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import {
  CHROMIUM_ONLY,
  chromiumPage,
  expect,
  expectText,
  expectTimeAdvancing,
  openAndPlay,
  PLAY_BUTTON,
  sleep,
  STATUS,
  test,
} from './fixtures';

const SCALE = 0.2;
const POLICY = {
  windowMs: RECONNECT_POLICY.windowMs * SCALE,
  maxWindowMs: RECONNECT_POLICY.maxWindowMs * SCALE,
  budgetMs: RECONNECT_POLICY.budgetMs * SCALE,
  healthyMs: RECONNECT_POLICY.healthyMs * SCALE,
};
const timing = (policy: Partial<typeof POLICY>) => ({
  'player-timing': JSON.stringify({ policy: { ...POLICY, ...policy } }),
});
const OUTAGES_S = [45, 90, 300];

/** The windows that open within `ms` of a drop, on the test's policy: one try each, at most. */
function windowsWithin(ms: number): number {
  const policy = { ...RECONNECT_POLICY, ...POLICY };
  let round = newRound(0);
  let windows = 0;
  while (round.windowEnd < ms) {
    round = nextTry(policy, round, round.windowEnd, 0).round;
    windows += 1;
  }
  return windows;
}
/** Past this, the element has played what it held: the listener hears the outage. */
const HELD_MS = 6000;

/** Counts the page's fetches of the stream from now on. */
function countFetches(driver: Driver): Promise<void> {
  return driver.evaluate(() => {
    const counted = window as unknown as { __fetches: number };
    counted.__fetches = 0;
    const fetch = window.fetch.bind(window);
    window.fetch = (...args) => ((counted.__fetches += 1), fetch(...args));
  });
}
const fetches = (driver: Driver) =>
  driver.evaluate(() => (window as unknown as { __fetches: number }).__fetches);

/** Samples the status every half second for `ms`, and answers the texts seen. */
async function statusesFor(driver: Driver, ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (const end = Date.now() + ms; Date.now() < end; await sleep(500)) {
    seen.add((await driver.text(STATUS)) ?? '');
  }
  return seen;
}

/** How long after now the element's time advances again, in ms. */
async function soundBackMs(driver: Driver): Promise<number> {
  const from = Date.now();
  await expectTimeAdvancing(driver, 0.2);
  return Date.now() - from;
}

test.describe('a long outage', () => {
  for (const seconds of OUTAGES_S) {
    const outageMs = seconds * 1000 * SCALE;
    test(
      `of ${seconds} s with the browser offline: no try at all, connecting throughout, sound back at once when the network is`,
      { tag: CHROMIUM_ONLY },
      async ({ driver, fault }) => {
        test.setTimeout(outageMs + 60_000);
        await openAndPlay(driver, fault.url('ok'), timing({}));
        await countFetches(driver);
        const context = chromiumPage(driver).context();
        await context.setOffline(true);
        try {
          await sleep(Math.min(HELD_MS, outageMs));
          const seen = await statusesFor(driver, Math.max(0, outageMs - HELD_MS));
          await expectText(driver, STATUS, STATUS_TEXTS.connecting);
          expect([...seen].filter((text) => text !== STATUS_TEXTS.connecting)).toEqual([]);
          expect(await fetches(driver)).toBe(0);
        } finally {
          await context.setOffline(false);
        }
        // Within 1.5 s of the network's return, with the time the test takes to see it.
        expect(await soundBackMs(driver)).toBeLessThan(2500);
        await expectText(driver, STATUS, STATUS_TEXTS.playing);
        expect(await fetches(driver)).toBe(1);
      },
    );

    test(`of ${seconds} s of a server that resets every connection: connecting throughout, sound back within a window of its return`, async ({
      driver,
      fault,
    }) => {
      test.setTimeout(outageMs + 60_000);
      await openAndPlay(driver, fault.url('ok'), timing({}));
      await countFetches(driver);
      fault.setDown(true);
      let seen: Set<string>;
      try {
        await sleep(HELD_MS);
        seen = await statusesFor(driver, outageMs - HELD_MS);
      } finally {
        fault.setDown(false);
      }
      // The page's own tries: Firefox makes about ten requests of one fetch that meets a reset
      // (160 for 16 tries here), which a server that refuses outright never sees.
      const tries = await fetches(driver);
      expect([...seen].filter((text) => text !== STATUS_TEXTS.connecting)).toEqual([]);
      // The longest window and a try's round trip, with the time the test takes to see it.
      expect(await soundBackMs(driver)).toBeLessThan(2 * POLICY.maxWindowMs + 2500);
      await expectText(driver, STATUS, STATUS_TEXTS.playing);
      // One try a window, the windows ever longer: a try that fails at once is not followed at
      // once. Counted with room for the test's own slowness; a player that tried again at once
      // would make hundreds.
      expect(tries).toBeLessThanOrEqual(windowsWithin(outageMs + HELD_MS) + 1);
    });
  }

  test("of a server that asks to be left alone: its Retry-After holds over the page shown again and the network's return", async ({
    driver,
    fault,
  }) => {
    const waitS = 4;
    await openAndPlay(driver, fault.url('ok'));
    fault.setBusy(waitS);
    try {
      await expect.poll(() => fault.busyAnswers.length, { timeout: 10_000 }).toBe(1);
      const answered = fault.busyAnswers[0]!;
      // Each of the moments that are otherwise worth a try at once.
      for (const moment of ['shown again', 'online'] as const) {
        await sleep(1000);
        await driver.evaluate((what) => {
          if (what === 'online') window.dispatchEvent(new Event('online'));
          else document.dispatchEvent(new Event('visibilitychange'));
        }, moment);
        await sleep(500);
        expect(fault.busyAnswers.length, moment).toBe(1);
      }
      await expect
        .poll(() => fault.busyAnswers.length, { timeout: waitS * 1000 + 5000 })
        .toBeGreaterThan(1);
      expect(fault.busyAnswers[1]! - answered).toBeGreaterThanOrEqual(waitS * 1000 - 50);
    } finally {
      fault.setBusy(undefined);
    }
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectTimeAdvancing(driver);
  });

  test('that outlasts the budget ends in the failure, not a pause, and the next tap plays', async ({
    driver,
    fault,
  }) => {
    // Longer than the audio held, so that the listener hears the round before its end.
    await openAndPlay(driver, fault.url('ok'), timing({ budgetMs: 12_000 }));
    fault.setDown(true);
    try {
      await expectText(driver, STATUS, STATUS_TEXTS.connecting, 10_000);
      await expectText(driver, STATUS, STATUS_TEXTS.failed, 20_000);
      const gaveUp = fault.requests('ok');
      await sleep(3000);
      expect(fault.requests('ok')).toBe(gaveUp);
      await expect.poll(() => fault.connections('ok')).toBe(0);
    } finally {
      fault.setDown(false);
    }
    await driver.click(PLAY_BUTTON);
    await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
    await expectTimeAdvancing(driver);
  });
});

/** Keeps what the status said when the next click reached the page, before the app heard it. */
const recordStatusAtTap = (driver: Driver): Promise<void> =>
  driver.evaluate((selector) => {
    const keep = (): void => {
      const status = document.querySelector(selector)?.textContent?.trim();
      Object.assign(window, { statusAtTap: status });
    };
    window.addEventListener('click', keep, { capture: true, once: true });
  }, STATUS);

const statusAtTap = (driver: Driver): Promise<string | undefined> =>
  driver.evaluate(() => (window as unknown as { statusAtTap?: string }).statusAtTap);

/**
 * A wait that does not end by itself soon is the listener's to end: in a tunnel, a tap on
 * "Conectando..." pauses, no further request is made, and the next tap connects afresh.
 */
test.describe('a tap while the stream cannot be got back', () => {
  const LONG_STALL = JSON.stringify({ stallMs: 60_000 });
  const cases: {
    name: string;
    stream: FaultCase;
    options?: { 'player-timing': string };
    chromiumOnly?: true;
    /** Makes the stream unreachable, or too slow to play on; answers what puts it back. */
    lose: (fault: FaultServer, driver: Driver) => Promise<() => Promise<void>>;
    /** How long the screen has shown "Conectando..." at the tap. */
    waitMs: number;
  }[] = [
    {
      name: 'a round of tries, the station refusing every connection',
      stream: 'ok',
      lose: async (fault) => {
        fault.setDown(true);
        return async () => fault.setDown(false);
      },
      waitMs: 0,
    },
    {
      name: 'a round of tries, the browser offline',
      stream: 'ok',
      chromiumOnly: true,
      lose: async (_fault, driver) => {
        const context = chromiumPage(driver).context();
        await context.setOffline(true);
        return () => context.setOffline(false);
      },
      waitMs: 0,
    },
    {
      name: 'a refill of a stream that brings too little to play on',
      stream: 'slows',
      options: { 'player-timing': LONG_STALL },
      lose: async () => async () => {},
      // Past the first seconds of the refill, which end soon and take no tap.
      waitMs: 2500,
    },
  ];
  for (const c of cases) {
    test(
      `${c.name}: the tap pauses, nothing more is fetched, and the next tap plays`,
      { tag: c.chromiumOnly ? [CHROMIUM_ONLY] : [] },
      async ({ driver, fault }) => {
        await openAndPlay(driver, fault.url(c.stream), c.options);
        await countFetches(driver);
        const restore = await c.lose(fault, driver);
        try {
          await expectText(driver, STATUS, STATUS_TEXTS.connecting, 20_000);
          await sleep(c.waitMs);
          await expectText(driver, STATUS, STATUS_TEXTS.connecting);
          await recordStatusAtTap(driver);
          await driver.click(PLAY_BUTTON);
          const tapped = await fetches(driver);
          await expectText(driver, STATUS, STATUS_TEXTS.paused, 2000);
          // Longer than the round's next windows, which a round still on would try in; shorter
          // than the pause's grace, which a connection kept for it would outlast.
          await sleep(3000);
          expect(await fetches(driver)).toBe(tapped);
          expect(await driver.text(STATUS)).toBe(STATUS_TEXTS.paused);
          // A stream that trickles plays a morsel now and then: a tap that lands on one is a
          // pause of what plays, whose connection is kept for the grace, as it should be.
          if ((await statusAtTap(driver)) === STATUS_TEXTS.connecting) {
            expect(fault.connections(c.stream)).toBe(0);
          }
        } finally {
          await restore();
        }
        const before = fault.requests(c.stream);
        await driver.click(PLAY_BUTTON);
        await expectText(driver, STATUS, STATUS_TEXTS.playing, 20_000);
        await expectTimeAdvancing(driver);
        expect(fault.requests(c.stream)).toBe(before + 1);
      },
    );
  }
});
