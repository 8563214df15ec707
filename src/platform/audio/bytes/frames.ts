/**
 * Cuts a live MPEG audio layer III or ADTS AAC byte stream at frame boundaries, so that only
 * whole frames reach the media source. A listener joining a live mount lands mid-frame, and
 * a station may put an ID3 tag or other bytes in front of the first frame: those are skipped.
 * Only the unfinished tail of the last frame is held between chunks, never the stream.
 */

export type Codec = 'mp3' | 'aac';

/** The container type the media source is asked for, per codec. */
export const MIME: Readonly<Record<Codec, string>> = { mp3: 'audio/mpeg', aac: 'audio/aac' };

interface FrameHeader {
  readonly length: number;
  readonly sampleRate: number;
  readonly samples: number;
  /** As the header announces; 2 where ADTS channel configuration 0 leaves the count to the audio. */
  readonly channels: number;
}

export interface Mp3Frame extends FrameHeader {
  readonly codec: 'mp3';
}

/** The ADTS fields that an MP4 container carries once, in the AudioSpecificConfig, not per frame. */
export interface AacFrame extends FrameHeader {
  readonly codec: 'aac';
  /** The MPEG-4 audio object type: the ADTS profile plus one, so 2 for AAC-LC. */
  readonly objectType: number;
  readonly rateIndex: number;
  readonly channelConfig: number;
  /** 7, or 9 with a CRC: what is left out of the frame to get the raw access unit. */
  readonly headerLength: number;
}

export type Frame = Mp3Frame | AacFrame;

// Layer III bitrates in kbit/s by index; MPEG-1 and MPEG-2/2.5 have their own rows.
const MP3_BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_SAMPLE_RATES_V1 = [44100, 48000, 32000];
const AAC_SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
// Channels by ADTS channel configuration; 0 has none, the audio itself says.
const AAC_CHANNELS = [undefined, 1, 2, 3, 4, 5, 6, 8];

/** The longest header read before a frame can be told: an ID3 tag's and ADTS's are 10 and 9. */
const HEADER_BYTES = 10;

/** Reads the frame header at `at`, or answers undefined when those bytes start no frame. */
export function readFrame(bytes: Uint8Array, at: number): Frame | undefined {
  const b0 = bytes[at];
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  const b3 = bytes[at + 3];
  if (b0 !== 0xff || b1 === undefined || b2 === undefined || b3 === undefined) return undefined;
  if ((b1 & 0xf6) === 0xf0) return readAdts(bytes, at, b2, b3);
  if ((b1 & 0xe0) !== 0xe0) return undefined;
  const version = (b1 >> 3) & 0x3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = (b1 >> 1) & 0x3; // 1: layer III
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15) return undefined;
  const baseRate = MP3_SAMPLE_RATES_V1[rateIndex];
  if (baseRate === undefined) return undefined;
  const mpeg1 = version === 3;
  const sampleRate = mpeg1 ? baseRate : baseRate / (version === 2 ? 2 : 4);
  const kbps = (mpeg1 ? MP3_BITRATES_V1 : MP3_BITRATES_V2)[bitrateIndex] ?? 0;
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 0x1;
  const length = Math.floor((samples / 8) * ((kbps * 1000) / sampleRate)) + padding;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  return { codec: 'mp3', length, sampleRate, samples, channels };
}

function readAdts(bytes: Uint8Array, at: number, b2: number, b3: number): Frame | undefined {
  const b4 = bytes[at + 4];
  const b5 = bytes[at + 5];
  const b6 = bytes[at + 6];
  if (b4 === undefined || b5 === undefined || b6 === undefined) return undefined;
  const rateIndex = (b2 >> 2) & 0xf;
  const sampleRate = AAC_SAMPLE_RATES[rateIndex];
  const length = ((b3 & 0x3) << 11) | (b4 << 3) | (b5 >> 5);
  const headerLength = ((bytes[at + 1] ?? 0) & 0x1) === 1 ? 7 : 9;
  if (sampleRate === undefined || length < headerLength) return undefined;
  const channelConfig = ((b2 & 0x1) << 2) | (b3 >> 6);
  return {
    codec: 'aac',
    length,
    sampleRate,
    samples: 1024 * ((b6 & 0x3) + 1),
    channels: AAC_CHANNELS[channelConfig] ?? 2,
    objectType: (b2 >> 6) + 1,
    rateIndex,
    channelConfig,
    headerLength,
  };
}

/**
 * The lengths of the frames that `bytes` holds back to back, as FrameSplitter hands them out.
 * Bytes that start no frame, which it never hands out, would count as one to the end.
 */
export function* frameLengths(bytes: Uint8Array): Generator<number, void, undefined> {
  for (let at = 0; at < bytes.length;) {
    const length = Math.min(readFrame(bytes, at)?.length ?? Infinity, bytes.length - at);
    yield length;
    at += length;
  }
}

/** The length of an ID3v2 tag starting at `at`, or 0 when there is none. */
function id3Length(bytes: Uint8Array, at: number): number {
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return 0;
  const size = [6, 7, 8, 9].map((i) => bytes[at + i] ?? 0xff);
  if (size.some((s) => s > 0x7f)) return 0;
  const [s0 = 0, s1 = 0, s2 = 0, s3 = 0] = size;
  const footer = ((bytes[at + 5] ?? 0) & 0x10) !== 0 ? 10 : 0;
  return 10 + ((s0 << 21) | (s1 << 14) | (s2 << 7) | s3) + footer;
}

function sameStream(a: Frame, b: Frame): boolean {
  return a.codec === b.codec && a.sampleRate === b.sampleRate;
}

/** What one chunk yields: whole frames, ready to append. */
export interface Frames {
  readonly codec: Codec;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Feeds on the stream chunk by chunk. Before it has found the stream, a frame counts only if
 * the next one follows right after it with the same codec and rate, so that a stray 0xFF in
 * a tag or in junk cannot start the stream on a false frame.
 */
export class FrameSplitter {
  #tail: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  #locked: Frame | undefined;
  #skipping = 0;
  /** Bytes thrown away so far: junk, tags and broken frames. */
  skipped = 0;

  push(chunk: Uint8Array<ArrayBuffer>): Frames | undefined {
    if (this.#skipping > 0) {
      const skip = Math.min(this.#skipping, chunk.length);
      this.#skipping -= skip;
      this.skipped += skip;
      chunk = chunk.subarray(skip);
    }
    const bytes = this.#tail.length === 0 ? chunk : concat(this.#tail, chunk);
    let at = 0;
    let start = -1;
    while (at + HEADER_BYTES <= bytes.length) {
      const frame = this.#frameAt(bytes, at);
      if (frame === 'wait') break;
      if (frame === undefined) {
        const tag = start < 0 ? id3Length(bytes, at) : 0;
        if (tag > 0) {
          const inHand = Math.min(tag, bytes.length - at);
          this.#skipping = tag - inHand;
          this.skipped += inHand;
          at += inHand;
        } else {
          // Lost or not yet found: what was cut so far goes out, the search starts again,
          // first right here: the stream may go on in another codec or rate.
          if (start >= 0) return this.#emit(bytes, start, at);
          if (this.#locked) {
            this.#locked = undefined;
            continue;
          }
          this.skipped += 1;
          at += 1;
        }
        continue;
      }
      if (at + frame.length > bytes.length) break;
      if (start < 0) start = at;
      this.#locked = frame;
      at += frame.length;
    }
    if (start < 0) {
      this.#tail = bytes.slice(at);
      return undefined;
    }
    return this.#emit(bytes, start, at);
  }

  /** Hands out `start..end`; whatever follows waits for the next chunk. */
  #emit(bytes: Uint8Array<ArrayBuffer>, start: number, end: number): Frames | undefined {
    // The tail is copied, so that the chunk it came from can be collected.
    this.#tail = bytes.slice(end);
    const codec = this.#locked?.codec;
    return codec && { codec, bytes: bytes.subarray(start, end) };
  }

  /**
   * The frame at `at`, checked against its neighbour: until the stream is found, the next one
   * must be of the same stream; once found, a frame must at least end where a frame starts.
   * Icecast cuts a listener's last frame short when it moves it to a fallback mount, and
   * the next mount's first frame then begins inside it: Chromium's decoder fails on such a
   * frame, and with it the element (PIPELINE_ERROR_DECODE).
   */
  #frameAt(bytes: Uint8Array, at: number): Frame | undefined | 'wait' {
    const frame = readFrame(bytes, at);
    if (!frame) return undefined;
    const locked = this.#locked;
    if (locked && !sameStream(locked, frame)) return undefined;
    const nextAt = at + frame.length;
    if (nextAt + HEADER_BYTES > bytes.length) return 'wait';
    const next = readFrame(bytes, nextAt);
    if (locked) return next ? frame : undefined;
    return next && sameStream(frame, next) ? frame : undefined;
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}
