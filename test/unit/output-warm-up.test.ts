import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { frameLengths, readFrame } from '../../src/platform/audio/bytes/frames';
import { silence } from '../../src/platform/audio/player/output-warm-up';

// A header the browser does not take makes the warm-up fail quietly with an `error` event, and
// audio in the frames would be heard if the element ever played: both only show when decoded.
describe('the silence that readies the audio output', () => {
  it('is whole MP3 frames, a quarter of a second of them', () => {
    const bytes = silence();
    expect([...frameLengths(bytes)]).toEqual(Array<number>(10).fill(104));
    const frame = readFrame(bytes, 0);
    expect(frame).toMatchObject({ codec: 'mp3', sampleRate: 44100, channels: 1, length: 104 });
    expect((10 * frame!.samples) / frame!.sampleRate).toBeCloseTo(0.26, 2);
  });

  it('decodes without an error, and to nothing but zeros', () => {
    const decoded = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'mp3', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-'],
      { input: silence(), maxBuffer: 2 ** 20 },
    );
    if (decoded.error) throw new Error(`ffmpeg is needed here: ${decoded.error.message}`);
    expect(decoded.stderr.toString()).toBe('');
    const samples = new Int16Array(
      decoded.stdout.buffer,
      decoded.stdout.byteOffset,
      decoded.stdout.length / 2,
    );
    expect(samples.length).toBeGreaterThan(44100 * 0.2);
    expect(samples.every((s) => s === 0)).toBe(true);
  });
});
