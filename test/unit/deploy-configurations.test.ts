/**
 * The committed nginx and Caddy configurations (deploy/), run by Debian's own servers over
 * TLS on loopback in front of a production build and a real Icecast: what a listener's
 * browser gets from each.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request, type RequestOptions } from 'node:https';
import { request as plainRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHE_RULES } from '../../build/headers';
import { COMPRESSIBLE } from '../../build/precompress';
import { FrameSplitter } from '../../src/platform/audio/bytes/frames';
import {
  DEPLOY_DIR,
  deployHostsAvailable,
  HOST_NAMES,
  prepareSite,
  SITE,
  startDeployHost,
  type DeployHost,
} from '../servers/deploy-hosts';
import { icecastAvailable, MOUNT, startIcecast, type Icecast } from '../servers/icecast';

/** What Chromium asks for over HTTPS, less zstd, which Node 20 cannot decode. */
const BROWSER_ENCODINGS = 'gzip, deflate, br';
/**
 * At 128 kbit/s a second of audio is 128,000 / 8 = 16,000 bytes; the pacing bounds of the stream
 * test are built on it.
 */
const BYTES_PER_SECOND = 16_000;
/**
 * As many bytes as about four seconds of audio (65,536 / 16,000), so they can arrive within one
 * second only if they were stored beforehand.
 */
const BURST_BYTES = 65_536;

/**
 * Handed over as soon as the headers are in, with the body still unread in `res`. Whoever gets it
 * reads the body to its end or calls `abort`.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  res: IncomingMessage;
  abort(): void;
}

/**
 * Returns only when the response ends, so it suits files and error pages; the endless stream goes
 * through `collect` instead.
 */
async function bodyOf(a: Answer): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of a.res) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

interface Arrival {
  readonly bytes: Buffer;
  /** The longest time between two pieces (or from the start to the first). */
  readonly longestWaitMs: number;
}

/** Whatever arrives within `ms`, or until `enough` bytes have. */
function collect(res: IncomingMessage, ms: number, enough = Infinity): Promise<Arrival> {
  // Never rejects: running out of time resolves with what has come so far, even nothing, so
  // callers have to check the length themselves.
  return new Promise((done) => {
    const parts: Buffer[] = [];
    let length = 0;
    let last = performance.now();
    let longestWaitMs = 0;
    // The response is paused, not destroyed, and loses only this listener, so a second `collect`
    // on the same response carries on where this one stopped.
    const finish = (): void => {
      clearTimeout(timer);
      res.off('data', onData);
      res.pause();
      done({ bytes: Buffer.concat(parts), longestWaitMs });
    };
    // The piece that reaches `enough` is kept whole, so the result can be longer than asked. Waits
    // are measured when a piece arrives: the silence between the last piece and the timeout is not
    // counted, and with no piece at all the longest wait stays 0.
    const onData = (d: Buffer): void => {
      const now = performance.now();
      longestWaitMs = Math.max(longestWaitMs, now - last);
      last = now;
      parts.push(d);
      length += d.length;
      if (length >= enough) finish();
    };
    const timer = setTimeout(finish, ms);
    res.on('data', onData);
    res.resume();
  });
}

/**
 * Node's `https` hands over the body as it was sent, so the encoding has to be undone here. Any
 * encoding other than br and gzip leaves the bytes as they are.
 */
const decoded = (body: Buffer, encoding: string | undefined): Buffer =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/** The `/*` block of the build's `_headers`: what every response must carry. */
function everyResponseHeaders(distDir: string): Map<string, string> {
  // Blocks are separated by a blank line, and the first line of each is its path, which `slice(1)`
  // drops.
  const text = readFileSync(join(distDir, '_headers'), 'utf8');
  const block = text.split('\n\n').find((b) => b.startsWith('/*\n')) ?? '';
  return new Map(
    block
      .split('\n')
      .slice(1)
      .map((line) => {
        // Cut at the first colon only, since a value may hold colons of its own: `A: b:c` gives
        // `a` and `b:c`. Names are lower-cased because Node's `headers` object has them so.
        const at = line.indexOf(':');
        return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()] as const;
      }),
  );
}

/** The cache rule the docs give a path: `_headers`'s own, and no-cache for what it names not. */
function cacheRule(path: string): string {
  const rule = CACHE_RULES.find((r) =>
    r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : path === r.path,
  );
  return rule?.cacheControl ?? 'no-cache';
}

// Stands outside the skipped suite because it needs no server, only the files.
it('docs/deploy.md quotes each configuration as it is', () => {
  const docs = readFileSync(join(DEPLOY_DIR, '../docs/deploy.md'), 'utf8');
  for (const [heading, language, file] of [
    ['### nginx', 'nginx', 'nginx.conf'],
    ['### Caddy', 'caddy', 'Caddyfile'],
  ] as const) {
    // A heading that is not found gives -1, which leaves just the last character of the docs; no
    // block matches then, and the comparison fails.
    const section = docs.slice(docs.indexOf(`\n${heading}\n`));
    // `[^]` matches newlines too, and the lazy `*?` stops at the first closing fence. The newline
    // before that fence stays in the capture, as the file's own last one.
    const block = new RegExp(`\n\`\`\`${language}\n([^]*?)\`\`\`\n`).exec(section)?.[1];
    expect(block, file).toBe(readFileSync(join(DEPLOY_DIR, file), 'utf8'));
  }
});

describe.skipIf(!deployHostsAvailable() || !icecastAvailable())('deploy configurations', () => {
  let work: string;
  let distDir: string;
  let ca: Buffer;
  let icecast: Icecast;
  let promised: Map<string, string>;
  const hosts = new Map<string, DeployHost>();

  // Order matters: the site needs Icecast's address and the build before any host can start, and
  // `get`, `built` and `files` read what is assigned here.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'vuviv-deploy-'));
    // The build does not need Icecast's address, only the hosts' configurations do: Icecast
    // fills its burst while the build runs.
    const [started, built] = await Promise.all([startIcecast(), prepareSite(work, '')]);
    icecast = started;
    // `host` is the name and port without the scheme.
    const site = { ...built, icecast: new URL(icecast.origin).host };
    distDir = site.distDir;
    ca = site.certificate.cert;
    promised = everyResponseHeaders(distDir);
    await Promise.all(
      HOST_NAMES.map(async (name) => hosts.set(name, await startDeployHost(name, site))),
    );
  }, 60_000);

  // Also runs when the setup failed halfway, hence `icecast?.`. The directory goes last, once the
  // servers started from it are closed.
  afterAll(async () => {
    await Promise.all([...hosts.values()].map((h) => h.close()));
    await icecast?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Connects to loopback but names the site in both `servername` and the Host header, so the
  // certificate is checked against the site's name. `agent: false` gives each request a connection
  // of its own.
  function get(name: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
    const host = hosts.get(name);
    if (!host) throw new Error(`${name} did not start`);
    const options: RequestOptions = {
      host: '127.0.0.1',
      port: host.httpsPort,
      path,
      servername: SITE,
      ca,
      agent: false,
      headers: { host: SITE, ...headers },
    };
    return new Promise((done, fail) => {
      const req = request(options, (res) =>
        done({
          status: res.statusCode ?? 0,
          headers: res.headers,
          res,
          abort: () => req.destroy(),
        }),
      );
      // Fails the promise only while no headers have come; an error after that, such as one
      // following `abort`, finds it settled and changes nothing.
      req.on('error', fail);
      req.end();
    });
  }

  /** A built file by its pattern, as the page's path, and the file on disk. */
  function built(pattern: RegExp): string {
    // Sorted, so that several matches give the same file whatever order the directory is read in.
    // Backslashes become slashes to let the patterns match on Windows.
    const found = readdirSync(distDir, { recursive: true, encoding: 'utf8' })
      .map((f) => f.split('\\').join('/'))
      .filter((f) => pattern.test(f))
      .sort()[0];
    if (!found) throw new Error(`the build has no ${pattern}`);
    return found;
  }

  // A function, not a constant: the suite's body runs before `beforeAll`, when `distDir` is still
  // unset.
  const files = (): { path: string; file: string; type: string }[] => [
    { path: '/', file: 'index.html', type: 'text/html' },
    { path: '/index.html', file: 'index.html', type: 'text/html' },
    { path: '/sw.js', file: 'sw.js', type: 'text/javascript' },
    {
      path: '/manifest.webmanifest',
      file: 'manifest.webmanifest',
      type: 'application/manifest+json',
    },
    ...(
      [
        [/^assets\/index-[^/]+\.js$/, 'text/javascript'],
        // The page carries its styles: the build has no stylesheet to serve.
        [/^assets\/splice-[^/]+\.js$/, 'text/javascript'],
        [/^assets\/[^/]+\.woff2$/, 'font/woff2'],
        [/^assets\/[^/]+\.png$/, 'image/png'],
        [/^icons\/icon-192\.png$/, 'image/png'],
        [/^robots\.txt$/, 'text/plain'],
      ] as const
    ).map(([pattern, type]) => {
      const file = built(pattern);
      return { path: `/${file}`, file, type };
    }),
  ];

  // The hosts are tested side by side: what one answers does not depend on the other's
  // requests, and the stream's pacing takes real seconds on each.
  describe.concurrent.each(HOST_NAMES)('%s', (name) => {
    it('serves each file with its type, its cache rule and every promised header', async () => {
      for (const { path, file, type } of files()) {
        const a = await get(name, path, { 'accept-encoding': BROWSER_ENCODINGS });
        const body = await bodyOf(a);
        expect(a.status, path).toBe(200);
        expect(a.headers['content-type']?.split(';')[0], path).toBe(type);
        expect(a.headers['cache-control'], path).toBe(cacheRule(path));
        for (const [header, value] of promised)
          expect(a.headers[header], `${path} ${header}`).toBe(value);
        const encoding = a.headers['content-encoding'];
        expect(decoded(body, encoding).equals(readFileSync(join(distDir, file))), path).toBe(true);
        if (!COMPRESSIBLE.test(file)) expect(encoding, path).toBeUndefined();
        // Without `Vary`, a shared cache could give a compressed copy to a client that did not ask
        // for one.
        if (encoding) expect(a.headers['vary'], path).toMatch(/accept-encoding/i);
      }
    });

    it("sends the build's own compressed copy the browser takes", async () => {
      const copies = files().filter((f) => /\.(js|css|html|webmanifest)$/.test(f.file));
      for (const { path, file, type } of copies) {
        for (const [accept, encoding, suffix] of [
          [BROWSER_ENCODINGS, 'br', '.br'],
          ['gzip', 'gzip', '.gz'],
          ['identity', undefined, ''],
        ] as const) {
          const a = await get(name, path, { 'accept-encoding': accept });
          const body = await bodyOf(a);
          expect(a.headers['content-encoding'], `${path} ${accept}`).toBe(encoding);
          expect(a.headers['content-type']?.split(';')[0], `${path} ${accept}`).toBe(type);
          // Compared without decoding: for `/sw.js` with br the body must equal `sw.js.br` byte
          // for byte, which a host compressing on the fly would hardly produce.
          expect(body.equals(readFileSync(join(distDir, file + suffix))), `${path} ${accept}`).toBe(
            true,
          );
          if (encoding) expect(a.headers['vary'], `${path} ${accept}`).toMatch(/accept-encoding/i);
        }
      }
    });

    it('keeps the host its headers file, with the headers still on the answer', async () => {
      // The headers are checked on an error answer too, because a server can be set to add them to
      // successful ones only: nginx's `add_header` skips a 404 unless told `always`.
      const a = await get(name, '/_headers');
      const text = (await bodyOf(a)).toString();
      expect(a.status).toBe(404);
      expect(text).not.toContain('Strict-Transport-Security');
      for (const [header, value] of promised) expect(a.headers[header], header).toBe(value);
    });

    it('sends plain HTTP to HTTPS', async () => {
      const host = hosts.get(name);
      const a = await new Promise<IncomingMessage>((done, fail) =>
        plainRequest(
          { host: '127.0.0.1', port: host?.httpPort, path: '/sw.js', headers: { host: SITE } },
          done,
        )
          .on('error', fail)
          .end(),
      );
      // Nobody reads this body, so it is drained to let the connection finish.
      a.resume();
      expect([301, 308]).toContain(a.statusCode);
      expect(a.headers['location']).toBe(`https://${SITE}/sw.js`);
    });

    it('passes the stream on as Icecast sends it: the burst at once, then each piece', async () => {
      const a = await get(name, MOUNT, { 'accept-encoding': BROWSER_ENCODINGS });
      try {
        expect(a.status).toBe(200);
        expect(a.headers['content-type']).toBe('audio/mpeg');
        expect(a.headers['content-encoding']).toBeUndefined();
        // Icecast's own, passed on, and no second one of the host's.
        const cacheControl = a.res.rawHeaders.filter(
          (h, i) => i % 2 === 0 && h.toLowerCase() === 'cache-control',
        );
        // Counted in `rawHeaders`, where names sit at the even places, because `headers` would
        // join two `Cache-Control` lines into one value.
        expect(cacheControl).toHaveLength(1);
        expect(a.headers['cache-control']).toContain('no-store');
        expect(a.headers['access-control-allow-origin']).toBe('*');
        // One second of live audio is only about 16,000 bytes, so passing 60,000 takes the burst.
        const burst = (await collect(a.res, 1000, BURST_BYTES)).bytes;
        expect(burst.length).toBeGreaterThan(60_000);
        expect(new FrameSplitter().push(new Uint8Array(burst))?.codec).toBe('mp3');
        const paced = await collect(a.res, 2000);
        // Two seconds of audio are 32,000 bytes; half and double that, 16,000 and 64,000, leave
        // room for uneven timing while still catching a stalled or unpaced stream.
        expect(paced.bytes.length).toBeGreaterThan(0.5 * 2 * BYTES_PER_SECOND);
        expect(paced.bytes.length).toBeLessThan(2 * 2 * BYTES_PER_SECOND);
        // Icecast sends a piece about every 0.1 s. nginx with its proxy buffers on holds
        // them until it has a buffer's worth, about a second of audio at 128 kbit/s.
        expect(paced.longestWaitMs).toBeLessThan(600);
      } finally {
        // The stream has no end of its own, so the connection is cut here even when an expectation
        // has thrown.
        a.abort();
      }
    });
  });
});
