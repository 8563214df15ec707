import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { headersFile, securityHeaders } from '../../build/headers';
import { compressBeside } from '../../build/precompress';
import { startDemoServer, type DemoServer } from '../../server/demo-server';
import { FrameSplitter, readFrame } from '../../src/platform/audio/bytes/frames';
import { startCuttingProxy, type CuttingProxy } from '../servers/cutting-proxy';
import { startDelayProxy } from '../servers/delay-proxy';
import { startFaultServer, type FaultServer } from '../servers/fault-server';
import { icecastAvailable, startIcecast } from '../servers/icecast';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  res: IncomingMessage;
  abort(): void;
}

/** A request with the path sent exactly as given (fetch would normalise `..` away). */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(origin + '/', { path, headers }, (res) =>
      done({ status: res.statusCode ?? 0, headers: res.headers, res, abort: () => req.destroy() }),
    );
    req.on('error', fail);
    req.end();
  });
}

async function bytes(a: Answer): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of a.res) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

const body = async (a: Answer): Promise<string> => (await bytes(a)).toString();

/** Everything that arrives within `ms`. */
function collect(res: IncomingMessage, ms: number): Promise<Buffer> {
  return new Promise((done) => {
    const parts: Buffer[] = [];
    const onData = (d: Buffer): void => void parts.push(d);
    res.on('data', onData);
    setTimeout(() => {
      res.off('data', onData);
      done(Buffer.concat(parts));
    }, ms);
  });
}

const BYTES_PER_SECOND = 128000 / 8;

// Each server's tests run alongside the other servers' (every describe starts servers of its
// own), and one after another where they share a server whose counts they read.
describe.concurrent('demo server', () => {
  let root: string;
  let server: DemoServer;
  let origin: string;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'vuviv-demo-'));
    const dist = join(root, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    mkdirSync(join(dist, 'icons'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // Long enough for its compressed copies to be smaller, which is when the build writes them.
    writeFileSync(join(dist, 'assets', 'app-1a2b.js'), 'export const a = 1;\n'.repeat(50));
    await compressBeside(join(dist, 'assets', 'app-1a2b.js'));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'assets', 'roboto.woff2'), 'wOF2');
    writeFileSync(join(dist, 'icons', 'icon-192.png'), 'PNG');
    writeFileSync(join(dist, '_headers'), headersFile('/vuvivevuriri'));
    writeFileSync(join(root, 'secret.txt'), 'SECRET');
    mkdirSync(join(root, 'dist-old'));
    writeFileSync(join(root, 'dist-old', 'secret.txt'), 'SECRET');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'leak.txt'));
    writeFileSync(join(dist, 'twin.js'), 'export {};');
    symlinkSync(join(root, 'secret.txt'), join(dist, 'twin.js.gz'));
    server = await startDemoServer({ port: 0, distDir: dist });
    origin = server.url.replace(/\/$/, '');
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the built app with its content types', async () => {
    const cases: [string, string][] = [
      ['/', 'text/html'],
      ['/assets/app-1a2b.js', 'text/javascript'],
      ['/manifest.webmanifest', 'application/manifest+json'],
      ['/assets/roboto.woff2', 'font/woff2'],
    ];
    for (const [path, type] of cases) {
      const a = await get(origin, path);
      await body(a);
      expect(a.status, path).toBe(200);
      expect(a.headers['content-type'], path).toContain(type);
    }
    const missing = await get(origin, '/nope.js');
    await body(missing);
    expect(missing.status).toBe(404);
  });

  it('answers with the headers of _headers, and the compressed copy the client takes', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    // Path, Accept-Encoding, then the Cache-Control and Content-Encoding of the answer.
    const cases: [string, string, string, ('br' | 'gzip')?][] = [
      ['/', 'gzip, deflate, br', 'no-cache'],
      ['/assets/app-1a2b.js', 'gzip, deflate, br', immutable, 'br'],
      ['/assets/app-1a2b.js', 'gzip', immutable, 'gzip'],
      ['/assets/app-1a2b.js', '', immutable],
      // A file that no rule names is checked again on every load, as the documented hosts do.
      ['/icons/icon-192.png', 'gzip, deflate, br', 'no-cache'],
    ];
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
    for (const [path, accepts, cacheControl, encoding] of cases) {
      const a = await get(origin, path, { 'accept-encoding': accepts });
      const what = `${path} (${accepts})`;
      expect(a.status, what).toBe(200);
      expect(a.headers['cache-control'], what).toBe(cacheControl);
      for (const [name, value] of Object.entries(securityHeaders('/vuvivevuriri'))) {
        expect(a.headers[name.toLowerCase()], `${what} ${name}`).toBe(value);
      }
      expect(a.headers['content-encoding'], what).toBe(encoding);
      const file = join(root, 'dist', path === '/' ? 'index.html' : path);
      expect(decode[encoding ?? 'none'](await bytes(a)), what).toEqual(readFileSync(file));
    }
  });

  it('never serves a file outside dist, nor the host its headers', async () => {
    const paths: (string | [path: string, accepts: string])[] = [
      '/_headers',
      '//_headers',
      '/leak.txt',
      ['/twin.js', 'gzip'],
      '/../dist-old/secret.txt',
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/%2E%2E%2Fsecret.txt',
      '/index.html%00',
      '/%E0%A4%A',
    ];
    for (const asked of paths) {
      const [path, accepts] = typeof asked === 'string' ? [asked, ''] : asked;
      const a = await get(origin, path, { 'accept-encoding': accepts });
      const text = await body(a);
      expect(a.status, path).toBeGreaterThanOrEqual(400);
      expect(text, path).not.toContain('SECRET');
      expect(text, path).not.toContain('Content-Security-Policy');
    }
  });

  it('streams live: a burst that starts mid-frame, then real time', async () => {
    const a = await get(origin, '/vuvivevuriri');
    try {
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('audio/mpeg');
      expect(a.headers['access-control-allow-origin']).toBe('*');
      expect(a.headers['cache-control']).toContain('no-store');
      expect(a.headers['content-length']).toBeUndefined();
      const burst = await collect(a.res, 500);
      expect(burst.length).toBeGreaterThan(60_000);
      expect(burst.length).toBeLessThan(65_536 + BYTES_PER_SECOND * 1.5);
      expect(readFrame(burst, 0)).toBeUndefined();
      const splitter = new FrameSplitter();
      expect(splitter.push(new Uint8Array(burst))?.codec).toBe('mp3');
      // What comes before the first whole frame: less than one frame.
      expect(splitter.skipped).toBeGreaterThan(0);
      expect(splitter.skipped).toBeLessThan(1441);
      const paced = await collect(a.res, 2000);
      expect(paced.length).toBeGreaterThan(0.5 * 2 * BYTES_PER_SECOND);
      expect(paced.length).toBeLessThan(2 * 2 * BYTES_PER_SECOND);
    } finally {
      a.abort();
    }
  });
});

describe.concurrent('fault server', () => {
  let faults: FaultServer;
  beforeAll(async () => {
    faults = await startFaultServer();
  });
  afterAll(() => faults?.close());

  const path = (name: string): string => `/${name}/vuvivevuriri`;

  it.sequential('answers each case with its status and headers', async () => {
    const expected: [string, number, string | undefined, string | undefined][] = [
      ['404', 404, 'text/html', '*'],
      ['503', 503, 'text/html', '*'],
      ['html', 200, 'text/html', '*'],
      ['ok', 200, 'audio/mpeg', '*'],
      ['no-cors', 200, 'audio/mpeg', undefined],
      ['no-content-type', 200, undefined, '*'],
      ['wrong-content-type', 200, 'text/plain', '*'],
      ['aac', 200, 'audio/aac', '*'],
    ];
    for (const [name, status, type, cors] of expected) {
      const a = await get(faults.origin, path(name));
      a.abort();
      expect(a.status, name).toBe(status);
      expect(a.headers['content-type']?.split(';')[0], name).toBe(type);
      expect(a.headers['access-control-allow-origin'], name).toBe(cors);
    }
    expect(faults.requests('ok')).toBe(1);
    await expect(get(new URL(faults.refusedUrl()).origin, '/vuvivevuriri')).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });

  it.sequential('puts the ID3 tag right before the first frame', async () => {
    const a = await get(faults.origin, path('id3'));
    const head = await collect(a.res, 300);
    a.abort();
    expect(head.subarray(0, 3).toString('latin1')).toBe('ID3');
    const splitter = new FrameSplitter();
    expect(splitter.push(new Uint8Array(head))?.codec).toBe('mp3');
    // The tag's 4 KiB, and not one byte more, before the first frame.
    expect(splitter.skipped).toBe(4096);
  });

  it.sequential('lets go of a connection once the client aborts', async () => {
    const a = await get(faults.origin, path('ok'));
    await collect(a.res, 200);
    expect(faults.connections('ok')).toBe(1);
    a.abort();
    await vi.waitFor(() => expect(faults.connections()).toBe(0), { timeout: 5000 });
  });
});

describe.concurrent('cutting proxy', () => {
  let faults: FaultServer;
  let proxy: CuttingProxy;
  beforeAll(async () => {
    faults = await startFaultServer();
  });
  afterAll(() => faults?.close());
  beforeEach(async () => {
    proxy = await startCuttingProxy(faults.url('ok'));
  });
  afterEach(() => proxy.close());

  const listen = (): Promise<Answer> => {
    const url = new URL(proxy.url);
    return get(url.origin, url.pathname);
  };
  it.sequential(
    'a reset ends the open connections with a TCP reset; new ones go through',
    async () => {
      // A raw socket, since an HTTP client reports an unfinished body as a reset either way.
      const url = new URL(proxy.url);
      const socket = connect(Number(url.port), url.hostname);
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
      await new Promise((done) => socket.once('data', done));
      const ended = new Promise<string>((done) => {
        socket.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
        socket.on('end', () => done('end'));
        socket.resume();
      });
      proxy.reset();
      expect(await ended).toBe('ECONNRESET');
      const b = await listen();
      expect((await collect(b.res, 300)).length).toBeGreaterThan(0);
      b.abort();
      expect(proxy.connections()).toBe(2);
    },
  );

  it.sequential(
    'a stall silences the open connections without closing them, until the client does',
    async () => {
      const a = await listen();
      await collect(a.res, 200);
      proxy.stall();
      // What was on its way before the stall still arrives.
      await collect(a.res, 100);
      const before = proxy.bytes();
      expect((await collect(a.res, 800)).length).toBe(0);
      expect(proxy.bytes()).toBe(before);
      expect(a.res.complete).toBe(false);
      a.abort();
      await vi.waitFor(() => expect(proxy.open()).toBe(0), { timeout: 5000 });
    },
  );

  it.sequential('a hold lets new connections through only once it is over', async () => {
    const requests = faults.requests('ok');
    proxy.hold(1000);
    const asked = Date.now();
    const a = await listen();
    expect(Date.now() - asked).toBeGreaterThanOrEqual(950);
    expect(faults.requests('ok')).toBe(requests + 1);
    expect((await collect(a.res, 300)).length).toBeGreaterThan(0);
    a.abort();
  });
});

describe.concurrent('delay proxy', () => {
  const RTT = 300;
  let echo: ReturnType<typeof createServer>;
  let target: { host: string; port: number };
  beforeAll(async () => {
    // Echoes each chunk, and ends its side once the client has ended its own.
    echo = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on('data', (chunk) => socket.write(chunk)).on('end', () => socket.end());
    });
    await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
    target = { host: '127.0.0.1', port: (echo.address() as AddressInfo).port };
  });
  afterAll(() => new Promise<void>((done) => echo.close(() => done())));

  const nextChunk = (socket: Socket): Promise<Buffer> =>
    new Promise((done) => socket.once('data', done));

  it.sequential(
    'costs a new connection a handshake and a round trip, and later exchanges one round trip',
    async () => {
      const proxy = await startDelayProxy(target, RTT);
      const socket = connect(proxy.port, proxy.host);
      try {
        let sent = performance.now();
        socket.write('hello');
        await nextChunk(socket);
        expect(performance.now() - sent).toBeGreaterThanOrEqual(2 * RTT - 5);
        sent = performance.now();
        socket.write('again');
        await nextChunk(socket);
        const later = performance.now() - sent;
        expect(later).toBeGreaterThanOrEqual(RTT - 5);
        // The handshake's hold is for the first bytes only.
        expect(later).toBeLessThan(2 * RTT);
      } finally {
        socket.destroy();
        await proxy.close();
      }
    },
  );

  it.sequential('passes every byte in order and the end after the last of them', async () => {
    const proxy = await startDelayProxy(target, 50);
    const socket = connect(proxy.port, proxy.host);
    try {
      const sent = Buffer.from(Array.from({ length: 200 }, (_, i) => `${i},`).join(''));
      for (let at = 0; at < sent.length; at += 7) socket.write(sent.subarray(at, at + 7));
      socket.end();
      const parts: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => void parts.push(chunk));
      await new Promise((done) => socket.once('end', done));
      expect(Buffer.concat(parts).toString()).toBe(sent.toString());
    } finally {
      socket.destroy();
      await proxy.close();
    }
  });
  /** Sends `bytes` through the proxy and answers the ms until the echo of the last has come. */
  const echoed = async (proxy: { host: string; port: number }, bytes: number): Promise<number> => {
    const socket = connect(proxy.port, proxy.host);
    await new Promise((done) => socket.once('connect', done));
    const sent = performance.now();
    let got = 0;
    const all = new Promise<void>((done) =>
      socket.on('data', (chunk: Buffer) => void ((got += chunk.length) >= bytes && done())),
    );
    socket.write(Buffer.alloc(bytes, 1));
    await all;
    socket.destroy();
    return performance.now() - sent;
  };

  it.sequential(
    'sends at the link’s rate in each direction, one rate shared by every connection',
    async () => {
      // 400 kbit/s: 25 000 bytes take half a second.
      const rate = 400_000;
      for (const rates of [{ downBitsPerSecond: rate }, { upBitsPerSecond: rate }]) {
        const proxy = await startDelayProxy(target, 0, rates);
        try {
          const alone = await echoed(proxy, 25_000);
          expect(alone).toBeGreaterThanOrEqual(480);
          expect(alone).toBeLessThan(700);
          // Two connections at once get half the link each.
          const both = await Promise.all([echoed(proxy, 25_000), echoed(proxy, 25_000)]);
          expect(Math.max(...both)).toBeGreaterThanOrEqual(980);
          expect(Math.max(...both)).toBeLessThan(1250);
        } finally {
          await proxy.close();
        }
      }
    },
  );
});

describe.skipIf(!icecastAvailable())('real Icecast', { concurrent: true }, () => {
  it(
    'serves the mount with CORS, a burst, and counts its listener',
    { timeout: 30_000 },
    async () => {
      const ice = await startIcecast();
      try {
        const url = new URL(ice.mountUrl);
        const a = await get(url.origin, url.pathname);
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe('audio/mpeg');
        expect(a.headers['access-control-allow-origin']).toBe('*');
        const burst = await collect(a.res, 500);
        expect(burst.length).toBeGreaterThan(60_000);
        await vi.waitFor(async () => expect(await ice.listenerCount()).toBe(1), { timeout: 5000 });
        a.abort();
        await vi.waitFor(async () => expect(await ice.listenerCount()).toBe(0), { timeout: 5000 });
      } finally {
        await ice.close();
      }
    },
  );

  it(
    'relays another Icecast: pulls its mount at once, and stays its one listener with one of its own',
    { timeout: 30_000 },
    async () => {
      // A station grown past one Icecast, as docs/deploy.md sets it up (a `<relay>`, not on
      // demand); the app playing from such a relay is a browser test of its own.
      const master = await startIcecast();
      const relay = await startIcecast({ relayOf: master }).catch(async (error: unknown) => {
        await master.close();
        throw error;
      });
      try {
        await vi.waitFor(async () => expect(await master.listenerCount()).toBe(1), {
          timeout: 5000,
        });
        const url = new URL(relay.mountUrl);
        const a = await get(url.origin, url.pathname);
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe('audio/mpeg');
        expect(a.headers['access-control-allow-origin']).toBe('*');
        // The stream comes through the relay, from the master's source.
        expect(new FrameSplitter().push(new Uint8Array(await collect(a.res, 500)))?.codec).toBe(
          'mp3',
        );
        await vi.waitFor(async () => expect(await relay.listenerCount()).toBe(1), {
          timeout: 5000,
        });
        expect(await master.listenerCount()).toBe(1);
        a.abort();
      } finally {
        await Promise.all([relay.close(), master.close()]);
      }
    },
  );

  it(
    'ends its process on a signal with Icecast gone, though another listener is on it',
    { timeout: 30_000 },
    async () => {
      // A bench or a test run stopped with Ctrl-C must not go on without its server.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          `const { startIcecast } = await import(${JSON.stringify(new URL('../servers/icecast.ts', import.meta.url).href)});
           process.on('SIGTERM', () => {});
           const ice = await startIcecast();
           console.log(ice.origin);
           setInterval(() => {}, 1000);`,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const origin = await new Promise<string>((resolve) =>
        child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())),
      );
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      expect(await exited).toBe(128 + constants.signals.SIGTERM);
      await expect(fetch(`${origin}/status-json.xsl`)).rejects.toThrow();
    },
  );
});
