/**
 * A long play in Chromium, the app's player and the bare element side by side on the Icecast
 * mount, each in a browser of its own: the heap, what the element holds, the renderer's CPU,
 * against the goals of a player left on for hours. `npm run bench -- --only long`.
 */
import { PEER_LABELS, type PageWindow } from './page-record';
import { section } from './section';
import { firstAudio, launch, openPeerIn } from './section-context';
import { verdict } from './stats';

interface Sample {
  readonly atSeconds: number;
  readonly heapMB: number;
  readonly bufferedSeconds: number;
  readonly cpuSeconds: number;
}

/** A long play, ours and the bare element at once, each in its own browser. */
async function longPlay(
  origin: string,
  stream: string,
  minutes: number,
): Promise<Record<'ours' | 'bare', Sample[]>> {
  const run = async (peer: 'ours' | 'bare'): Promise<Sample[]> => {
    const browser = await launch();
    try {
      const page = await openPeerIn(browser, origin, peer, stream);
      const cdp = await page.context().newCDPSession(page);
      const browserCdp = await browser.newBrowserCDPSession();
      await page.click('#tap');
      await firstAudio(page);
      const samples: Sample[] = [];
      const started = Date.now();
      const every = Math.min(30_000, (minutes * 60_000) / 8);
      for (;;) {
        await cdp.send('HeapProfiler.collectGarbage');
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; cpuTime: number }[];
        };
        const cpuSeconds = info.processInfo
          .filter((p) => p.type === 'renderer')
          .reduce((sum, p) => sum + p.cpuTime, 0);
        const bufferedSeconds = await page.evaluate(() =>
          (window as unknown as PageWindow).__bench.buffered(),
        );
        samples.push({
          atSeconds: (Date.now() - started) / 1000,
          heapMB: heap.usedSize / 2 ** 20,
          bufferedSeconds,
          cpuSeconds,
        });
        if (Date.now() - started >= minutes * 60_000) break;
        await page.waitForTimeout(every);
      }
      return samples;
    } finally {
      await browser.close();
    }
  };
  const [ours, bare] = await Promise.all([run('ours'), run('bare')]);
  return { ours, bare };
}

/** The goals of a long play: what grows with nothing but time must stay flat. */
const LONG_GOALS = { heapGrowthMiBPerHour: 1, bufferedMaxSeconds: 35, cpuRatioToBare: 1.2 };

/**
 * MiB per hour of a least-squares line through the second half's heap readings: the trend once
 * the start's one-off allocations are behind, less swayed by one reading than first to last.
 */
function secondHalfSlope(samples: readonly Sample[]): number {
  const half = samples.slice(samples.length >> 1);
  if (half.length < 2) return NaN;
  const mx = half.reduce((a, x) => a + x.atSeconds, 0) / half.length;
  const my = half.reduce((a, x) => a + x.heapMB, 0) / half.length;
  const sxy = half.reduce((a, x) => a + (x.atSeconds - mx) * (x.heapMB - my), 0);
  const sxx = half.reduce((a, x) => a + (x.atSeconds - mx) ** 2, 0);
  return (sxy / sxx) * 3600;
}

/** The long play, ours against the bare element, with its goals beside the figures. */
async function longTables(origin: string, stream: string, minutes: number): Promise<string[]> {
  console.log(`long play, ${minutes} min, ours and bare side by side`);
  const long = await longPlay(origin, stream, minutes);
  const lines = [
    `### ${minutes} minutes of play on Icecast, side by side`,
    '',
    'JS heap after a forced collection, seconds held in the element, renderer CPU time.',
    '',
    '| player | heap first / last / max | heap growth per hour, first to last / over the second half | buffered first / last / max | renderer CPU | CPU per minute |',
    '| --- | --- | --- | --- | --- | --- |',
  ];
  const cpuPerMinute: Record<'ours' | 'bare', number> = { ours: NaN, bare: NaN };
  const growth: Record<'ours' | 'bare', number> = { ours: NaN, bare: NaN };
  for (const peer of ['ours', 'bare'] as const) {
    const s = long[peer];
    const first = s[0]!;
    const last = s.at(-1)!;
    const played = (last.atSeconds - first.atSeconds) / 60 || 1;
    const cpu = last.cpuSeconds - first.cpuSeconds;
    cpuPerMinute[peer] = cpu / played;
    growth[peer] = ((last.heapMB - first.heapMB) * 60) / played;
    console.log(`  ${peer} samples: ${JSON.stringify(s)}`);
    lines.push(
      `| ${PEER_LABELS[peer]} | ${first.heapMB.toFixed(2)} / ${last.heapMB.toFixed(2)} / ${Math.max(...s.map((x) => x.heapMB)).toFixed(2)} MiB | ${growth[peer].toFixed(2)} / ${secondHalfSlope(s).toFixed(2)} MiB | ${first.bufferedSeconds.toFixed(0)} / ${last.bufferedSeconds.toFixed(0)} / ${Math.max(...s.map((x) => x.bufferedSeconds)).toFixed(0)} s | ${cpu.toFixed(2)} s | ${cpuPerMinute[peer].toFixed(2)} s |`,
    );
  }
  const bufferedMax = Math.max(...long.ours.map((x) => x.bufferedSeconds));
  const cpuRatio = cpuPerMinute.ours / cpuPerMinute.bare;
  lines.push(
    '',
    '| goal for our player | figure | |',
    '| --- | --- | --- |',
    `| heap growth under ${LONG_GOALS.heapGrowthMiBPerHour} MiB per hour | ${growth.ours.toFixed(2)} MiB per hour | ${verdict(growth.ours < LONG_GOALS.heapGrowthMiBPerHour)} |`,
    `| buffer never above ${LONG_GOALS.bufferedMaxSeconds} s | ${bufferedMax.toFixed(1)} s at most | ${verdict(bufferedMax <= LONG_GOALS.bufferedMaxSeconds)} |`,
    `| renderer CPU at most ${LONG_GOALS.cpuRatioToBare}x the bare element's | ${cpuRatio.toFixed(2)}x | ${verdict(cpuRatio <= LONG_GOALS.cpuRatioToBare)} |`,
  );
  return lines;
}

export const longSection = section({
  name: 'long',
  flags: { 'long-minutes': { fallback: 10, read: (given) => Math.max(0.25, Number(given)) } },
  async measure(settings, context) {
    const stream = await context.icecast();
    return longTables(await context.origin(), stream, settings['long-minutes']);
  },
});
