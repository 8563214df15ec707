import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import {
  FrameSplitter,
  frameLengths,
  MIME,
  readFrame,
  type Codec,
} from '../src/platform/audio/bytes/frames';

/**
 * The whole frames of an MP3 or ADTS file, back to back, cut as the player cuts a stream: tags
 * and bytes that start no frame are dropped.
 */
function wholeFrames(file: Uint8Array): { codec: Codec; data: Buffer } {
  const splitter = new FrameSplitter();
  const runs: Uint8Array[] = [];
  let codec: Codec | undefined;
  // A file with junk between its frames is cut into several runs; each push hands out one.
  for (let cut = splitter.push(new Uint8Array(file)); cut; cut = splitter.push(new Uint8Array(0))) {
    codec ??= cut.codec;
    runs.push(cut.bytes);
  }
  if (!codec) throw new Error('no audio frames to stream');
  return { codec, data: Buffer.concat(runs) };
}

export interface LiveSourceOptions {
  /** Sent as `icy-name`, as Icecast does for a named mount. */
  icyName?: string;
}

export interface ListenOptions {
  /** null: no Content-Type header at all. */
  contentType?: string | null;
  /** false: no Access-Control-Allow-Origin. */
  cors?: boolean;
  /** Bytes sent before the burst, e.g. an ID3v2 tag. */
  prefix?: Uint8Array;
  /** Start the burst on a frame boundary rather than mid-frame. */
  alignBurst?: boolean;
  /** Speed of this listener's feed relative to real time (0.5: it starves). */
  rate?: number;
  /**
   * After this much wall time (burst not counted), stop feeding in the given way: go silent,
   * reset, end, send bytes that are no audio at the stream's rate, or go on at a third of it.
   */
  after?: { seconds: number; then: 'stall' | 'reset' | 'end' | 'zeros' | 'trickle' | 'move' };
  /** Where `then: 'move'` sends the listener, as Icecast moves one to a fallback mount. */
  moveTo?: LiveSource;
}

export interface LiveSource {
  handle(req: IncomingMessage, res: ServerResponse, options?: ListenOptions): void;
  /**
   * Goes on with another source's listener inside the same answer, from this one's live
   * position: no headers, no burst, whatever this source's format.
   */
  adopt(res: ServerResponse): void;
  close(): void;
}

/** How much audio from just before the live position a new listener gets at once, as Icecast. */
const BURST_BYTES = 65536;
/** How often listeners are topped up. */
const TICK_MS = 100;
/** A listener whose unsent queue grows past this is skipped ahead instead of buffered. */
const MAX_QUEUED_BYTES = 256 * 1024;

interface Listener {
  res: ServerResponse;
  /** Absolute position in the endless stream of the next byte to send. */
  sent: number;
  /** Station time (s) when the listener connected, and wall clock (ms) then. */
  tau0: number;
  t0: number;
  rate: number;
  after: ListenOptions['after'];
  moveTo: LiveSource | undefined;
  stalled: boolean;
}

/**
 * A station that has been "on air" since it was created: every listener hears the same live
 * position, like listeners of one Icecast mount. It streams an MP3 or ADTS file's frames back
 * to back, so that looping it is concatenating frames, as the file's codec.
 */
export function createLiveSource(file: string | URL, options: LiveSourceOptions = {}): LiveSource {
  const { codec, data } = wholeFrames(readFileSync(file));
  const lengths = [...frameLengths(data)];
  const n = lengths.length;
  // starts[k]: byte offset of frame k in `data`; ends[k]: time (s) at which frame k is over.
  const starts = new Float64Array(n + 1);
  const ends = new Float64Array(n);
  let bytes = 0;
  let time = 0;
  lengths.forEach((length, k) => {
    const frame = readFrame(data, bytes);
    starts[k] = bytes;
    bytes += length;
    time += frame ? frame.samples / frame.sampleRate : 0;
    ends[k] = time;
  });
  starts[n] = bytes;
  const size = bytes;
  const duration = time;
  const bytesPerSecond = size / duration;
  const contentType = MIME[codec];

  const clock = (): number => performance.now();
  // The station has already been on air for a while when it starts, so that even the first
  // listener gets a full burst.
  const epoch = clock() - ((BURST_BYTES / bytesPerSecond) * 1000 + 1000);
  const stationTime = (ms: number): number => (ms - epoch) / 1000;

  /** Bytes of the endless stream that have been "produced" by station time `t`. */
  function liveByte(t: number): number {
    const loops = Math.floor(t / duration);
    const r = t - loops * duration;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ends[mid]! <= r) lo = mid + 1;
      else hi = mid;
    }
    return loops * size + starts[lo]!;
  }

  function isFrameStart(pos: number): boolean {
    const off = pos % size;
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! < off) lo = mid + 1;
      else hi = mid;
    }
    return starts[lo] === off;
  }

  const listeners = new Set<Listener>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  function send(l: Listener, to: number): void {
    let from = l.sent;
    while (from < to) {
      const off = from % size;
      const len = Math.min(to - from, size - off);
      l.res.write(data.subarray(off, off + len));
      from += len;
    }
    l.sent = to;
  }

  function feed(l: Listener, now: number): void {
    const res = l.res;
    if (l.stalled || res.destroyed || res.writableEnded) return;
    const limitAt = l.after ? l.t0 + l.after.seconds * 1000 : Infinity;
    const until = Math.min(now, limitAt);
    // Deriving the target from the clock, not from counting ticks, keeps late timers from
    // drifting the listener away from the live position.
    const target = liveByte(l.tau0 + (l.rate * (until - l.t0)) / 1000);
    if (target > l.sent) {
      if (res.writableLength > MAX_QUEUED_BYTES) {
        // Like Icecast, a listener that cannot keep up loses audio instead of growing a queue.
        l.sent = target;
      } else {
        send(l, target);
      }
    }
    if (now >= limitAt && l.after) {
      if (l.after.then === 'zeros') {
        // About 128 kbit/s of nothing a player can decode.
        res.write(new Uint8Array(1600));
      } else if (l.after.then === 'trickle') {
        l.tau0 += (l.rate * (limitAt - l.t0)) / 1000;
        l.t0 = limitAt;
        l.rate = 1 / 3;
        l.after = undefined;
      } else if (l.after.then === 'stall') {
        l.stalled = true;
      } else if (l.after.then === 'move') {
        remove(l);
        l.moveTo?.adopt(res);
      } else if (l.after.then === 'end') {
        res.end();
        listeners.delete(l);
      } else {
        res.socket?.resetAndDestroy();
        listeners.delete(l);
      }
    }
  }

  function tick(): void {
    const now = clock();
    for (const l of listeners) feed(l, now);
  }

  function remove(l: Listener): void {
    listeners.delete(l);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  }

  function handle(req: IncomingMessage, res: ServerResponse, o: ListenOptions = {}): void {
    const cors = o.cors ?? true;
    if (closed) {
      res.destroy();
      return;
    }
    if (req.method === 'OPTIONS') {
      const h: Record<string, string> = { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': '0' };
      if (cors) {
        h['Access-Control-Allow-Origin'] = '*';
        h['Access-Control-Allow-Methods'] = 'GET, HEAD, OPTIONS';
        h['Access-Control-Allow-Headers'] = req.headers['access-control-request-headers'] ?? '*';
        h['Access-Control-Max-Age'] = '600';
      }
      res.writeHead(204, h).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Length': '0' }).end();
      return;
    }
    const headers: Record<string, string> = {
      'Cache-Control': 'no-cache, no-store',
      Pragma: 'no-cache',
      Expires: 'Mon, 26 Jul 1997 05:00:00 GMT',
    };
    const type = o.contentType === undefined ? contentType : o.contentType;
    if (type !== null) headers['Content-Type'] = type;
    if (cors) headers['Access-Control-Allow-Origin'] = '*';
    if (options.icyName) headers['icy-name'] = options.icyName;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    res.socket?.setNoDelay(true);

    const now = clock();
    const tau0 = stationTime(now);
    const live = liveByte(tau0);
    let start = Math.max(0, live - BURST_BYTES);
    if (o.alignBurst) {
      while (start > 0 && !isFrameStart(start)) start--;
    } else if (isFrameStart(start) && start > 0) {
      // Icecast bursts from wherever its queue happens to be, which is almost never a frame
      // boundary; make sure decoders always meet that case here.
      start -= 7;
    }
    const l: Listener = {
      res,
      sent: start,
      tau0,
      t0: now,
      rate: o.rate ?? 1,
      after: o.after,
      moveTo: o.moveTo,
      stalled: false,
    };
    listeners.add(l);
    res.on('close', () => remove(l));
    if (o.prefix && o.prefix.length > 0) res.write(o.prefix);
    send(l, live);
    timer ??= setInterval(tick, TICK_MS).unref();
  }

  function adopt(res: ServerResponse): void {
    const now = clock();
    const tau0 = stationTime(now);
    const l: Listener = {
      res,
      sent: liveByte(tau0),
      tau0,
      t0: now,
      rate: 1,
      after: undefined,
      moveTo: undefined,
      stalled: false,
    };
    listeners.add(l);
    res.on('close', () => remove(l));
    timer ??= setInterval(tick, TICK_MS).unref();
  }

  return {
    handle,
    adopt,
    close() {
      closed = true;
      for (const l of listeners) l.res.destroy();
      listeners.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}
