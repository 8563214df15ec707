import { describe, expect, it } from 'vitest';
import type { Codec } from '../../src/platform/audio/bytes/frames';
import { codecOfContentType, skipTarget } from '../../src/platform/audio/feeds/media-source-feed';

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
