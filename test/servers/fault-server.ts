/**
 * A stream server that misbehaves on request, for browser tests: `/<case>/vuvivevuriri`
 * answers the way the case says. Fixtures come from `npm run fixture`.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createLiveSource, type ListenOptions, type LiveSource } from '../../server/stream-source';
import { freePort } from './free-port';

export type Tone = 'low' | 'high';

/** What the `ok` case and the other MP3 cases stream: a pure sine. */
export const TONE_HZ: Record<Tone, number> = { low: 440, high: 1760 };

interface Context {
  live(req: IncomingMessage, res: ServerResponse, options?: ListenOptions): void;
  requests(name: string): number;
  sources: { low: LiveSource; mono64: LiveSource; aac: LiveSource };
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: Context) => void;

const status =
  (code: number, text: string): Handler =>
  (_req, res) => {
    const body = `<!doctype html><title>${code}</title><p>${text}</p>\n`;
    res.writeHead(code, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  };

const live =
  (options: ListenOptions = {}): Handler =>
  (req, res, ctx) =>
    ctx.live(req, res, options);

/** An ID3v2.4 tag with a title and `size` bytes in all, as tagging tools prepend to a file. */
function id3Tag(size: number): Buffer {
  const syncsafe = (n: number): Buffer =>
    Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
  const title = Buffer.concat([Buffer.from([3]), Buffer.from('Vuviv Evuriri test', 'utf8')]);
  const frame = Buffer.concat([
    Buffer.from('TIT2'),
    syncsafe(title.length),
    Buffer.from([0, 0]),
    title,
  ]);
  const body = Buffer.alloc(size - 10);
  frame.copy(body);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(body.length), body]);
}

const AFTER_SECONDS = 3;

/** A whole Ogg Vorbis file, sent as one answer with the content type given. */
const ogg =
  (contentType: string): Handler =>
  (_req, res) => {
    const body = readFileSync(new URL('../fixtures/tone.ogg', import.meta.url));
    res.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': body.length,
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  };

const moving =
  (name: string, from: 'low' | 'aac', to: 'low' | 'aac'): Handler =>
  (req, res, ctx) => {
    if (ctx.requests(name) > 1) return ctx.sources[to].handle(req, res);
    const moveTo = ctx.sources[to];
    ctx.sources[from].handle(req, res, { after: { seconds: AFTER_SECONDS, then: 'move' }, moveTo });
  };

/** How much faster than real time the `fast` case streams. */
export const FAST_RATE = 8;

/** 64 KiB of zeros after each second of audio: 256 KiB is skipped within five seconds. */
const JUNK = new Uint8Array(64 * 1024);
const JUNK_EVERY = 16 * 1024;

const CASES = {
  ok: live(),
  // Another address of the same live stream.
  other: live(),
  '404': status(404, 'The file you requested could not be found'),
  '403': status(403, 'Forbidden'),
  '500': status(500, 'Internal server error'),
  '503': status(503, 'Service unavailable'),
  html: status(200, 'This is a web page, not a stream'),
  'never-answer': () => {},
  // An answer that never brings its body, or brings it one byte a second: no frame, ever.
  'headers-only': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Access-Control-Allow-Origin': '*' });
    res.flushHeaders();
  },
  drip: (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Access-Control-Allow-Origin': '*' });
    const drip = setInterval(() => res.write(new Uint8Array([0xff])), 1000);
    res.on('close', () => clearInterval(drip));
  },
  'no-content-type': live({ contentType: null }),
  'wrong-content-type': live({ contentType: 'text/plain; charset=utf-8' }),
  id3: live({ prefix: id3Tag(4096), alignBurst: true }),
  aac: (req, res, ctx) => ctx.sources.aac.handle(req, res),
  // A fallback mount of another format: the first answer of the run changes codec after a
  // while, as Icecast moves its listeners when the main source goes; later ones, made while
  // the main source is still gone, are the fallback's from the start.
  'mp3-to-aac': moving('mp3-to-aac', 'low', 'aac'),
  'aac-to-mp3': moving('aac-to-mp3', 'aac', 'low'),
  // Ogg Vorbis, named as such, or under the type of an MP3 stream.
  ogg: ogg('audio/ogg'),
  'ogg-as-mpeg': ogg('audio/mpeg'),
  mono64: (req, res, ctx) => ctx.sources.mono64.handle(req, res),
  trickle: live({ rate: 0.5 }),
  // Eight times faster than real time: with the element's playbackRate raised to match, a
  // long play takes an eighth of the time.
  fast: live({ rate: FAST_RATE }),
  stall: live({ after: { seconds: AFTER_SECONDS, then: 'stall' } }),
  reset: live({ after: { seconds: AFTER_SECONDS, then: 'reset' } }),
  end: live({ after: { seconds: AFTER_SECONDS, then: 'end' } }),
  // After a while, bytes that hold no audio, or audio at a third of the rate it plays at.
  zeros: live({ after: { seconds: AFTER_SECONDS, then: 'zeros' } }),
  slows: live({ after: { seconds: AFTER_SECONDS, then: 'trickle' } }),
  'no-cors': live({ cors: false }),
  // The first request of the run meets a passing network error; every later one plays.
  'reset-first': (req, res, ctx) => {
    if (ctx.requests('reset-first') === 1) req.socket.resetAndDestroy();
    else ctx.live(req, res);
  },
  // A healthy stream that now and then carries a long run of bytes that are no audio.
  junk: (req, res, ctx) => {
    const write = res.write.bind(res) as (chunk: Uint8Array) => boolean;
    let audio = 0;
    res.write = ((chunk: Uint8Array) => {
      audio += chunk.length;
      const written = write(chunk);
      if (audio >= JUNK_EVERY) {
        audio = 0;
        // Between two ticks of audio, so that the page reads the run on its own: a run read
        // together with audio never meets the check for a stream that has no audio.
        setTimeout(() => {
          if (!res.writableEnded && !res.destroyed) write(JUNK);
        }, 50);
      }
      return written;
    }) as typeof res.write;
    ctx.live(req, res);
  },
} satisfies Record<string, Handler>;

export type FaultCase = keyof typeof CASES | 'refuse';

const NO_CORS: ReadonlySet<string> = new Set(['no-cors']);

export interface FaultServer {
  origin: string;
  /** The stream address of a case; for `refuse`, an address where nothing listens. */
  url(name: FaultCase): string;
  refusedUrl(): string;
  /** TCP connections open now, all or those whose latest request was for `name`. */
  connections(name?: FaultCase): number;
  /** Requests received for a case so far. */
  requests(name: FaultCase): number;
  /**
   * Switches what the MP3 cases stream from now on. A connection already open keeps its tone,
   * so audio heard after the switch tells whether the app opened a new connection.
   */
  setTone(tone: Tone): void;
  /**
   * Takes the station off the network, or puts it back: while down, every connection open
   * now and every new one is reset, as when the network between them breaks.
   */
  setDown(down: boolean): void;
  /**
   * While set, every new connection is reset and the open ones go on: a path that breaks for
   * the next request only.
   */
  setRefusingNew(refusing: boolean): void;
  /**
   * While set, the station is too busy for anybody: every connection open now is reset, and
   * every new one answered 503 with `Retry-After` of this many seconds, which the page may
   * read. Each answer's time is kept in `busyAnswers`.
   */
  setBusy(retryAfterSeconds: number | undefined): void;
  /** When each 503 of `setBusy` was sent, by `Date.now()`. */
  readonly busyAnswers: readonly number[];
  close(): Promise<void>;
}

const fixture = (name: string): URL => new URL(`../fixtures/${name}`, import.meta.url);

export async function startFaultServer(): Promise<FaultServer> {
  let sources: Record<Tone, LiveSource> & { mono64: LiveSource; aac: LiveSource };
  try {
    sources = {
      low: createLiveSource(fixture('tone-440.mp3')),
      high: createLiveSource(fixture('tone-1760.mp3')),
      mono64: createLiveSource(fixture('mono64.mp3')),
      aac: createLiveSource(fixture('tone.aac')),
    };
  } catch (e) {
    throw new Error(`test fixtures missing or unreadable (run \`npm run fixture\`): ${String(e)}`, {
      cause: e,
    });
  }
  let tone: Tone = 'low';
  const counts = new Map<string, number>();
  let down = false;
  let refusingNew = false;
  let busyFor: number | undefined;
  const busyAnswers: number[] = [];
  const ctx: Context = {
    live: (req, res, options) => sources[tone].handle(req, res, options),
    requests: (name) => counts.get(name) ?? 0,
    sources,
  };
  const sockets = new Map<Socket, string | undefined>();

  const server = createServer((req, res) => {
    const match = /^\/([^/]+)\/vuvivevuriri(?:\?.*)?$/.exec(req.url ?? '');
    const name = match?.[1];
    sockets.set(req.socket, name);
    if (name !== undefined) counts.set(name, (counts.get(name) ?? 0) + 1);
    if (down || refusingNew) {
      req.socket.resetAndDestroy();
      return;
    }
    if (busyFor !== undefined && req.method !== 'OPTIONS') {
      busyAnswers.push(Date.now());
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
      res.setHeader('Retry-After', String(busyFor));
      res.setHeader('Connection', 'close');
      status(503, 'Service unavailable')(req, res, ctx);
      return;
    }
    if (req.method === 'OPTIONS') {
      // Icecast 2.4 hangs up on a CORS preflight instead of answering it, so an app whose
      // stream request needs one fails against the real station: fail it here as well.
      req.socket.destroy();
      return;
    }
    const handler =
      name !== undefined && Object.hasOwn(CASES, name)
        ? CASES[name as keyof typeof CASES]
        : undefined;
    if (!(name !== undefined && NO_CORS.has(name)))
      res.setHeader('Access-Control-Allow-Origin', '*');
    // Icecast closes the connection after each response; a kept-alive socket would also
    // make connections() count sockets that the browser merely pools.
    res.setHeader('Connection', 'close');
    (handler ?? status(404, 'No such case'))(req, res, ctx);
  });
  server.on('connection', (socket: Socket) => {
    sockets.set(socket, undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const refused = `http://127.0.0.1:${await freePort()}/vuvivevuriri`;

  let closing: Promise<void> | undefined;
  return {
    origin,
    url: (name) => (name === 'refuse' ? refused : `${origin}/${name}/vuvivevuriri`),
    refusedUrl: () => refused,
    connections(name) {
      if (name === undefined) return sockets.size;
      let n = 0;
      for (const c of sockets.values()) if (c === name) n++;
      return n;
    },
    requests: (name) => counts.get(name) ?? 0,
    setTone(t) {
      tone = t;
    },
    setDown(d) {
      down = d;
      if (d) for (const socket of sockets.keys()) socket.resetAndDestroy();
    },
    setRefusingNew(refusing) {
      refusingNew = refusing;
    },
    setBusy(seconds) {
      busyFor = seconds;
      if (seconds !== undefined) for (const socket of sockets.keys()) socket.resetAndDestroy();
    },
    busyAnswers,
    close() {
      closing ??= new Promise<void>((done) => {
        for (const s of Object.values(sources)) s.close();
        server.close(() => done());
        for (const socket of sockets.keys()) socket.destroy();
      });
      return closing;
    },
  };
}
