import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamError } from '../../src/platform/audio/errors';
import type { Codec } from '../../src/platform/audio/bytes/frames';
import {
  codecOfContentType,
  foreignContentType,
  foreignMagic,
  refusal,
  skipTarget,
} from '../../src/platform/audio/feeds/media-source-feed';

// The guess readies the media source's buffer while the first audio travels; the frames
// themselves decide in the end, so a type it cannot place is no guess rather than a wrong one.
describe('the codec guessed from a content type', () => {
  const cases: [string | null, Codec | undefined][] = [
    ['audio/mpeg', 'mp3'],
    ['audio/mp3', 'mp3'],
    ['Audio/MPEG', 'mp3'],
    ['audio/mpeg; charset=binary', 'mp3'],
    ['audio/aac', 'aac'],
    ['audio/aacp', 'aac'],
    ['AUDIO/AAC', 'aac'],
    ['audio/mp4', undefined],
    ['audio/ogg', undefined],
    ['application/ogg', undefined],
    ['application/octet-stream', undefined],
    ['text/html; charset=utf-8', undefined],
    ['', undefined],
    [null, undefined],
  ];

  it.each(cases)('%j: %s', (type, codec) => {
    expect(codecOfContentType(type)).toBe(codec);
  });
});

// A stream that no feed of ours makes frames of goes to the element at once, by its type or,
// when the type says nothing or lies, by its first bytes.
describe('a stream for the element alone', () => {
  it.each<[string | null, boolean]>([
    ['audio/ogg', true],
    ['application/ogg', true],
    ['audio/ogg; codecs=opus', true],
    ['Audio/Opus', true],
    ['audio/webm', true],
    ['audio/flac', true],
    ['audio/x-wav', true],
    ['audio/mpeg', false],
    ['audio/aacp', false],
    ['application/octet-stream', false],
    ['text/html', false],
    ['audio/oggish', false],
    [null, false],
  ])('by its type %j: %s', (type, foreign) => {
    expect(foreignContentType(type)).toBe(foreign);
  });

  const bytes = (...values: (number | string)[]) =>
    new Uint8Array(
      values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])),
    );
  it.each<[string, Uint8Array, boolean]>([
    ['Ogg', bytes('OggS', 0, 2), true],
    ['FLAC', bytes('fLaC', 0), true],
    ['WAV', bytes('RIFF', 0, 0), true],
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), true],
    ['MP3', bytes(0xff, 0xfb, 0x90, 0x64), false],
    ['an ID3 tag', bytes('ID3', 4, 0), false],
    ['ADTS', bytes(0xff, 0xf1, 0x50, 0x80), false],
    ['two bytes', bytes('Og'), false],
  ])('by its first bytes, %s: %s', (_, first, foreign) => {
    expect(foreignMagic(first)).toBe(foreign);
  });
});

describe("where a resume's skip moves the play head", () => {
  const cases: { name: string; playhead: number; seconds: number; end?: number; to?: number }[] = [
    { name: 'on by the seconds asked', playhead: 10, seconds: 3, end: 20, to: 13 },
    {
      name: 'no nearer the end of what is held than half a second',
      playhead: 10,
      seconds: 30,
      end: 20,
      to: 19.5,
    },
    {
      name: 'by half a second, the least worth a seek',
      playhead: 10,
      seconds: 0.5,
      end: 20,
      to: 10.5,
    },
    { name: 'nowhere for less', playhead: 10, seconds: 0.4, end: 20 },
    { name: 'nowhere for a resume at once', playhead: 10, seconds: 0, end: 20 },
    { name: 'nowhere when the end cuts it to less', playhead: 10, seconds: 5, end: 10.9 },
    {
      name: 'nowhere when what is held ends behind the play head',
      playhead: 10,
      seconds: 5,
      end: 9,
    },
    { name: 'nowhere when nothing is held', playhead: 10, seconds: 5 },
  ];

  it.each(cases)('$name', ({ playhead, seconds, end, to }) => {
    expect(skipTarget(playhead, seconds, end)).toBe(to);
  });
});

// A station that is full or restarting says when to come back, in seconds or as a date; only
// a busy answer's wait is taken, and a header that says neither is no wait at all.
describe('a refusal of the stream', () => {
  const now = Date.parse('2026-12-20T10:00:00Z');
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => void vi.useRealTimers());

  it.each<[number, string | undefined, number | undefined]>([
    [503, '120', 120_000],
    [429, '5', 5000],
    [503, 'Sun, 20 Dec 2026 10:00:30 GMT', 30_000],
    [429, 'Sun, 20 Dec 2026 09:00:00 GMT', 0],
    [503, undefined, undefined],
    [503, 'soon', undefined],
    [429, '-5', undefined],
    [404, '120', undefined],
    [500, '120', undefined],
    [403, '120', undefined],
  ])('%i with Retry-After %j waits %j ms', (status, header, wait) => {
    const headers = header === undefined ? undefined : { 'Retry-After': header };
    const error = refusal(new Response(null, { status, headers }));
    expect(error).toBeInstanceOf(StreamError);
    expect(error.message).toBe(`The stream answered ${status}`);
    expect(error.retryAfterMs).toBe(wait);
  });
});
