/**
 * Wraps MPEG audio layer III and ADTS AAC frames in fragmented MP4 (ISO/IEC 14496-12 and -14),
 * for media sources that take those codecs only in that container: Firefox answers false for
 * `audio/mpeg` and `audio/aac` and true for the same audio in `audio/mp4`
 * (https://bugzilla.mozilla.org/show_bug.cgi?id=1169485). The coded audio is left as it is; only
 * the ADTS headers go, since the sample entry says once what they say in every frame.
 *
 * Both codecs get an `mp4a` sample entry whose `esds` names the codec: 0x40 with the
 * AudioSpecificConfig for AAC, 0x6B for MPEG audio. 0x6B is the object type ISO/IEC 14496-1
 * registers for MPEG-1 audio and the one Firefox's MP4 demuxer names (read_dc_descriptor in
 * https://github.com/mozilla/mp4parse-rust/blob/master/mp4parse/src/lib.rs); the decoder reads
 * the MPEG version from each frame header, so it serves MPEG-2 too. Firefox 153 also played
 * 0x69 and QuickTime's `.mp3` entry, but neither is promised there, and `.mp3` is registered
 * nowhere.
 */
import { readFrame, type Frame } from './frames';

type Bytes = Uint8Array<ArrayBuffer>;
type Part = Uint8Array | readonly number[];

const TRACK = 1;
const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const zeros = (count: number): number[] => new Array<number>(count).fill(0);
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
const UNITY_MATRIX = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000].flatMap(u32);

function concat(parts: readonly Part[], prefix = 0): Bytes {
  const out = new Uint8Array(prefix + parts.reduce((n, part) => n + part.length, 0));
  let at = prefix;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function box(type: string, ...parts: Part[]): Bytes {
  const out = concat(parts, 8);
  out.set([...u32(out.length), ...ascii(type)]);
  return out;
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Bytes {
  return box(type, [version, ...u32(flags).slice(1)], ...parts);
}

/** An MPEG-4 descriptor (ISO/IEC 14496-1): ours stay under 128 bytes, so one length byte. */
function descriptor(tag: number, ...parts: Part[]): number[] {
  const body = parts.flatMap((part) => Array.from(part));
  return [tag, body.length, ...body];
}

/**
 * The type to ask the media source for. ADTS says LC (2) even for HE-AAC, whose SBR it leaves
 * implicit, so an HE-AAC station asks for `mp4a.40.2` and the decoder finds the SBR. Chromium 156
 * answers false for MP3 in MP4 and takes `audio/mpeg` itself.
 */
export function mimeType(frame: Frame): string {
  const codec = frame.codec === 'aac' ? `mp4a.40.${frame.objectType}` : 'mp3';
  return `audio/mp4; codecs="${codec}"`;
}

function sampleEntry(frame: Frame): Bytes {
  const aac = frame.codec === 'aac';
  // AudioSpecificConfig (ISO/IEC 14496-3 1.6.2.1) with a GASpecificConfig of three zero bits.
  const config = aac
    ? [
        descriptor(5, [
          (frame.objectType << 3) | (frame.rateIndex >> 1),
          ((frame.rateIndex & 1) << 7) | (frame.channelConfig << 3),
        ]),
      ]
    : [];
  // Stream type 5 (audio), shifted past the upstream bit and the reserved 1; no buffer or bitrate.
  const decoderConfig = descriptor(4, [aac ? 0x40 : 0x6b, 0x15], zeros(11), ...config);
  const esds = fullBox('esds', 0, 0, descriptor(3, u16(0), [0], decoderConfig, descriptor(6, [2])));
  // The entry's 16.16 rate cannot hold rates over 64 kHz; decoders go by the audio's own config.
  const rate = Math.min(frame.sampleRate, 0xffff) * 0x10000;
  return box(
    'mp4a',
    zeros(6),
    u16(1),
    zeros(8),
    u16(frame.channels),
    u16(16),
    zeros(4),
    u32(rate),
    esds,
  );
}

/** `ftyp` and `moov` for one audio track whose samples all come in fragments; timescale = rate. */
export function initSegment(frame: Frame): Bytes {
  const rate = frame.sampleRate;
  const empty = (type: string): Bytes => fullBox(type, 0, 0, u32(0));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry(frame)),
    empty('stts'),
    empty('stsc'),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    empty('stco'),
  );
  const minf = box(
    'minf',
    fullBox('smhd', 0, 0, zeros(4)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, zeros(8), u32(rate), u32(0), u16(0x55c4), u16(0)), // language "und"
    fullBox('hdlr', 0, 0, zeros(4), ascii('soun'), zeros(12), [0]),
    minf,
  );
  // Track enabled and in the movie (flags 3), full volume, no size: it is sound.
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    zeros(8),
    u32(TRACK),
    zeros(20),
    u16(0x100),
    zeros(2),
    UNITY_MATRIX,
    zeros(8),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    zeros(8),
    u32(rate),
    u32(0),
    u32(0x10000),
    u16(0x100),
    zeros(10),
    UNITY_MATRIX,
    zeros(24),
    u32(TRACK + 1),
  );
  const trex = fullBox('trex', 0, 0, u32(TRACK), u32(1), zeros(12));
  return concat([
    box('ftyp', ascii('iso6'), u32(0), ascii('iso6mp41')),
    box('moov', mvhd, box('trak', tkhd, mdia), box('mvex', trex)),
  ]);
}

function frameAt(bytes: Uint8Array, at: number): Frame {
  const frame = readFrame(bytes, at);
  if (!frame || at + frame.length > bytes.length) throw new RangeError(`No whole frame at ${at}`);
  // Without a CRC, ADTS does not say where each of several raw blocks begins.
  if (frame.codec === 'aac' && frame.samples !== 1024) {
    throw new RangeError('ADTS frames of several raw data blocks are not wrapped');
  }
  return frame;
}

/** `moof` + `mdat` for whole frames of one stream, starting `baseDecodeTime` samples in. */
export function mediaSegment(
  frames: readonly Uint8Array[],
  baseDecodeTime: number,
  sequenceNumber: number,
): Bytes {
  const samples = frames.map((bytes) => {
    const frame = frameAt(bytes, 0);
    const start = frame.codec === 'aac' ? frame.headerLength : 0;
    return { duration: frame.samples, data: bytes.subarray(start, frame.length) };
  });
  const entries = samples.flatMap(({ duration, data }) => [...u32(duration), ...u32(data.length)]);
  const traf = box(
    'traf',
    fullBox('tfhd', 0, 0x20000, u32(TRACK)), // default-base-is-moof
    fullBox('tfdt', 1, 0, u32(Math.floor(baseDecodeTime / 2 ** 32)), u32(baseDecodeTime >>> 0)),
    fullBox('trun', 0, 0x301, u32(samples.length), u32(0), entries), // offset, durations, sizes
  );
  const moof = box('moof', fullBox('mfhd', 0, 0, u32(sequenceNumber)), traf);
  // The data offset, from the moof to the first sample, is the field right before the entries.
  moof.set(u32(moof.length + 8), moof.length - entries.length - 4);
  return concat([moof, box('mdat', ...samples.map((sample) => sample.data))]);
}

/** What the sample entry depends on: a change needs a new init segment. */
function streamKey(frame: Frame): string {
  return frame.codec === 'aac'
    ? `aac ${frame.objectType} ${frame.rateIndex} ${frame.channelConfig}`
    : `mp3 ${frame.sampleRate} ${frame.channels}`;
}

export interface Segment {
  readonly bytes: Bytes;
  /** Set on an init segment: the type the source buffer must have (`changeType` if it differs). */
  readonly mime?: string;
}

/** Turns runs of whole frames, as the frame splitter cuts them, into segments to append. */
export class Fmp4Wrapper {
  #stream: Frame | undefined;
  #decodeTime = 0;
  #sequence = 0;

  wrap(run: Uint8Array): Segment[] {
    const segments: Segment[] = [];
    let frames: Uint8Array[] = [];
    let samples = 0;
    const flush = (): void => {
      if (frames.length === 0) return;
      segments.push({ bytes: mediaSegment(frames, this.#decodeTime, ++this.#sequence) });
      this.#decodeTime += samples;
      frames = [];
      samples = 0;
    };
    for (let at = 0; at < run.length;) {
      const frame = frameAt(run, at);
      const stream = this.#stream;
      if (!stream || streamKey(stream) !== streamKey(frame)) {
        flush();
        // The timeline goes on in the new rate's units from where the old one stopped.
        if (stream)
          this.#decodeTime = Math.round((this.#decodeTime * frame.sampleRate) / stream.sampleRate);
        this.#stream = frame;
        segments.push({ bytes: initSegment(frame), mime: mimeType(frame) });
      }
      frames.push(run.subarray(at, at + frame.length));
      samples += frame.samples;
      at += frame.length;
    }
    flush();
    return segments;
  }
}
