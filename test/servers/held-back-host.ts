/**
 * A built app served as a host serves it, with its live stream beside it on the same origin,
 * and its scripts held back until the test lets them go: a first visit on a slow link, where
 * the page's copy of the screen is drawn well before the app's script has come. It may also
 * bring some files a piece at a time, as a slow link does, and put a script of the test's
 * ahead of everything in the page, for what only a script there can see (every frame).
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { STREAM_PATH } from '../../server/demo-server';
import { staticFiles } from '../../server/static-files';
import { createLiveSource } from '../../server/stream-source';

export interface HeldBackOptions {
  /** Files whose path matches are sent uncompressed, `bytes` at a time, every `everyMs`. */
  readonly pace?: { readonly match: RegExp; readonly bytes: number; readonly everyMs: number };
  /** A script put first in the page's head, from the page's own origin (its policy allows it). */
  readonly headScript?: string;
}

export interface HeldBackHost {
  readonly url: string;
  /** Lets the held scripts go, and every later one through at once. */
  release(): void;
  /** Answers every held script, and every later one, with a 404: the app never comes. */
  fail(): void;
  /** The stream's requests so far: the request line and `Range` header of each. */
  streamRequests(): readonly string[];
  close(): Promise<void>;
}

const HEAD_SCRIPT = '/test-head-script.js';
const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  png: 'image/png',
  webp: 'image/webp',
};

export async function startHeldBackHost(
  distDir: string,
  options: HeldBackOptions = {},
): Promise<HeldBackHost> {
  const files = await staticFiles(distDir);
  const source = createLiveSource(new URL('../../server/demo-station.mp3', import.meta.url));
  const requests: string[] = [];
  let gate: 'held' | 'open' | 'failed' = 'held';
  const held: (() => void)[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const describe = (req: IncomingMessage): string =>
    `${req.method} ${req.url}${req.headers.range ? ` (Range: ${req.headers.range})` : ''}`;

  /** The file as it is, or the page with the test's script first in its head. */
  const content = async (path: string): Promise<Buffer> => {
    const file = await readFile(join(distDir, path === '/' ? 'index.html' : path));
    if (!options.headScript || !path.endsWith('/')) return file;
    const page = file.toString('utf8');
    return Buffer.from(page.replace('<head>', `<head><script src="${HEAD_SCRIPT}"></script>`));
  };

  const paced = async (path: string, res: ServerResponse): Promise<void> => {
    const { bytes, everyMs } = options.pace ?? { bytes: Infinity, everyMs: 0 };
    const body = await content(path);
    const type = TYPES[path.endsWith('/') ? 'html' : (path.split('.').pop() ?? '')];
    res.writeHead(200, {
      'Content-Type': type ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    const send = (from: number): void => {
      res.write(body.subarray(from, from + bytes));
      if (from + bytes >= body.length) {
        res.end();
        return;
      }
      const timer = setTimeout(() => (timers.delete(timer), send(from + bytes)), everyMs);
      timers.add(timer);
    };
    send(0);
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === STREAM_PATH) {
      requests.push(describe(req));
      source.handle(req, res);
      return;
    }
    if (path === HEAD_SCRIPT && options.headScript) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(options.headScript);
      return;
    }
    const answer = (): void => {
      if (gate === 'failed') res.writeHead(404).end();
      else if (options.pace?.match.test(path) || (path === '/' && options.headScript)) {
        paced(path, res).catch(() => res.destroy());
      } else files(req, res);
    };
    if (path.endsWith('.js') && path !== '/sw.js' && gate === 'held') held.push(answer);
    else answer();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const open = (to: 'open' | 'failed'): void => {
    gate = to;
    for (const answer of held.splice(0)) answer();
  };
  return {
    url: `http://127.0.0.1:${port}/`,
    release: () => open('open'),
    fail: () => open('failed'),
    streamRequests: () => [...requests],
    close: () =>
      new Promise<void>((done) => {
        open('open');
        for (const timer of timers) clearTimeout(timer);
        source.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
