import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameSplitter, frameLengths } from '../../src/platform/audio/bytes/frames';
import { Splice, type Rejoin } from '../../src/platform/audio/bytes/splice';
import { join } from './bytes';

function framesOf(name: string): Uint8Array[] {
  const bytes = new Uint8Array(readFileSync(new URL(`../fixtures/${name}`, import.meta.url)));
  const frames: Uint8Array[] = [];
  let at = 0;
  for (const length of frameLengths(bytes)) {
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return frames;
}

/** Frames `from` to `to` of a station's stream, as bytes. */
function span(stream: Uint8Array[], from: number, to: number): Uint8Array<ArrayBuffer> {
  return join(...stream.slice(from, to));
}

const key = (frame: Uint8Array): string => Buffer.from(frame).toString('base64');

// Real 128 kbit/s, 44.1 kHz frames, encoded without the bit reservoir. Each tone fixture is
// one loop of 245 frames that all differ: one after the other they stand for music, where no
// frame comes twice. Digital silence does repeat: its frames differ only by the padding bit,
// whose pattern comes back every 49 frames, with runs of up to 24 identical frames.
const tone440 = framesOf('tone-440.mp3');
const tone1760 = framesOf('tone-1760.mp3');
const silenceLoop = framesOf('silence.mp3');
const silence = (count: number): Uint8Array[] =>
  Array.from({ length: count }, (_, i) => silenceLoop[i % silenceLoop.length]!);

const music = [...tone440, ...tone1760];
const looped = [...tone440, ...tone440];
// Silence at 245..304: a '0' frame at 245, 270 and 294, identical '1' frames between them.
const pause = [...tone440, ...silence(60), ...tone1760];

/**
 * Plays `played` into the buffer, drops the connection, and feeds the new one's bytes
 * through a FrameSplitter and the splice in the given chunks, appending what comes out, as
 * the player does.
 */
function reconnect(played: Uint8Array[], burst: Uint8Array, cuts: number[] = []) {
  const splice = new Splice();
  splice.appended(join(...played));
  splice.rejoin();
  const splitter = new FrameSplitter();
  const out: Uint8Array[] = [];
  // The splitter hands a frame out once the next one starts: the stream goes on after the
  // burst, here with the head of a frame.
  const next = tone440[0]!.slice(0, 10);
  const bounds = [0, ...[...cuts].sort((a, b) => a - b), burst.length];
  for (let i = 1; i <= bounds.length; i += 1) {
    const frames = splitter.push(i < bounds.length ? burst.slice(bounds[i - 1], bounds[i]) : next);
    if (!frames) continue;
    const bytes = splice.push(frames.bytes);
    splice.appended(bytes);
    out.push(bytes);
  }
  return { bytes: join(...out), outcome: splice.outcome };
}

function expectSameFrames(got: Uint8Array, expected: Uint8Array): void {
  expect([...frameLengths(got)].length).toBe([...frameLengths(expected)].length);
  expect(Buffer.from(got).equals(Buffer.from(expected))).toBe(true);
}

describe('the fixtures show what the cases rely on', () => {
  it('music never repeats a frame; silence repeats one in runs', () => {
    expect(new Set(music.map(key)).size).toBe(music.length);
    expect(new Set(pause.slice(271, 294).map(key)).size).toBe(1);
  });
});

describe('lining a new connection up with the buffer', () => {
  const hole: Rejoin = { state: 'hole' };
  const spliced = (droppedFrames: number): Rejoin => ({ state: 'spliced', droppedFrames });
  // 320 frames are played; the tail keeps the newest 128 KiB of them, 313 frames. Icecast's
  // burst of 64 KiB is 157 frames.
  const cases: {
    name: string;
    played: Uint8Array[];
    burst: Uint8Array;
    expected: Uint8Array;
    outcome: Rejoin;
  }[] = [
    {
      name: 'the burst ends where the buffer does: all of it was heard',
      played: music.slice(0, 320),
      burst: span(music, 163, 320),
      expected: new Uint8Array(0),
      outcome: spliced(157),
    },
    {
      name: 'the burst runs on past the buffer: only what follows it is appended',
      played: music.slice(0, 320),
      burst: span(music, 220, 377),
      expected: span(music, 320, 377),
      outcome: spliced(100),
    },
    {
      name: 'the new connection starts mid-frame',
      played: music.slice(0, 320),
      burst: span(music, 219, 377).subarray(200),
      expected: span(music, 320, 377),
      outcome: spliced(100),
    },
    {
      name: 'ADTS AAC, where the burst starts on frames that do not repeat',
      played: framesOf('tone.aac').slice(0, 130),
      burst: span(framesOf('tone.aac'), 92, 249),
      expected: span(framesOf('tone.aac'), 130, 249),
      outcome: spliced(38),
    },
    {
      name: 'a hole: the break outlasted the burst',
      played: music.slice(0, 320),
      burst: span(music, 330, 487),
      expected: span(music, 330, 487),
      outcome: hole,
    },
    {
      name: 'an overlap of fewer frames than are trusted goes through: they are heard twice',
      played: music.slice(0, 320),
      burst: span(music, 314, 471),
      expected: span(music, 314, 471),
      outcome: hole,
    },
    {
      name: 'a burst that reaches back past what the tail remembers',
      played: music.slice(0, 320),
      burst: span(music, 0, 320),
      expected: span(music, 0, 320),
      outcome: hole,
    },
    {
      name: 'a station that restarted at another bitrate shares no frame with the buffer',
      played: tone440.slice(0, 200),
      burst: span(framesOf('mono64.mp3'), 0, 157),
      expected: span(framesOf('mono64.mp3'), 0, 157),
      outcome: hole,
    },
    {
      // Both 270..320 and 25..320 fit: the longer would drop a whole loop never heard, and
      // wait for 295 frames where the burst brings 157.
      name: 'a stream that repeats itself within the tail: the shortest overlap is taken',
      played: looped.slice(0, 320),
      burst: span(looped, 270, 427),
      expected: span(looped, 320, 427),
      outcome: spliced(50),
    },
    {
      name: 'the buffer ends in silence and the burst starts in the music before it',
      played: pause.slice(0, 290),
      burst: span(pause, 200, 357),
      expected: span(pause, 290, 357),
      outcome: spliced(90),
    },
    {
      // The buffer ends on 19 identical frames (246..264) and the burst starts on the sixth
      // last of them: an overlap of 8 of them would fit as well, a little further on.
      name: 'an overlap inside a run of identical silent frames proves nothing',
      played: pause.slice(0, 265),
      burst: span(pause, 259, 416),
      expected: span(pause, 259, 416),
      outcome: hole,
    },
  ];

  it.each(cases)('$name', ({ played, burst, expected, outcome }) => {
    const got = reconnect(played, burst);
    expect(got.outcome).toEqual(outcome);
    expectSameFrames(got.bytes, expected);
  });

  it('however the burst is cut into chunks, exactly the frames after the overlap go out', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 170, max: 300 }),
        fc.integer({ min: 0, max: 416 }),
        fc.uniqueArray(fc.integer({ min: 1, max: 157 * 417 }), { maxLength: 60 }),
        (start, into, cuts) => {
          const burst = span(music, start, start + 157).subarray(into);
          const got = reconnect(music.slice(0, 320), burst, cuts);
          const first = into > 0 ? start + 1 : start;
          expect(got.outcome).toEqual({ state: 'spliced', droppedFrames: 320 - first });
          expectSameFrames(got.bytes, span(music, 320, start + 157));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('across connections', () => {
  it('a second drop while deciding: the next burst is lined up with the same buffer', () => {
    const splice = new Splice();
    splice.appended(span(music, 0, 320));
    splice.rejoin();
    expect(splice.push(span(music, 200, 260))).toHaveLength(0);
    expect(() => splice.appended(span(music, 200, 260))).toThrow();
    splice.rejoin();
    expectSameFrames(splice.push(span(music, 250, 407)), span(music, 320, 407));
    expect(splice.outcome).toEqual({ state: 'spliced', droppedFrames: 70 });
  });

  it('a reset forgets the buffer: a later burst goes through whole', () => {
    const splice = new Splice();
    splice.appended(span(music, 0, 320));
    splice.reset();
    expect(splice.outcome).toEqual({ state: 'none' });
    splice.rejoin();
    expectSameFrames(splice.push(span(music, 220, 377)), span(music, 220, 377));
    expect(splice.outcome).toEqual({ state: 'hole' });
  });
});
