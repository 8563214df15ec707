/**
 * What a section may ask the runner for: the dev server of bench/page.html, a Chromium, the
 * Icecast mount, the demo station's stream. Each is started when a section first asks for it
 * and stopped when that section ends, so that a section measures the same alone as in a run of
 * them all.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer } from 'vite';
import { startDemoServer, STREAM_PATH } from '../server/demo-server';
import { CHROMIUM_FLAGS, chromiumPath } from '../test/engines/chromium-command';
import { startIcecast } from '../test/servers/icecast';
import { FIRST_AUDIO_TIMEOUT_MS, firstAudioMs, peerPageUrl, type PeerName } from './page-record';
import type { TapSite } from './tap-rounds';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Listeners who join in the first seconds after the source starts get a frame-aligned burst,
 * which no listener of a station long on air gets: the mount is handed out this long after.
 */
const ON_AIR_BEFORE_MS = 5000;

export interface SectionContext {
  /** The origin of a Vite dev server that serves bench/page.html. */
  origin(): Promise<string>;
  /** The section's Chromium, for the pages that `openPeer` opens. */
  browser(): Promise<Browser>;
  /** The mount of an Icecast 2 at 128 kbit/s MP3, on air for a few seconds at least. */
  icecast(): Promise<string>;
  /** The demo station's stream. */
  demoStream(): Promise<string>;
  /** A fresh context of the section's Chromium with one player of bench/page.html on `stream`. */
  openPeer(peer: PeerName, stream: string, listen?: boolean): Promise<Page>;
  /** The pages of `openPeer`, as the tap-to-audio measure takes them. */
  chromiumSite(): TapSite<Page>;
  /** The section's lines with when, where, at which commit and by what command, under a heading. */
  readonly stamped: (section: readonly string[]) => string[];
}

/** A Chromium as the bench runs it, which the caller closes. */
export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS] });
}

/** The page's time from its tap to the stream's first audio, once it came. */
export const firstAudio = (page: Page): Promise<number> =>
  page
    .waitForFunction(firstAudioMs, null, { timeout: FIRST_AUDIO_TIMEOUT_MS, polling: 20 })
    .then((handle) => handle.jsonValue() as Promise<number>);

/** A fresh context of `browser` with one player of bench/page.html on `stream`, ready for its tap. */
export async function openPeerIn(
  browser: Browser,
  origin: string,
  peer: PeerName,
  stream: string,
  listen = false,
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(peerPageUrl(origin, { peer, stream, listen }));
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

const sleep = (msecs: number): Promise<void> => new Promise((done) => setTimeout(done, msecs));

/** Runs `use` with a context whose servers and browser stop when it ends. */
export async function withSectionContext<T>(
  stamped: (section: readonly string[]) => string[],
  use: (context: SectionContext) => Promise<T>,
): Promise<T> {
  const stops: (() => Promise<void>)[] = [];
  /** Starts once, on the first call; stopped with the context. */
  const once = <R>(start: () => Promise<R>): (() => Promise<R>) => {
    let started: Promise<R> | undefined;
    return () => (started ??= start());
  };
  const origin = once(async () => {
    const vite = await createServer({
      root,
      mode: 'test',
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    stops.push(() => vite.close());
    await vite.listen();
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not listen');
    return `http://127.0.0.1:${address.port}`;
  });
  const browser = once(async () => {
    const launched = await launch();
    stops.push(() => launched.close());
    return launched;
  });
  const icecast = once(async () => {
    const server = await startIcecast();
    const onAir = Date.now();
    stops.push(() => server.close());
    return { mount: server.mountUrl, onAir };
  });
  const demoStream = once(async () => {
    // The demo station for its stream alone: the pages come from the dev server.
    const empty = mkdtempSync(join(tmpdir(), 'vuviv-bench-demo-'));
    stops.push(async () => rmSync(empty, { recursive: true, force: true }));
    const demo = await startDemoServer({ host: '127.0.0.1', port: 0, distDir: empty });
    stops.push(() => demo.close());
    return new URL(STREAM_PATH, demo.url).href;
  });
  const openPeer = async (peer: PeerName, stream: string, listen = false): Promise<Page> =>
    openPeerIn(await browser(), await origin(), peer, stream, listen);
  const context: SectionContext = {
    origin,
    browser,
    async icecast() {
      const { mount, onAir } = await icecast();
      await sleep(onAir + ON_AIR_BEFORE_MS - Date.now());
      return mount;
    },
    demoStream,
    openPeer,
    chromiumSite: () => ({
      open: openPeer,
      tap: async (page) => {
        await page.click('#tap');
        return firstAudio(page);
      },
      close: (page) => page.context().close(),
    }),
    stamped,
  };
  try {
    return await use(context);
  } finally {
    for (const stop of stops.reverse()) await stop();
  }
}
