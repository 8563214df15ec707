/**
 * From the finger on the glass to the stream's own audio, as a listener meets it: the app
 * built as a station builds it and served over HTTPS from its own origin, the stream over
 * TLS on another origin, a round trip in between, a fresh normal browser profile for every
 * run (Chromium preconnects only in a normal profile, and a fresh one holds no warm socket),
 * and a human tap: the finger down, 90 ms, the finger up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { loadEnv } from 'vite';
import { buildFolder, withProductionBuild } from '../build/build-folder';
import { measureWeight, type Weight } from '../build/first-load-weight';
import { startStaticHost } from '../server/static-files';
import { chromiumPath } from '../test/engines/chromium-command';
import { startDelayProxy, type DelayProxy } from '../test/servers/delay-proxy';
import { startIcecast } from '../test/servers/icecast';
import { initScript } from './first-visit-page';
import { PEER_LABELS, pageQuery } from './page-record';
import { makeCertificate, startTlsFront, type Certificate } from '../test/servers/tls';
import { weightLines } from './weight';
import { median, quantile, ms, verdict } from './stats';
import { count, section } from './section';

const root = fileURLToPath(new URL('..', import.meta.url));

type Player = 'ours' | 'imp' | 'bare' | 'floor';
const PLAYERS: readonly Player[] = ['ours', 'imp', 'bare', 'floor'];
const LABEL: Record<Player, string> = {
  ours: 'the app (production build)',
  imp: `${PEER_LABELS.imp}, on the click`,
  bare: PEER_LABELS.bare,
  floor: 'the floor: first byte of a fetch at the touch, preconnected',
};

/** How long the finger rests on the glass in a tap. */
export const TAP_MS = 90;
/** The page is looked at before it is touched; long enough for its preconnect at any RTT here. */
const SETTLE_MS = 1500;

export const START_GOALS = {
  /** The app's median at most this share of icecast-metadata-player's, at a given RTT. */
  ratioToLibrary: new Map([
    [150, 0.65],
    [0, 0.85],
  ]),
  /** At every RTT, the app's median at most this far behind the floor's. */
  behindFloorMs: 30,
};

export interface StartOptions {
  readonly runs: number;
  readonly rtts: readonly number[];
}

/**
 * Put into every page before its own scripts (or, where an engine cannot, before the tap).
 * From the first `pointerdown` (its `timeStamp`, the moment the finger came down) it watches
 * every `<audio>` of the page until one plays the stream, from its own address or from a
 * media source, and its time advances while it plays: not a resolved `play()`, not a silent
 * clip played first to unlock audio, not a seek.
 */
export function firstAudioProbe(stream: string): void {
  const state: { firstAudioMs?: number; clickMs?: number } = {};
  Object.defineProperty(window, '__start', { value: state });
  const from = new WeakMap<HTMLMediaElement, number>();
  const forget = (event: Event): void => void from.delete(event.target as HTMLMediaElement);
  for (const type of ['seeking', 'seeked', 'emptied']) addEventListener(type, forget, true);
  let down: number | undefined;
  // When the page saw the click after the touch: a busy page delays it, and with it the peers.
  addEventListener(
    'click',
    (event) => void (down !== undefined && (state.clickMs ??= event.timeStamp - down)),
    true,
  );
  addEventListener(
    'pointerdown',
    (event) => {
      if (down !== undefined) return;
      down = event.timeStamp;
      const giveUp = down + 30_000;
      const poll = (): void => {
        if (state.firstAudioMs !== undefined || performance.now() > giveUp) return;
        for (const element of document.querySelectorAll('audio')) {
          const onStream = element.currentSrc === stream || element.currentSrc.startsWith('blob:');
          if (!onStream || element.paused || element.seeking) {
            from.delete(element);
            continue;
          }
          const before = from.get(element);
          if (before === undefined) from.set(element, element.currentTime);
          else if (element.currentTime > before) {
            state.firstAudioMs = performance.now() - down!;
            return;
          }
        }
        setTimeout(poll, 1);
      };
      poll();
    },
    true,
  );
}

type Stops = (() => Promise<unknown>)[];

/** A built folder as its host serves it, behind TLS on loopback: answers its HTTPS port. */
async function serveOverTls(dir: string, certificate: Certificate, stops: Stops): Promise<number> {
  const host = await startStaticHost(dir);
  stops.push(() => host.close());
  const front = await startTlsFront(
    { host: '127.0.0.1', port: Number(new URL(host.url).port) },
    certificate,
  );
  stops.push(() => front.close());
  return front.port;
}

/** One listener's first visit: a new profile, the page, a look, a tap, the first audio. */
async function oneRun(
  url: string,
  tapOn: string,
  stream: string,
  streamHost: string,
  proxy: DelayProxy,
  spkiHash: string,
): Promise<{ ms: number; newConnections: number; clickMs: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'vuviv-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        // The stream's name, as the build has it, leads to the round trip in front of it.
        `--host-resolver-rules=MAP ${streamHost}:443 ${proxy.host}:${proxy.port}`,
        // Chromium honours this list only with a profile folder of its own, which this is.
        `--ignore-certificate-errors-spki-list=${spkiHash}`,
      ],
    });
    await context.addInitScript({ content: initScript(firstAudioProbe, stream) });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url, { waitUntil: 'load' });
    const target = page.locator(tapOn);
    await target.waitFor({ state: 'visible' });
    await page.waitForTimeout(SETTLE_MS);
    const box = await target.boundingBox();
    if (!box) throw new Error(`${tapOn} has no box`);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const before = proxy.connections();
    // The finger is lifted TAP_MS after it came down, whenever the protocol acknowledges the
    // down: on a page that paints nothing, Chromium acknowledges it only 100-250 ms later,
    // and a tap that waited for that would give the page its click that much late.
    const down = page.mouse.down();
    await new Promise((resolve) => setTimeout(resolve, TAP_MS));
    await Promise.all([down, page.mouse.up()]);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __start: { firstAudioMs?: number } }).__start.firstAudioMs,
      null,
      { timeout: 20_000, polling: 20 },
    );
    return {
      ms: (await handle.jsonValue()) as number,
      newConnections: proxy.connections() - before,
      clickMs: await page.evaluate(
        () => (window as unknown as { __start: { clickMs?: number } }).__start.clickMs ?? NaN,
      ),
    };
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** What a client in Node sees through the round trip: the TLS handshake and the first byte. */
async function checkRoundTrip(
  proxy: DelayProxy,
  streamHost: string,
): Promise<{ handshakeMs: number; firstByteMs: number }> {
  const started = performance.now();
  const socket = connect({
    host: proxy.host,
    port: proxy.port,
    servername: streamHost,
    rejectUnauthorized: false,
  });
  await new Promise<void>((done, fail) => socket.once('secureConnect', done).once('error', fail));
  const handshakeMs = performance.now() - started;
  const asked = performance.now();
  socket.write(`GET /vuvivevuriri HTTP/1.1\r\nHost: ${streamHost}\r\n\r\n`);
  // Icecast sends its headers at once and its audio later: the first byte after the headers.
  let text = '';
  await new Promise<void>((done) =>
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      if (head >= 0 && text.length > head + 4) done();
    }),
  );
  const firstByteMs = performance.now() - asked;
  socket.destroy();
  return { handshakeMs, firstByteMs };
}

/** The start section: the figures per player and round trip, the goals, the weight. */
export async function measureStart(options: StartOptions): Promise<string[]> {
  const stream = loadEnv('production', root, 'VITE_')['VITE_STREAM_URL'];
  if (!stream) throw new Error('.env has no VITE_STREAM_URL');
  const streamHost = new URL(stream).hostname;
  const certificate = makeCertificate([streamHost]);
  return withProductionBuild(async (distDir) => {
    const weight = await measureWeight(distDir);
    const icecast = await startIcecast();
    const stops: Stops = [() => icecast.close()];
    try {
      const plain = { host: '127.0.0.1', port: Number(new URL(icecast.origin).port) };
      const streamTls = await startTlsFront(plain, certificate);
      stops.push(() => streamTls.close());
      const proxies = new Map<number, DelayProxy>();
      for (const rtt of options.rtts) {
        const proxy = await startDelayProxy({ host: '127.0.0.1', port: streamTls.port }, rtt);
        stops.push(() => proxy.close());
        proxies.set(rtt, proxy);
      }
      const appUrl = `https://127.0.0.1:${await serveOverTls(distDir, certificate, stops)}/`;
      const peersDir = join(distDir, '..', 'peers');
      await buildFolder(peersDir, 'production', join(root, 'bench/start-page.config.ts'));
      const peersPort = await serveOverTls(peersDir, certificate, stops);
      const peerUrl = (player: Player): string =>
        `https://127.0.0.1:${peersPort}/start.html?${pageQuery({ peer: player, stream })}`;

      // Listeners who join in the first seconds after the source starts get a frame-aligned
      // burst, which no listener of a station long on air gets.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const checks = new Map<number, { handshakeMs: number; firstByteMs: number }>();
      for (const [rtt, proxy] of proxies) checks.set(rtt, await checkRoundTrip(proxy, streamHost));

      const times = new Map<string, number[]>();
      const opened = new Map<string, number[]>();
      const clicks = new Map<string, number[]>();
      const key = (player: Player, rtt: number): string => `${player} ${rtt}`;
      for (let run = 0; run < options.runs; run += 1) {
        for (const [r, rtt] of options.rtts.entries()) {
          for (let i = 0; i < PLAYERS.length; i += 1) {
            const player = PLAYERS[(run + r + i) % PLAYERS.length]!;
            const [url, tapOn] =
              player === 'ours' ? [appUrl, 'button.play-button'] : [peerUrl(player), '#tap'];
            try {
              const t = await oneRun(
                url,
                tapOn,
                stream,
                streamHost,
                proxies.get(rtt)!,
                certificate.spkiHash,
              );
              const k = key(player, rtt);
              times.set(k, [...(times.get(k) ?? []), t.ms]);
              opened.set(k, [...(opened.get(k) ?? []), t.newConnections]);
              clicks.set(k, [...(clicks.get(k) ?? []), t.clickMs]);
            } catch (error) {
              console.warn(
                `  ${player} at ${rtt} ms, run ${run + 1}: ${String(error).split('\n')[0]}`,
              );
            }
          }
        }
        process.stdout.write(`\r  ${run + 1}/${options.runs} rounds`);
      }
      process.stdout.write('\n');
      return await report(options, times, opened, clicks, key, checks, weight);
    } finally {
      for (const stop of stops.reverse()) await stop();
    }
  });
}

async function report(
  options: StartOptions,
  times: ReadonlyMap<string, number[]>,
  opened: ReadonlyMap<string, number[]>,
  clicks: ReadonlyMap<string, number[]>,
  key: (player: Player, rtt: number) => string,
  checks: ReadonlyMap<number, { handshakeMs: number; firstByteMs: number }>,
  weight: Weight,
): Promise<string[]> {
  const of = (player: Player, rtt: number): number[] => times.get(key(player, rtt)) ?? [];
  const lines = [
    `### From the finger down to the stream's audio, over TLS and a round trip (${options.runs} interleaved runs per point)`,
    '',
    `The app is a production build with the placeholder addresses of \`.env\`, served over HTTPS with its \`_headers\` (its preconnect and its security policy are the real ones); the stream is Icecast 2 (128 kbit/s MP3) behind TLS terminated in Node, with a TCP proxy in front that holds each chunk for half the round trip each way and a new connection's first bytes for one round trip more (the TCP handshake). The browser's name for the stream is mapped to that proxy. Each run is a fresh normal Chromium profile, deleted after: the page, ${SETTLE_MS / 1000} s for a look, then the finger down, ${TAP_MS} ms, the finger up. Times run from the \`pointerdown\` to the stream's own time advancing on the element. icecast-metadata-player and the bare element start on the click, on a page without a preconnect, as their users start them; the floor is the first byte of a \`fetch\` opened at the \`pointerdown\` on a preconnected socket.`,
    '',
    "| RTT | TLS handshake through the proxy (Node) | request to Icecast's first audio byte (Node) |",
    '| --- | --- | --- |',
    ...[...checks].map(([rtt, c]) => `| ${rtt} ms | ${ms(c.handshakeMs)} | ${ms(c.firstByteMs)} |`),
    '',
    `Medians per run in the last two columns: when the page saw the click after the finger came down (${TAP_MS} ms later, plus what the page and the browser add), and the connections to the stream opened after the touch (0 where the page's preconnect was used).`,
    '',
    '| RTT | player | median | p10 to p90 | runs | ratio to icecast-metadata-player | behind the floor | click after the down | new connections |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const rtt of options.rtts) {
    const library = median(of('imp', rtt));
    const floor = median(of('floor', rtt));
    for (const player of PLAYERS) {
      const xs = of(player, rtt);
      if (xs.length === 0) {
        lines.push(`| ${rtt} ms | ${LABEL[player]} | failed | | 0 | | | | |`);
        continue;
      }
      const m = median(xs);
      lines.push(
        `| ${rtt} ms | ${LABEL[player]} | ${ms(m)} | ${ms(quantile(xs, 0.1))} to ${ms(quantile(xs, 0.9))} | ${xs.length} | ${(m / library).toFixed(2)}x | ${player === 'floor' ? '' : ms(m - floor)} | ${ms(median(clicks.get(key(player, rtt)) ?? []))} | ${median(opened.get(key(player, rtt)) ?? [])} |`,
      );
    }
  }
  lines.push('', '| goal for the app | figure | |', '| --- | --- | --- |');
  for (const [rtt, goal] of START_GOALS.ratioToLibrary) {
    if (!options.rtts.includes(rtt)) continue;
    const ratio = median(of('ours', rtt)) / median(of('imp', rtt));
    lines.push(
      `| at ${rtt} ms RTT, at most ${goal}x icecast-metadata-player | ${ratio.toFixed(2)}x | ${verdict(ratio <= goal)} |`,
    );
  }
  for (const rtt of options.rtts) {
    const behind = median(of('ours', rtt)) - median(of('floor', rtt));
    lines.push(
      `| at ${rtt} ms RTT, within ${START_GOALS.behindFloorMs} ms of the floor | ${ms(behind)} behind | ${verdict(behind <= START_GOALS.behindFloorMs)} |`,
    );
  }
  lines.push('', ...(await weightLines('The build measured above', weight)));
  return lines;
}

/** The round trips the start is measured at, loopback first. */
const START_RTTS = [0, 50, 150] as const;

/** The start as a listener meets it, at each round trip; it runs servers of its own. */
export const startSection = section({
  name: 'start',
  flags: { 'start-runs': count(20) },
  async measure(settings) {
    const runs = settings['start-runs'];
    console.log(`from the finger to the audio, ${runs} runs at ${START_RTTS.join(', ')} ms RTT`);
    return measureStart({ runs, rtts: START_RTTS });
  },
});
