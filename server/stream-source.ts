import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

/** One compressed audio frame inside a file. */
export interface AudioFrame {
  offset: number;
  length: number;
  samples: number;
  sampleRate: number;
}

export interface Mp3Header {
  /** 1 (MPEG-1), 2 (MPEG-2) or 2.5 (MPEG-2.5). */
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  bitrate: number;
  sampleRate: number;
  channels: 1 | 2;
  padding: boolean;
  crc: boolean;
  length: number;
  samples: number;
}

// kbit/s by bitrate index; index 0 (free format) and 15 are refused.
const BITRATES_V1: Record<1 | 2 | 3, readonly number[]> = {
  1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
};
const BITRATES_V2: Record<1 | 2 | 3, readonly number[]> = {
  1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
};

/** Reads the MPEG audio frame header at `at`, or null when there is none. */
export function parseMp3Header(buf: Uint8Array, at: number): Mp3Header | null {
  if (at + 4 > buf.length) return null;
  const b1 = buf[at + 1]!;
  const b2 = buf[at + 2]!;
  if (buf[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const bitrate = (version === 1 ? BITRATES_V1 : BITRATES_V2)[layer][bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex]!;
  const padding = ((b2 >> 1) & 1) === 1;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + (padding ? 1 : 0)) * 4;
    samples = 384;
  } else if (layer === 2 || version === 1) {
    length = Math.floor((144 * bitrate) / sampleRate) + (padding ? 1 : 0);
    samples = 1152;
  } else {
    length = Math.floor((72 * bitrate) / sampleRate) + (padding ? 1 : 0);
    samples = 576;
  }
  return {
    version,
    layer,
    bitrate,
    sampleRate,
    channels: buf[at + 3]! >> 6 === 3 ? 1 : 2,
    padding,
    crc: (b1 & 1) === 0,
    length,
    samples,
  };
}

/** Length of an ID3v2 tag at `at` (header, body and footer), 0 when there is none. */
export function id3v2Length(buf: Uint8Array, at = 0): number {
  if (at + 10 > buf.length) return 0;
  if (buf[at] !== 0x49 || buf[at + 1] !== 0x44 || buf[at + 2] !== 0x33) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const b = buf[at + i]!;
    if (b & 0x80) return 0;
    size = (size << 7) | b;
  }
  const footer = (buf[at + 5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/**
 * Frames of an MP3 file. Outside a run of back-to-back frames a header only counts when
 * another one follows it, so that a stray 0xFF in a tag or in junk is not taken for sync.
 */
export function parseMp3Frames(buf: Uint8Array): AudioFrame[] {
  const frames: AudioFrame[] = [];
  let at = id3v2Length(buf);
  let locked = false;
  while (at + 4 <= buf.length) {
    const h = parseMp3Header(buf, at);
    if (h && at + h.length <= buf.length) {
      const next = at + h.length === buf.length ? null : parseMp3Header(buf, at + h.length);
      const confirmed =
        locked ||
        at + h.length === buf.length ||
        (next !== null && next.sampleRate === h.sampleRate && next.layer === h.layer);
      if (confirmed) {
        frames.push({ offset: at, length: h.length, samples: h.samples, sampleRate: h.sampleRate });
        at += h.length;
        locked = true;
        continue;
      }
    }
    locked = false;
    at++;
  }
  return frames;
}

const ADTS_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** Frames of an ADTS (AAC) stream. */
export function parseAdtsFrames(buf: Uint8Array): AudioFrame[] {
  const frames: AudioFrame[] = [];
  let at = id3v2Length(buf);
  while (at + 7 <= buf.length) {
    const b1 = buf[at + 1]!;
    if (buf[at] === 0xff && (b1 & 0xf6) === 0xf0) {
      const rate = ADTS_RATES[(buf[at + 2]! >> 2) & 0xf];
      const length = ((buf[at + 3]! & 3) << 11) | (buf[at + 4]! << 3) | (buf[at + 5]! >> 5);
      const blocks = (buf[at + 6]! & 3) + 1;
      if (rate !== undefined && length >= 7 && at + length <= buf.length) {
        frames.push({ offset: at, length, samples: 1024 * blocks, sampleRate: rate });
        at += length;
        continue;
      }
    }
    at++;
  }
  return frames;
}

export interface LiveSourceOptions {
  /** Content-Type of the stream; the listener's options may override it. */
  contentType?: string;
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
  /** After this much wall time (burst not counted), stop feeding in the given way. */
  after?: { seconds: number; then: 'stall' | 'reset' | 'end' };
}

export interface LiveSource {
  handle(req: IncomingMessage, res: ServerResponse, options?: ListenOptions): void;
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
  stalled: boolean;
}

/**
 * A station that has been "on air" since it was created: every listener hears the same live
 * position, like listeners of one Icecast mount. `data` is the frames back to back, so that
 * looping it is concatenating frames.
 */
export function createLiveSource(
  file: Uint8Array,
  frames: readonly AudioFrame[],
  options: LiveSourceOptions = {},
): LiveSource {
  if (frames.length === 0) throw new Error('no audio frames to stream');
  const data = Buffer.concat(frames.map((f) => file.subarray(f.offset, f.offset + f.length)));
  const n = frames.length;
  // starts[k]: byte offset of frame k in `data`; ends[k]: time (s) at which frame k is over.
  const starts = new Float64Array(n + 1);
  const ends = new Float64Array(n);
  let bytes = 0;
  let time = 0;
  frames.forEach((f, k) => {
    starts[k] = bytes;
    bytes += f.length;
    time += f.samples / f.sampleRate;
    ends[k] = time;
  });
  starts[n] = bytes;
  const size = bytes;
  const duration = time;
  const bytesPerSecond = size / duration;
  const contentType = options.contentType ?? 'audio/mpeg';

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
      if (l.after.then === 'stall') {
        l.stalled = true;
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
      stalled: false,
    };
    listeners.add(l);
    res.on('close', () => remove(l));
    if (o.prefix && o.prefix.length > 0) res.write(o.prefix);
    send(l, live);
    timer ??= setInterval(tick, TICK_MS).unref();
  }

  return {
    handle,
    close() {
      closed = true;
      for (const l of listeners) l.res.destroy();
      listeners.clear();
      if (timer) clearInterval(timer);
      timer = undefined;
    },
  };
}

/** An endless live stream of an MP3 file (MPEG audio frames only; tags are dropped). */
export function createLiveMp3Source(
  file: string | URL,
  options: LiveSourceOptions = {},
): LiveSource {
  const buf = readFileSync(file);
  return createLiveSource(buf, parseMp3Frames(buf), { contentType: 'audio/mpeg', ...options });
}

/** An endless live stream of an ADTS AAC file. */
export function createLiveAdtsSource(
  file: string | URL,
  options: LiveSourceOptions = {},
): LiveSource {
  const buf = readFileSync(file);
  return createLiveSource(buf, parseAdtsFrames(buf), { contentType: 'audio/aac', ...options });
}
