import { startCuttingProxy, type CuttingProxy } from '../servers/cutting-proxy';
import { startIcecast, type Icecast } from '../servers/icecast';
import type { Driver } from '../engines/driver';
import { CHROMIUM_ONLY, expect, openAndPlay, test as base } from './fixtures';
import { hear, type Hearing } from '../hearing/time-code';
import type { Listening } from '../hearing/time-code-probe';

const test = base.extend<{ cut: CuttingProxy }, { timeCoded: Icecast }>({
  timeCoded: [
    async ({}, use) => {
      const server = await startIcecast({ timeCode: true });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  cut: async ({ timeCoded }, use) => {
    const proxy = await startCuttingProxy(timeCoded.mountUrl, { lifetimeMs: 60_000 });
    await use(proxy);
    await proxy.close();
  },
});

/** Starts the page's probe on the app's element; the page has had its tap already. */
async function listenToApp(driver: Driver): Promise<void> {
  await driver.evaluate(async (probe) => {
    const { listen } = (await import(probe)) as typeof import('../hearing/time-code-probe');
    const element = document.querySelector('audio');
    if (!element) throw new Error('the app has no audio element');
    Object.assign(window, { __listening: listen(element) });
  }, '/test/hearing/time-code-probe.ts');
}

const heard = (driver: Driver) =>
  driver.evaluate(() => (window as unknown as { __listening: Listening }).__listening.samples);

const tenths = (seconds: number): number => Math.round(seconds * 10) / 10;

const CASES = [
  { name: 'the connection reset, and the stream back at once', fault: 'reset' },
  { name: 'the connection stalling silently, and the stream back at once', fault: 'stall' },
] as const;

// The probe hears the element through `captureStream()`, which only Chromium's element has
// unprefixed: https://developer.mozilla.org/docs/Web/API/HTMLMediaElement/captureStream
test.describe(
  'across a network break the listener hears the stream on: nothing twice, no gap',
  { tag: CHROMIUM_ONLY },
  () => {
    for (const { name, fault } of CASES) {
      test(name, async ({ driver, timeCoded, cut }) => {
        await openAndPlay(driver, cut.url);
        await listenToApp(driver);
        // The probe reads the time code for a while first, to know the lag before the fault.
        await expect
          .poll(
            async () => {
              const coded = (await heard(driver)).filter((s) => typeof s.reading === 'number');
              return coded.length > 0 ? coded.at(-1)!.at - coded[0]!.at : 0;
            },
            { timeout: 15_000 },
          )
          .toBeGreaterThan(3500);
        const origin = timeCoded.timeCodeOrigin()!;
        const faultAt = Date.now();
        cut[fault]();
        // Done once the new connection's audio has played for a while: everything buffered
        // before the fault is older than the stream's live edge at the fault.
        const liveAtFault = (faultAt - origin) / 1000;
        let hearing: Hearing | undefined;
        await expect
          .poll(
            async () => {
              hearing = hear(await heard(driver), {
                origin,
                from: faultAt - 3000,
                to: Date.now(),
                faultAt,
              });
              return (
                cut.connections() > 1 && hearing.recovered && hearing.heardUntil! > liveAtFault + 2
              );
            },
            { timeout: 25_000, intervals: [500] },
          )
          .toBe(true);
        const { silence, repeated, skipped } = hearing!;
        expect({
          silence: tenths(silence),
          repeated: tenths(repeated),
          skipped: tenths(skipped),
        }).toEqual({ silence: 0, repeated: 0, skipped: 0 });
      });
    }
  },
);
