/**
 * The demo station: serves the built app and, on the same origin, an endless live stream of
 * the demo audio, so the app can be tried without the real station.
 */
import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLiveSource } from './stream-source';

export const STREAM_PATH = '/vuvivevuriri';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
};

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

function plain(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : text);
}

/** The file inside `root` that a request path names, or a status to answer with instead. */
async function locate(root: string, rawPath: string): Promise<string | 400 | 404> {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return 400;
  }
  if (path === '/') path = '/index.html';
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return 400;
  if (path.split('/').some((s) => s === '..' || s === '.')) return 404;
  const file = resolve(root, '.' + path);
  if (!file.startsWith(root + sep)) return 404;
  try {
    // A symbolic link inside dist must not lead out of it either.
    const real = await realpath(file);
    if (!real.startsWith(root + sep)) return 404;
    if (!(await stat(real)).isFile()) return 404;
    return real;
  } catch {
    return 404;
  }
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
  const root = await realpath(distDir);
  const source = createLiveSource(new URL('./demo-station.mp3', import.meta.url), {
    icyName: 'Vuviv Evuriri',
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = (req.url ?? '/').split('?')[0]!;
    if (pathname === STREAM_PATH) {
      source.handle(req, res);
      return;
    }
    const head = req.method === 'HEAD';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': '0' }).end();
      return;
    }
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD, OPTIONS');
      plain(res, 405, 'Method not allowed', false);
      return;
    }
    const file = await locate(root, pathname);
    if (file === 400) return plain(res, 400, 'Bad request', head);
    if (file === 404) return plain(res, 404, 'Not found', head);
    const info = await stat(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      // Vite puts a content hash in the names under assets/; everything else (the page, the
      // manifest, a service worker) must be checked again on every load to pick up a new build.
      'Cache-Control': pathname.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    });
    if (head) {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  const server = createServer((req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal server error', false);
      else res.destroy();
    });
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
