/**
 * How far the app's player is, in each engine, from the best that engine could do: the
 * stream's first audio byte as a raw client sees it, plus the engine's own time from `play()`
 * to sound on a local file that starts on a frame and is already loaded. Every figure on the
 * same Icecast mount behind the same round trip, runs interleaved.
 */
import { connect } from 'node:net';
import type { Driver, Engine } from '../test/engines/driver';
import { startDelayProxy } from '../test/servers/delay-proxy';
import { median, ms } from './stats';
import type { TapSite } from './tap-rounds';

export const FLOOR_RTTS = [0, 50, 150] as const;
/** The most the app's median may be behind the engine's floor, at every round trip. */
export const FLOOR_GOAL_MS = 30;
/** A file that starts on a frame: the engine spends nothing finding one. */
const ALIGNED_FILE = '/test/fixtures/tone-440.mp3';

/** What a player measured, per round trip. */
export interface FloorRow {
  readonly rttMs: number;
  /** From the connect to the first byte of the body, by a bare TCP client. */
  readonly firstByte: number[];
  /** The same, from a `fetch` in the engine at the tap. */
  readonly fetchFirstByte: number[];
  /** The app's player, from the tap to sound. */
  readonly ours: number[];
}

export interface EngineFloors {
  /** The engine's `play()` to sound, on a fresh page each run. */
  readonly playToSound: number[];
  readonly rows: readonly FloorRow[];
}

/** A bare client's wait for the first byte of `url`'s body on a new connection. */
export function rawFirstByte(url: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    let head = Buffer.alloc(0);
    socket.setTimeout(20_000, () => socket.destroy(new Error(`no body from ${url.href}`)));
    socket.on('connect', () =>
      socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf('\r\n\r\n');
      if (end < 0 || head.length === end + 4) return;
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

type FloorWindow = Window & { __floor?: { ready: boolean; ms?: number } };

/**
 * The engine's time from `play()` to sound on a fresh page: a local file, loaded in full
 * before a tap plays it, timed from the tap's listener to the element's time moving, as the
 * app's tap is timed.
 */
async function playToSound(driver: Driver, file: string): Promise<number> {
  await driver.evaluate((src) => {
    const w = window as FloorWindow;
    w.__floor = { ready: false };
    const audio = document.createElement('audio');
    audio.preload = 'auto';
    audio.addEventListener('canplaythrough', () => (w.__floor!.ready = true), { once: true });
    audio.src = src;
    const button = document.createElement('button');
    button.id = 'floor';
    button.textContent = 'floor';
    button.addEventListener('click', () => {
      const started = performance.now();
      let from = audio.currentTime;
      void audio.play();
      // No named function in here: the bench's compiler would wrap it in a helper that exists
      // in Node, not in the page.
      const timer = setInterval(() => {
        const now = audio.currentTime;
        if (!audio.paused && now > from) {
          w.__floor!.ms = performance.now() - started;
          clearInterval(timer);
        }
        from = Math.min(from, now);
      }, 1);
    });
    document.body.append(audio, button);
  }, file);
  await driver.waitFor(() => (window as FloorWindow).__floor?.ready, undefined, {
    timeout: 10_000,
  });
  await driver.click('#floor');
  return Number(
    await driver.waitFor(() => (window as FloorWindow).__floor?.ms, undefined, { timeout: 10_000 }),
  );
}

export interface FloorOptions {
  readonly runs: number;
  /** The bench's page server, which also serves the aligned file. */
  readonly origin: string;
  /** The Icecast mount, on loopback. */
  readonly mount: string;
  /** The engine's pages of bench/page.html. */
  readonly site: TapSite<Driver>;
}

/** Measures one engine's floor and the app beside it at each round trip. */
export async function measureFloors(engine: Engine, options: FloorOptions): Promise<EngineFloors> {
  const playToSoundRuns: number[] = [];
  for (let run = 0; run < options.runs; run += 1) {
    const driver = await options.site.open('chunk', options.mount);
    try {
      playToSoundRuns.push(await playToSound(driver, `${options.origin}${ALIGNED_FILE}`));
    } finally {
      await options.site.close(driver);
    }
  }
  const mount = new URL(options.mount);
  const rows: FloorRow[] = [];
  for (const rttMs of FLOOR_RTTS) {
    const proxy = await startDelayProxy({ host: mount.hostname, port: Number(mount.port) }, rttMs);
    const stream = new URL(mount.pathname, `http://${proxy.host}:${proxy.port}`);
    const row: FloorRow = { rttMs, firstByte: [], fetchFirstByte: [], ours: [] };
    try {
      for (let run = 0; run < options.runs; run += 1) {
        // A rotating order: no player always comes first after the last one's connection.
        const steps = [
          async () => row.firstByte.push(await rawFirstByte(stream)),
          async () => row.fetchFirstByte.push(await tapOn(options, 'chunk', stream.href)),
          async () => row.ours.push(await tapOn(options, 'ours', stream.href)),
        ];
        for (let i = 0; i < steps.length; i += 1) {
          try {
            await steps[(run + i) % steps.length]!();
          } catch (error) {
            console.warn(
              `  ${engine.name} at ${rttMs} ms, run ${run + 1}: ${String(error).split('\n')[0]}`,
            );
          }
        }
        process.stdout.write(
          `\r  ${engine.name}: floor at ${rttMs} ms, ${run + 1}/${options.runs}`,
        );
      }
      process.stdout.write('\n');
    } finally {
      await proxy.close();
    }
    rows.push(row);
  }
  return { playToSound: playToSoundRuns, rows };
}

async function tapOn(
  options: FloorOptions,
  peer: 'ours' | 'chunk',
  stream: string,
): Promise<number> {
  const driver = await options.site.open(peer, stream);
  try {
    return await options.site.tap(driver);
  } finally {
    await options.site.close(driver);
  }
}

/** The floor table: one row per engine and round trip. */
export function floorTable(results: readonly [string, EngineFloors][], runs: number): string[] {
  const lines = [
    `### Every engine at its own floor (${runs} interleaved runs per point, a fresh page each)`,
    '',
    `The floor: the stream's first audio byte as a bare TCP client sees it on a new connection, plus the engine's own time from a tap's \`play()\` to sound on a local MP3 that starts on a frame and is loaded in full (${runs} fresh pages). Icecast 2 at 128 kbit/s MP3 behind a proxy that adds the round trip (a new connection's first bytes wait one more, for its handshake). Goal: the app's player within ${FLOOR_GOAL_MS} ms of the floor at every round trip. The engine's own fetch at the tap is beside it, to tell the engine's network from the player.`,
    '',
    "| engine | round trip | first byte, bare client | first byte, the engine's fetch | play() to sound, local file | floor | the app's player | behind the floor | goal |",
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  for (const [engine, { playToSound: play, rows }] of results) {
    for (const row of rows) {
      const floor = median(row.firstByte) + median(play);
      const behind = median(row.ours) - floor;
      lines.push(
        `| ${engine} | ${row.rttMs} ms | ${ms(median(row.firstByte))} | ${ms(median(row.fetchFirstByte))} | ${ms(median(play))} | ${ms(floor)} | ${ms(median(row.ours))} | ${ms(behind)} | within ${FLOOR_GOAL_MS} ms: ${behind <= FLOOR_GOAL_MS ? 'met' : 'missed'} |`,
      );
    }
  }
  return lines;
}
