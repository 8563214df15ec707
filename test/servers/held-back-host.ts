/**
 * A built app served as a host serves it, with its live stream beside it on the same origin,
 * and its scripts held back until the test lets them go: a first visit on a slow link, where
 * the page's copy of the screen is drawn well before the app's script has come.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { STREAM_PATH } from '../../server/demo-server';
import { staticFiles } from '../../server/static-files';
import { createLiveSource } from '../../server/stream-source';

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

export async function startHeldBackHost(distDir: string): Promise<HeldBackHost> {
  const files = await staticFiles(distDir);
  const source = createLiveSource(new URL('../../server/demo-station.mp3', import.meta.url));
  const requests: string[] = [];
  let gate: 'held' | 'open' | 'failed' = 'held';
  const held: (() => void)[] = [];
  const describe = (req: IncomingMessage): string =>
    `${req.method} ${req.url}${req.headers.range ? ` (Range: ${req.headers.range})` : ''}`;
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === STREAM_PATH) {
      requests.push(describe(req));
      source.handle(req, res);
      return;
    }
    const answer = (): void => {
      if (gate === 'failed') res.writeHead(404).end();
      else files(req, res);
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
        source.close();
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
