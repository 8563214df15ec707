/**
 * The demo station: serves the built app and, on the same origin, an endless live stream of
 * the demo audio, so the app can be tried without the real station.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { staticFiles } from './static-files';
import { createLiveSource } from './stream-source';

export const STREAM_PATH = '/vuvivevuriri';

export interface DemoServerOptions {
  host?: string;
  /** 0: any free port. */
  port?: number;
  distDir?: string;
  /** When the port is taken, fail instead of moving to a free one. */
  strictPort?: boolean;
}

export interface DemoServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((done, fail) => {
    const onError = (e: Error): void => fail(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      done();
    });
  });
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const distDir = options.distDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  const files = await staticFiles(distDir);
  const source = createLiveSource(new URL('./demo-station.mp3', import.meta.url), {
    icyName: 'Vuviv Evuriri',
  });
  const server = createServer((req, res) => {
    if ((req.url ?? '/').split('?')[0] === STREAM_PATH) source.handle(req, res);
    else files(req, res);
  });

  const port = options.port ?? 8080;
  try {
    await listen(server, host, port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || options.strictPort || port === 0) {
      source.close();
      throw e;
    }
    await listen(server, host, 0);
  }
  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${address.port}/`,
    port: address.port,
    close() {
      closing ??= new Promise<void>((done) => {
        source.close();
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

async function main(): Promise<void> {
  const distDir = fileURLToPath(new URL('../dist', import.meta.url));
  if (!existsSync(resolve(distDir, 'index.html'))) {
    console.error('No built app in dist/: run `npm start`, which builds it first.');
    process.exit(1);
  }
  const requested = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(requested) || requested < 0 || requested > 65535) {
    console.error(`PORT must be a port number, not ${process.env.PORT}`);
    process.exit(1);
  }
  const server = await startDemoServer({
    host: process.env.HOST || '127.0.0.1',
    port: requested,
    distDir,
  });
  if (requested !== 0 && server.port !== requested) {
    console.log(`Port ${requested} is taken; using ${server.port} instead.`);
  }
  console.log(`Vuviv Evuriri demo station: ${server.url}`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
