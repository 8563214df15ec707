/**
 * A long outage while the app's page is hidden in a background tab, in a Chromium that really
 * throttles it: once the page has been hidden past the grace and silent for 30 s, its chained
 * timers wake once a minute. A player that waits for a timer to notice the network's return
 * would be a minute late; the `online` event, and a try due on the policy, must not be.
 */
import type { FaultServer } from '../servers/fault-server';
import { CHROMIUM_ONLY, expect, harnessUrl, PLAY_BUTTON, sleep, test } from './fixtures';
import { GRACE_SECONDS, HiddenChromium, type Tab } from './hidden-chromium';

/** A throttled chain wakes on the minute; the browser's own pace for hidden pages is 1 s. */
const THROTTLED_MS = 60_000;
/** A gap this long in a chain of 250 ms timers is no longer the 1 s pace of a hidden page. */
const GAP_MS = 5000;
/** How long the test may take to see the element play on, polling as it does. */
const SLACK_MS = 1000;
/**
 * The network comes back this long after a throttled wake-up, so that the next is 40 s away
 * and all of the page's throttled timers, which wake together, have just had their turn.
 */
const RETURN_AFTER_WAKE_UP_MS = 20_000;
/**
 * The policy's windows cut, so that a try due on them stands well clear of the minute; the
 * budget is the app's, which the outage stays inside.
 */
const POLICY = { windowMs: 200, maxWindowMs: 3000 };

/** Starts a chain of 250 ms timers in the tab that keeps each wake-up's time. */
function startChain(browser: HiddenChromium, tab: Tab): Promise<void> {
  return browser.evaluate(tab, () => {
    const scope = window as unknown as { __wakeUps: number[] };
    scope.__wakeUps = [];
    const tick = () => {
      scope.__wakeUps.push(Date.now());
      setTimeout(tick, 250);
    };
    tick();
  });
}

const wakeUps = (browser: HiddenChromium, tab: Tab) =>
  browser.evaluate(tab, () => (window as unknown as { __wakeUps: number[] }).__wakeUps);

const gaps = (times: readonly number[]) => times.slice(1).map((time, i) => time - times[i]!);

/** Resolves once the chain has woken after a gap of `GAP_MS` or more: it is throttled. */
async function throttledWakeUp(browser: HiddenChromium, tab: Tab, timeout: number) {
  const end = Date.now() + timeout;
  for (;;) {
    const times = await wakeUps(browser, tab);
    const i = gaps(times).findIndex((gap) => gap >= GAP_MS);
    if (i >= 0) return times[i + 1]!;
    if (Date.now() > end)
      throw new Error(`no throttled wake-up in ${timeout} ms: ${gaps(times).join(', ')}`);
    await sleep(200);
  }
}

const visibility = (browser: HiddenChromium, tab: Tab) =>
  browser.evaluate(tab, () => document.visibilityState);

/** The element's time while it plays; -1 while it is paused or seeking (as fixtures' own). */
const playedTime = (browser: HiddenChromium, tab: Tab) =>
  browser.evaluate(tab, () => {
    const element = document.querySelector('audio');
    return element && !element.paused && !element.seeking ? element.currentTime : -1;
  });

/** When the element has played on by `seconds`, polling every 100 ms. */
async function timeAdvancedAt(browser: HiddenChromium, tab: Tab, seconds: number, timeout: number) {
  const end = Date.now() + timeout;
  let start = -1;
  for (;;) {
    const time = await playedTime(browser, tab);
    if (start < 0) start = time;
    else if (time > start + seconds) return Date.now();
    if (Date.now() > end) throw new Error(`the element did not play on within ${timeout} ms`);
    await sleep(100);
  }
}

/** The app playing `ok` with a tap, in its own tab, its chain of timers started. */
async function playingApp(browser: HiddenChromium, fault: FaultServer): Promise<Tab> {
  const app = await browser.firstTab();
  await browser.send('Page.enable', {}, app.sessionId);
  const timing = JSON.stringify({ policy: POLICY });
  await browser.goto(
    app,
    harnessUrl('harness', { stream: fault.url('ok'), 'player-timing': timing }),
  );
  await browser.click(app, PLAY_BUTTON);
  await timeAdvancedAt(browser, app, 0.5, 20_000);
  await startChain(browser, app);
  return app;
}

test.describe('hidden in a background tab, throttled', { tag: CHROMIUM_ONLY }, () => {
  let browser: HiddenChromium;
  test.beforeEach(async () => {
    browser = await HiddenChromium.launch();
  });
  test.afterEach(async () => {
    await browser.close();
  });

  test('a page that is hidden and silent wakes its chained timers once a minute', async () => {
    test.setTimeout(200_000);
    const page = await browser.firstTab();
    await startChain(browser, page);
    await browser.newTab();
    expect(await visibility(browser, page)).toBe('hidden');
    const hiddenAt = Date.now();
    // The first throttled wake-up falls on the minute, the next a minute later.
    await throttledWakeUp(browser, page, GRACE_SECONDS * 1000 + THROTTLED_MS + 10_000);
    await expect
      .poll(async () => gaps(await wakeUps(browser, page)).filter((gap) => gap >= GAP_MS).length, {
        timeout: THROTTLED_MS + 10_000,
        intervals: [1000],
      })
      .toBe(2);
    const times = await wakeUps(browser, page);
    const long = gaps(times).filter((gap) => gap >= GAP_MS);
    test.info().annotations.push({ type: 'wake-ups', description: `gaps ${long.join(', ')} ms` });
    expect(long[1]).toBeGreaterThan(THROTTLED_MS - 1000);
    expect(long[1]).toBeLessThan(THROTTLED_MS + 1000);
    // Before the grace ran out, the hidden page's pace of 1 s.
    const early = gaps(times.filter((time) => time > hiddenAt && time < hiddenAt + 8000));
    expect(Math.max(...early)).toBeLessThan(1200);
    expect(await visibility(browser, page)).toBe('hidden');
  });

  const outages: {
    name: string;
    cut: (app: Tab, fault: FaultServer) => Promise<void>;
    mend: (app: Tab, fault: FaultServer) => Promise<void>;
    /** When the sound must be back by, from the network's return and the chain's last wake-up. */
    dueBy: (returnedAt: number, lastWakeUp: number) => number;
  }[] = [
    {
      name: 'the browser offline: sound back at once when it is online again',
      cut: (app) => browser.setOffline(app, true),
      mend: (app) => browser.setOffline(app, false),
      dueBy: (returnedAt) => returnedAt + 1500 + SLACK_MS,
    },
    {
      name: 'the server down, the browser online: sound back on the policy, not on the minute',
      cut: async (_app, fault) => fault.setDown(true),
      mend: async (_app, fault) => fault.setDown(false),
      // The try after the longest window, the 1 s pace of a hidden page and the try's round
      // trip: well before the chain's next wake-up, a minute after the one before the return.
      dueBy: (returnedAt, lastWakeUp) =>
        Math.min(
          returnedAt + 2 * POLICY.maxWindowMs + 1000 + 1500 + SLACK_MS,
          lastWakeUp + THROTTLED_MS,
        ),
    },
  ];

  for (const { name, cut, mend, dueBy } of outages) {
    test(`a long outage with ${name}`, async ({ fault }) => {
      test.setTimeout(240_000);
      const app = await playingApp(browser, fault);
      await browser.newTab();
      expect(await visibility(browser, app)).toBe('hidden');
      await cut(app, fault);
      let returnedAt: number;
      let lastWakeUp: number;
      try {
        // Once the held audio has run out, 30 s of silence and the grace, on the minute.
        lastWakeUp = await throttledWakeUp(browser, app, 150_000);
        await sleep(RETURN_AFTER_WAKE_UP_MS);
      } finally {
        await mend(app, fault);
        returnedAt = Date.now();
      }
      // Still throttled at the return: the chain has not woken since.
      expect((await wakeUps(browser, app)).at(-1)).toBe(lastWakeUp);
      const back = await timeAdvancedAt(browser, app, 0.2, THROTTLED_MS + 20_000);
      test.info().annotations.push({
        type: 'return',
        description: `sound back ${back - returnedAt} ms after the network, ${returnedAt - lastWakeUp} ms after the last throttled wake-up`,
      });
      expect(await visibility(browser, app)).toBe('hidden');
      expect(back).toBeLessThan(dueBy(returnedAt, lastWakeUp));
      expect(
        await browser.evaluate(
          app,
          () => (window as unknown as { __probe: { errors: string[] } }).__probe.errors,
        ),
      ).toEqual([]);
    });
  }
});
