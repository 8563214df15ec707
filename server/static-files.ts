/**
 * A built folder served as a static host serves it after a deploy (docs/deploy.md): the
 * headers its `_headers` file names, which the build writes from build/headers.ts; the
 * Brotli or gzip copy the build writes beside each text file, when the browser takes it; and
 * nothing from outside the folder.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, sep } from 'node:path';
import sirv from 'sirv';

export type RequestListener = (req: IncomingMessage, res: ServerResponse) => void;

interface Rule {
  readonly matches: (path: string) => boolean;
  readonly headers: readonly [string, string][];
}

/** Reads the `_headers` convention: a path (`*` at the end for a prefix), then its headers. */
function parseHeadersFile(text: string): Rule[] {
  const rules: { path: string; headers: [string, string][] }[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      rules.push({ path: line.trim(), headers: [] });
      continue;
    }
    const at = line.indexOf(':');
    rules.at(-1)?.headers.push([line.slice(0, at).trim(), line.slice(at + 1).trim()]);
  }
  return rules.map(({ path, headers }) => ({
    matches: path.endsWith('*') ? (p) => p.startsWith(path.slice(0, -1)) : (p) => p === path,
    headers,
  }));
}

/** A folder without `_headers` (one that only stands in for the app) has no rules. */
async function readRules(root: string): Promise<Rule[]> {
  try {
    return parseHeadersFile(await readFile(join(root, '_headers'), 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
}

/**
 * sirv keeps `..` inside the folder but follows a symbolic link wherever it leads: the file,
 * and the compressed copies sirv may send in its place, must really be inside.
 */
async function isServable(root: string, file: string): Promise<boolean> {
  const real = (path: string): Promise<string | undefined> => realpath(path).catch(() => undefined);
  const inside = (path: string): boolean => path.startsWith(root + sep);
  const target = await real(file);
  if (!target || !inside(target) || !(await stat(target)).isFile()) return false;
  const copies = await Promise.all([real(`${file}.br`), real(`${file}.gz`)]);
  return copies.every((copy) => copy === undefined || inside(copy));
}

function plain(res: ServerResponse, status: 400 | 404): void {
  const text = status === 400 ? 'Bad request' : 'Not found';
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/** A request handler for the built folder `folder`. */
export async function staticFiles(folder: string): Promise<RequestListener> {
  const root = await realpath(folder);
  const rules = await readRules(root);
  // Looked up on every request (`dev`), so that a folder changed under a running server is
  // served as it is now. With `etag`, a file whose Cache-Control `_headers` leaves open gets
  // `no-cache`, checked again on every load, as the nginx and Caddy setups of docs/deploy.md
  // have it. sirv's own `.html` guesses are off: a folder's page is named below.
  const files = sirv(root, { dev: true, etag: true, extensions: [], brotli: true, gzip: true });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = (req.url ?? '/').split(/[?#]/)[0]!;
    let asked: string;
    try {
      // As sirv decodes it, so that the file checked is the file sent.
      asked = decodeURI(raw);
    } catch {
      return plain(res, 400);
    }
    let file = join(root, asked);
    if (asked.endsWith('/')) {
      file = join(file, 'index.html');
      req.url = `${raw}index.html`;
    }
    // Hosts keep it to themselves (docs/deploy.md).
    if (file === join(root, '_headers') || !(await isServable(root, file))) {
      return plain(res, 404);
    }
    for (const rule of rules.filter((r) => r.matches(asked))) {
      for (const [name, value] of rule.headers) res.setHeader(name, value);
    }
    files(req, res, () => plain(res, 404));
  }

  return (req, res) => {
    serve(req, res).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end();
    });
  };
}

export interface StaticHost {
  readonly url: string;
  close(): Promise<void>;
}

/** The folder alone on a free port of loopback, as a host serves it after a deploy. */
export async function startStaticHost(folder: string): Promise<StaticHost> {
  const server = createServer(await staticFiles(folder));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
