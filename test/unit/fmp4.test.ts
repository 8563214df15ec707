import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Fmp4Wrapper, mediaSegment, type Segment } from '../../src/platform/audio/bytes/fmp4';
import { FrameSplitter, readFrame, type Frame } from '../../src/platform/audio/bytes/frames';

interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly children: Box[];
}

// Bytes between a container's header and its first child: full box fields, entry counts, and an
// audio sample entry's 28 bytes of fields.
const CONTAINERS: Record<string, number> = {
  moov: 0,
  trak: 0,
  mdia: 0,
  minf: 0,
  dinf: 0,
  stbl: 0,
  mvex: 0,
  moof: 0,
  traf: 0,
  dref: 8,
  stsd: 8,
  mp4a: 28,
};

/** Parses boxes back, failing when one does not fit exactly in its parent. */
function walk(bytes: Uint8Array, start = 0, end = bytes.length): Box[] {
  const boxes: Box[] = [];
  for (let at = start; at < end;) {
    const size = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    expect(size >= 8 && at + size <= end, `${type} at ${at} fits in ${start}..${end}`).toBe(true);
    const skip = CONTAINERS[type];
    const children = skip === undefined ? [] : walk(bytes, at + 8 + skip, at + size);
    boxes.push({ type, start: at, end: at + size, children });
    at += size;
  }
  return boxes;
}

const outline = (boxes: Box[]): string =>
  boxes.map((b) => (b.children.length ? `${b.type}(${outline(b.children)})` : b.type)).join(' ');

function find(boxes: Box[], path: string): Box {
  const [type, ...rest] = path.split('/');
  const found = boxes.find((b) => b.type === type);
  if (!found) throw new Error(`no ${path}`);
  return rest.length ? find(found.children, rest.join('/')) : found;
}

function u32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset + at, 4).getUint32(0);
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz, joint stereo: 417 bytes. MPEG-2, 22.05 kHz, mono: 208.
const MP3_44100_STEREO = [0xff, 0xfb, 0x90, 0x64];
const MP3_22050_MONO = [0xff, 0xf3, 0x80, 0xc4];
function mp3(header: number[], length: number): Uint8Array {
  const frame = new Uint8Array(length).fill(0x55);
  frame.set(header);
  return frame;
}

/** An ADTS frame with `payload` bytes of raw data after a 7-byte header, or 9 with a CRC. */
function adts(profile: number, rateIndex: number, channels: number, payload = 100, crc = false) {
  const length = (crc ? 9 : 7) + payload;
  const frame = new Uint8Array(length).fill(0x33);
  frame.set([
    0xff,
    crc ? 0xf0 : 0xf1,
    (profile << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  return frame;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function header(bytes: Uint8Array): Frame {
  const frame = readFrame(bytes, 0);
  if (!frame) throw new Error('not a frame');
  return frame;
}

/** What a media segment says, read back from its boxes. */
function readMedia(bytes: Uint8Array) {
  const boxes = walk(bytes);
  expect(outline(boxes)).toBe('moof(mfhd traf(tfhd tfdt trun)) mdat');
  const moof = find(boxes, 'moof');
  const mdat = find(boxes, 'mdat');
  const tfdt = find(boxes, 'moof/traf/tfdt');
  const trun = find(boxes, 'moof/traf/trun').start;
  const count = u32(bytes, trun + 12);
  const entries = Array.from({ length: count }, (_, i) => trun + 20 + 8 * i);
  return {
    sequence: u32(bytes, find(boxes, 'moof/mfhd').start + 12),
    tfhdFlags: u32(bytes, find(boxes, 'moof/traf/tfhd').start + 8),
    tfdtVersion: bytes[tfdt.start + 8],
    decodeTime: u32(bytes, tfdt.start + 12) * 2 ** 32 + u32(bytes, tfdt.start + 16),
    trunFlags: u32(bytes, trun + 8),
    dataStart: moof.start + u32(bytes, trun + 16),
    payloadStart: mdat.start + 8,
    durations: entries.map((at) => u32(bytes, at)),
    sizes: entries.map((at) => u32(bytes, at + 4)),
    payload: bytes.subarray(mdat.start + 8, mdat.end),
  };
}

/** What an init segment says that the decoder depends on. */
function readInit(bytes: Uint8Array) {
  const boxes = walk(bytes);
  const mdhd = find(boxes, 'moov/trak/mdia/mdhd').start;
  const entry = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a').start;
  const esds = find(boxes, 'moov/trak/mdia/minf/stbl/stsd/mp4a/esds');
  // esds: full box, then ES_Descriptor (tag, length, ES_ID, flags), then DecoderConfigDescriptor
  // (tag, length, object type, stream type, 11 bytes), then DecoderSpecificInfo when there is one.
  const decoderConfig = esds.start + 12 + 5;
  const specific = decoderConfig + 15;
  const hasConfig = bytes[specific] === 0x05;
  return {
    outline: outline(boxes),
    timescale: u32(bytes, mdhd + 20),
    handler: String.fromCharCode(
      ...bytes.subarray(find(boxes, 'moov/trak/mdia/hdlr').start + 16).subarray(0, 4),
    ),
    channels: (bytes[entry + 24] ?? 0) * 256 + (bytes[entry + 25] ?? 0),
    objectType: bytes[decoderConfig + 2],
    config: hasConfig
      ? Array.from(bytes.subarray(specific + 2, specific + 2 + (bytes[specific + 1] ?? 0)))
      : [],
  };
}

function fixture(name: string) {
  const bytes = readFileSync(new URL(`../fixtures/${name}`, import.meta.url));
  const splitter = new FrameSplitter();
  const runs: Uint8Array[] = [];
  // Chunks of a network's size, so that a run holds a handful of frames.
  for (let at = 0; at < bytes.length; at += 4096) {
    const cut = splitter.push(new Uint8Array(bytes.subarray(at, at + 4096)));
    if (cut) runs.push(cut.bytes);
  }
  const frames: Uint8Array[] = [];
  for (const run of runs) {
    for (let at = 0; at < run.length; at += frames.at(-1)?.length ?? 0) {
      frames.push(run.subarray(at, at + header(run.subarray(at)).length));
    }
  }
  const seconds = frames.reduce((sum, frame) => {
    const { samples, sampleRate } = header(frame);
    return sum + samples / sampleRate;
  }, 0);
  return { runs, frames, seconds };
}

function wrapAll(runs: Uint8Array[]): Segment[] {
  const wrapper = new Fmp4Wrapper();
  return runs.flatMap((run) => wrapper.wrap(run));
}

// Spelled out rather than read from the headers: MPEG-1 layer III, and ADTS without a CRC.
const MP3 = { mime: 'audio/mp4; codecs="mp3"', objectType: 0x6b, samples: 1152, cut: 0 };
const AAC = { mime: 'audio/mp4; codecs="mp4a.40.2"', objectType: 0x40, samples: 1024, cut: 7 };
const FIXTURES = [
  { name: 'tone-440.mp3', channels: 2, ...MP3 },
  { name: 'mono64.mp3', channels: 1, ...MP3 },
  { name: 'tone.aac', channels: 2, ...AAC },
];

describe('init segment', () => {
  it.each(FIXTURES)(
    'describes $name as one audio track',
    ({ name, mime, channels, objectType }) => {
      const [init] = wrapAll(fixture(name).runs);
      expect(init?.mime).toBe(mime);
      const read = readInit(init?.bytes ?? new Uint8Array());
      expect(read).toMatchObject({ timescale: 44100, handler: 'soun', channels, objectType });
      expect(read.outline).toBe(
        'ftyp moov(mvhd trak(tkhd mdia(mdhd hdlr minf(smhd dinf(dref(url )) ' +
          'stbl(stsd(mp4a(esds)) stts stsc stsz stco)))) mvex(trex))',
      );
    },
  );

  // AudioSpecificConfig: 5 bits object type, 4 bits rate index, 4 bits channels, 3 zero bits.
  const cases: [string, number, number, number, number[], string][] = [
    ['LC, 44.1 kHz, stereo', 1, 4, 2, [0x12, 0x10], 'mp4a.40.2'],
    ['LC, 22.05 kHz, mono', 1, 7, 1, [0x13, 0x88], 'mp4a.40.2'],
    ['Main, 48 kHz, 5.1', 0, 3, 6, [0x09, 0xb0], 'mp4a.40.1'],
    ['LTP, 96 kHz, 7.1', 3, 0, 7, [0x20, 0x38], 'mp4a.40.4'],
  ];
  it.each(cases)(
    'carries the ADTS header of %s as its AudioSpecificConfig',
    (_, profile, rateIndex, channels, config, codec) => {
      const [init] = new Fmp4Wrapper().wrap(adts(profile, rateIndex, channels));
      expect(init?.mime).toBe(`audio/mp4; codecs="${codec}"`);
      expect(readInit(init?.bytes ?? new Uint8Array()).config).toEqual(config);
    },
  );
});

describe('media segments', () => {
  it.each(FIXTURES)('carry every frame of $name in order, timed in samples', (stream) => {
    const { name, samples: duration, cut } = stream;
    const { runs, frames } = fixture(name);
    const media = wrapAll(runs).slice(1);
    expect(media.every((segment) => segment.mime === undefined)).toBe(true);
    const read = media.map((segment) => readMedia(segment.bytes));
    const samples = frames.map((frame) => ({ duration, data: frame.subarray(cut) }));
    let decodeTime = 0;
    read.forEach((segment, i) => {
      expect(segment).toMatchObject({
        sequence: i + 1,
        tfhdFlags: 0x20000,
        tfdtVersion: 1,
        decodeTime,
        trunFlags: 0x301,
      });
      expect(segment.dataStart).toBe(segment.payloadStart);
      decodeTime += segment.durations.reduce((sum, d) => sum + d, 0);
    });
    expect(read.flatMap((s) => s.durations)).toEqual(samples.map((s) => s.duration));
    expect(read.flatMap((s) => s.sizes)).toEqual(samples.map((s) => s.data.length));
    const payload = Buffer.from(concat(...read.map((s) => s.payload)));
    expect(payload.equals(concat(...samples.map((s) => s.data)))).toBe(true);
  });

  it('cuts the 9-byte header of an ADTS frame with a CRC', () => {
    const frame = adts(1, 4, 2, 50, true);
    expect(readMedia(mediaSegment([frame], 0, 1)).payload).toEqual(frame.subarray(9));
  });

  it('writes a decode time past 32 bits whole', () => {
    const time = 3 * 2 ** 32 + 5;
    expect(readMedia(mediaSegment([mp3(MP3_44100_STEREO, 417)], time, 7)).decodeTime).toBe(time);
  });

  it('refuses an ADTS frame of several raw data blocks, whose blocks it cannot find', () => {
    const frame = adts(1, 4, 2);
    frame[6] = 0xfd;
    expect(() => new Fmp4Wrapper().wrap(frame)).toThrow(/several raw data blocks/);
  });
});

describe('wrapper', () => {
  it('sends an init segment when the stream changes, and keeps the timeline going', () => {
    const stereo = (count: number) =>
      concat(...Array.from({ length: count }, () => mp3(MP3_44100_STEREO, 417)));
    const mono = (count: number) =>
      concat(...Array.from({ length: count }, () => mp3(MP3_22050_MONO, 208)));
    const wrapper = new Fmp4Wrapper();
    const said = [stereo(3), stereo(2), mono(2), concat(mono(2), adts(1, 4, 2))].map((run) =>
      wrapper.wrap(run).map((segment) => {
        if (segment.mime === undefined) {
          const { sequence, decodeTime, sizes } = readMedia(segment.bytes);
          return `media ${sequence} at ${decodeTime}: ${sizes.length}`;
        }
        const { timescale, channels } = readInit(segment.bytes);
        return `init ${segment.mime} ${timescale} Hz ${channels} ch`;
      }),
    );
    expect(said).toEqual([
      ['init audio/mp4; codecs="mp3" 44100 Hz 2 ch', 'media 1 at 0: 3'],
      ['media 2 at 3456: 2'],
      // 5 frames of 1152 at 44.1 kHz are 2880 samples at 22.05 kHz.
      ['init audio/mp4; codecs="mp3" 22050 Hz 1 ch', 'media 3 at 2880: 2'],
      [
        'media 4 at 4032: 2',
        'init audio/mp4; codecs="mp4a.40.2" 44100 Hz 2 ch',
        'media 5 at 10368: 1',
      ],
    ]);
  });
});

describe('decoded by ffmpeg', () => {
  const folder = mkdtempSync(join(tmpdir(), 'fmp4-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each(FIXTURES)('$name plays whole and clean', ({ name, samples }) => {
    const probe = spawnSync('ffmpeg', ['-version']);
    if (probe.error)
      throw new Error(`ffmpeg is needed to decode the wrapped audio: ${probe.error.message}`);
    const { runs, seconds } = fixture(name);
    const file = join(folder, `${name}.mp4`);
    writeFileSync(file, concat(...wrapAll(runs).map((segment) => segment.bytes)));
    const pcm = ['-f', 's16le', '-ac', '1', '-'];
    const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', file, ...pcm], {
      maxBuffer: 2 ** 24,
    });
    expect(decoded.stderr.toString()).toBe('');
    expect(decoded.status).toBe(0);
    const decodedSeconds = decoded.stdout.length / 2 / 44100;
    expect(Math.abs(decodedSeconds - seconds)).toBeLessThanOrEqual(samples / 44100);
  });
});
