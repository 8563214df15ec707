import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, readFrame, type Codec } from '../../src/platform/audio/bytes/frames';
import { join } from './bytes';

/** A frame with a real header and a body of the length the header announces. */
function frame(header: number[], length: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, header.length)).fill(fill);
  bytes.set(header);
  return bytes;
}

// MPEG-1 layer III, 128 kbit/s, 44.1 kHz: 417 bytes, 418 with the padding bit.
const MP3_128 = [0xff, 0xfb, 0x90, 0x64];
const MP3_128_PADDED = [0xff, 0xfb, 0x92, 0x64];
// MPEG-2 layer III, 64 kbit/s, 22.05 kHz, mono: 72 * 64000 / 22050 = 208 bytes.
const MP3_64_MONO = [0xff, 0xf3, 0x80, 0xc4];
// ADTS AAC-LC, 44.1 kHz, stereo, no CRC, one raw block; the length sits in bytes 3 to 5.
function adts(length: number): Uint8Array {
  return frame(
    [
      0xff,
      0xf1,
      0x50,
      0x80 | (length >> 11),
      (length >> 3) & 0xff,
      ((length & 7) << 5) | 0x1f,
      0xfc,
    ],
    length,
  );
}

function id3(bodyLength: number): Uint8Array {
  const tag = new Uint8Array(10 + bodyLength).fill(0xff);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
  tag.set(
    [
      (bodyLength >> 21) & 0x7f,
      (bodyLength >> 14) & 0x7f,
      (bodyLength >> 7) & 0x7f,
      bodyLength & 0x7f,
    ],
    6,
  );
  return tag;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function repeat(count: number, make: (i: number) => Uint8Array): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => make(i));
}

describe('frame headers', () => {
  const cases: {
    name: string;
    bytes: Uint8Array;
    expected: { codec: Codec; length: number; sampleRate: number } | undefined;
  }[] = [
    {
      name: 'MPEG-1 layer III',
      bytes: frame(MP3_128, 417),
      expected: { codec: 'mp3', length: 417, sampleRate: 44100 },
    },
    {
      name: 'the padding bit adds a byte',
      bytes: frame(MP3_128_PADDED, 418),
      expected: { codec: 'mp3', length: 418, sampleRate: 44100 },
    },
    {
      name: 'MPEG-2 mono at 64 kbit/s',
      bytes: frame(MP3_64_MONO, 208),
      expected: { codec: 'mp3', length: 208, sampleRate: 22050 },
    },
    {
      name: 'ADTS AAC',
      bytes: adts(371),
      expected: { codec: 'aac', length: 371, sampleRate: 44100 },
    },
    {
      name: 'layer II is not layer III',
      bytes: frame([0xff, 0xfd, 0x90, 0x64], 417),
      expected: undefined,
    },
    {
      name: 'the reserved version',
      bytes: frame([0xff, 0xeb, 0x90, 0x64], 417),
      expected: undefined,
    },
    {
      name: 'the forbidden bitrate',
      bytes: frame([0xff, 0xfb, 0xf0, 0x64], 417),
      expected: undefined,
    },
    {
      name: 'the reserved sample rate',
      bytes: frame([0xff, 0xfb, 0x9c, 0x64], 417),
      expected: undefined,
    },
    { name: 'an ADTS length shorter than its header', bytes: adts(5), expected: undefined },
    { name: 'text', bytes: new TextEncoder().encode('<!doctype html>'), expected: undefined },
  ];
  it.each(cases)('$name', ({ bytes, expected }) => {
    const read = readFrame(bytes, 0);
    expect(read && { codec: read.codec, length: read.length, sampleRate: read.sampleRate }).toEqual(
      expected,
    );
  });
});

describe('cutting a stream at frame boundaries', () => {
  const mp3 = repeat(40, (i) =>
    frame(i % 3 === 0 ? MP3_128_PADDED : MP3_128, i % 3 === 0 ? 418 : 417, i),
  );
  const streams: { name: string; before: Uint8Array; frames: Uint8Array[]; codec: Codec }[] = [
    {
      name: 'MP3 joined mid-frame',
      before: frame(MP3_128, 417).subarray(150),
      frames: mp3,
      codec: 'mp3',
    },
    { name: 'MP3 after an ID3 tag full of 0xFF', before: id3(3000), frames: mp3, codec: 'mp3' },
    {
      name: 'MP3 after junk with a lone false header',
      before: join(new Uint8Array(37).fill(7), frame(MP3_128, 20)),
      frames: mp3,
      codec: 'mp3',
    },
    {
      name: '64 kbit/s mono',
      before: new Uint8Array(0),
      frames: repeat(40, () => frame(MP3_64_MONO, 208)),
      codec: 'mp3',
    },
    {
      name: 'ADTS AAC',
      before: new Uint8Array(11),
      frames: repeat(40, (i) => adts(300 + i)),
      codec: 'aac',
    },
  ];

  it.each(streams)(
    '$name: whole frames only, however the chunks fall; the last waits for the next to start',
    ({ before, frames, codec }) => {
      const last = frames.at(-1)!.length;
      const stream = join(before, ...frames);
      fc.assert(
        fc.property(
          fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 30 }),
          (cuts) => {
            const splitter = new FrameSplitter();
            const bounds = [0, ...cuts.sort((a, b) => a - b), stream.length];
            const out: Uint8Array[] = [];
            for (let i = 1; i < bounds.length; i += 1) {
              const got = splitter.push(stream.slice(bounds[i - 1], bounds[i]));
              if (!got) continue;
              // Each piece handed out starts on a frame header, of the stream's codec.
              if (got.codec !== codec || !readFrame(got.bytes, 0)) return false;
              out.push(got.bytes);
            }
            return sameBytes(join(...out), stream.subarray(before.length, stream.length - last));
          },
        ),
        { numRuns: 100 },
      );
    },
  );

  // As Icecast moves a listener to a fallback mount of another format, and back.
  const aac = repeat(10, (i) => adts(300 + i));
  const mp3After = repeat(10, () => frame(MP3_128, 417, 1));
  const switches: { name: string; stream: Uint8Array; out: [Codec, Uint8Array][] }[] = [
    {
      name: 'AAC, then MP3 from its first frame',
      stream: join(...aac, ...mp3After),
      out: [
        ['aac', join(...aac)],
        ['mp3', join(...mp3After.slice(0, -1))],
      ],
    },
    {
      name: 'AAC whose last frame is cut short where MP3 begins: that frame never goes out',
      stream: join(...aac.slice(0, -1), aac.at(-1)!.subarray(0, 120), ...mp3After),
      out: [
        ['aac', join(...aac.slice(0, -1))],
        ['mp3', join(...mp3After.slice(0, -1))],
      ],
    },
    {
      name: 'MP3 cut short, then AAC',
      stream: join(...mp3.slice(0, 5), mp3[5]!.subarray(0, 200), ...aac),
      out: [
        ['mp3', join(...mp3.slice(0, 5))],
        ['aac', join(...aac.slice(0, -1))],
      ],
    },
  ];

  it.each(switches)('$name', ({ stream, out: expected }) => {
    const splitter = new FrameSplitter();
    const out: [Codec, Uint8Array][] = [];
    // In chunks of 1000 bytes, as a network hands them.
    for (let at = 0; at < stream.length; at += 1000) {
      for (
        let got = splitter.push(stream.slice(at, at + 1000));
        got;
        got = splitter.push(new Uint8Array(0))
      ) {
        const previous = out.at(-1);
        if (previous?.[0] === got.codec) previous[1] = join(previous[1], got.bytes);
        else out.push([got.codec, got.bytes.slice()]);
      }
    }
    expect(out.map(([codec, bytes]) => [codec, bytes.length])).toEqual(
      expected.map(([codec, bytes]) => [codec, bytes.length]),
    );
    expect(out.every(([, bytes], i) => sameBytes(bytes, expected[i]![1]))).toBe(true);
  });

  it('counts the bytes it threw away, so that a stream of no audio can be told', () => {
    const splitter = new FrameSplitter();
    const html = new TextEncoder().encode('<html><body>'.padEnd(5000, 'x'));
    expect(splitter.push(html)).toBeUndefined();
    expect(splitter.skipped).toBeGreaterThan(4900);
  });
});
