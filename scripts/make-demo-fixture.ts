/**
 * Makes the demo station's audio and the test fixtures: original material synthesised here
 * and encoded by ffmpeg.
 *
 * Every file is one period of a periodic signal whose length is a whole number of codec
 * frames, cut from the middle of an encoding of three periods: so the frames can be looped
 * by concatenation without a click or the encoder's start-up silence at the seam. MP3 is
 * encoded without the bit reservoir, so that no frame borrows bytes from the one before it
 * (which, across the seam, would be a different frame).
 */
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { frameLengths, readFrame } from '../src/platform/audio/bytes/frames';

const RATE = 44100;
const MP3_FRAME = 1152;
const AAC_FRAME = 1024;

const midi = (m: number): number => 440 * 2 ** ((m - 69) / 12);

/** A soft chord progression with a bell-like arpeggio over it. */
function music(length: number): [Float32Array, Float32Array] {
  const left = new Float32Array(length);
  const right = new Float32Array(length);
  const chords: { pad: number[]; bells: number[] }[] = [
    { pad: [48, 55, 59, 64], bells: [72, 76, 79, 83, 79, 76, 74, 76] },
    { pad: [45, 52, 55, 60], bells: [69, 72, 76, 79, 76, 72, 71, 72] },
    { pad: [41, 48, 52, 57], bells: [65, 69, 72, 76, 77, 76, 72, 69] },
    { pad: [43, 50, 59, 64], bells: [67, 71, 74, 79, 76, 74, 71, 74] },
  ];
  const chordLen = length / chords.length;
  const attack = 1.0 * RATE;
  const release = 1.5 * RATE;
  // Positions wrap around the loop, so a chord's release rings into the first chord again.
  const add = (n: number, l: number, r: number): void => {
    const i = n % length;
    left[i]! += l;
    right[i]! += r;
  };
  chords.forEach((chord, c) => {
    const start = c * chordLen;
    for (let t = 0; t < chordLen + release; t++) {
      const env =
        t < attack
          ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attack)
          : t < chordLen
            ? 1
            : 0.5 + 0.5 * Math.cos((Math.PI * (t - chordLen)) / release);
      let l = 0;
      let r = 0;
      for (const m of chord.pad) {
        const f = midi(m);
        const s = t / RATE;
        // A slight detune between the ears gives the pad some width.
        l += Math.sin(2 * Math.PI * f * s) + 0.2 * Math.sin(4 * Math.PI * f * s);
        r += Math.sin(2 * Math.PI * f * 1.003 * s) + 0.2 * Math.sin(4 * Math.PI * f * 1.003 * s);
      }
      add(start + t, 0.06 * env * l, 0.06 * env * r);
    }
    const step = chordLen / chord.bells.length;
    chord.bells.forEach((m, b) => {
      const f = midi(m);
      const pan = b % 2 === 0 ? 0.65 : 0.35;
      const bellStart = start + b * step;
      for (let t = 0; t < 2.5 * RATE; t++) {
        const s = t / RATE;
        const env = Math.min(1, t / (0.006 * RATE)) * Math.exp(-s / 0.45);
        const v =
          env *
          (Math.sin(2 * Math.PI * f * s) +
            0.3 * Math.exp(-s / 0.15) * Math.sin(2 * Math.PI * 2.76 * f * s));
        add(bellStart + t, 0.16 * pan * v, 0.16 * (1 - pan) * v);
      }
    });
  });
  let peak = 0;
  for (let i = 0; i < length; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
  const gain = 0.7 / peak;
  for (let i = 0; i < length; i++) {
    left[i]! *= gain;
    right[i]! *= gain;
  }
  return [left, right];
}

function sine(length: number, frequency: number): Float32Array {
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * frequency * i) / RATE);
  return out;
}

/** Interleaved s16le PCM of `repeat` copies of the channels. */
function pcm(channels: Float32Array[], repeat: number): Buffer {
  const length = channels[0]!.length;
  const out = Buffer.alloc(length * channels.length * 2 * repeat);
  let at = 0;
  for (let k = 0; k < repeat; k++) {
    for (let i = 0; i < length; i++) {
      for (const ch of channels) {
        out.writeInt16LE(Math.max(-32767, Math.min(32767, Math.round(ch[i]! * 32767))), at);
        at += 2;
      }
    }
  }
  return out;
}

function ffmpeg(input: Buffer, channels: number, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        's16le',
        '-ar',
        String(RATE),
        '-ac',
        String(channels),
        '-i',
        'pipe:0',
        ...args,
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => err.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`ffmpeg exited with ${code}: ${Buffer.concat(err).toString()}`));
    });
    child.stdin.on('error', reject);
    child.stdin.end(input);
  });
}

/** The frames of an encoding, which ffmpeg writes back to back with nothing before them. */
function framesOf(encoded: Buffer): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  for (const length of frameLengths(encoded)) {
    if (!readFrame(encoded, at)) throw new Error(`no frame at byte ${at} of the encoding`);
    frames.push(encoded.subarray(at, at + length));
    at += length;
  }
  return frames;
}

/** The frames of the middle period, back to back. */
function middlePeriod(encoded: Buffer, perPeriod: number): Buffer {
  const frames = framesOf(encoded);
  if (frames.length < 2 * perPeriod) throw new Error(`only ${frames.length} frames encoded`);
  return Buffer.concat(frames.slice(perPeriod, 2 * perPeriod));
}

function assertSelfContainedMp3(buf: Buffer, name: string): void {
  for (const frame of framesOf(buf)) {
    const b1 = frame[1]!;
    const mpeg1 = ((b1 >> 3) & 0x3) === 3;
    // The side information follows the header, and the CRC when the protection bit is clear.
    const side = 4 + ((b1 & 0x1) === 0 ? 2 : 0);
    // main_data_begin: how far back into earlier frames this frame's audio data starts.
    const mainDataBegin = mpeg1 ? (frame[side]! << 1) | (frame[side + 1]! >> 7) : frame[side]!;
    if (mainDataBegin !== 0) throw new Error(`${name}: a frame uses the bit reservoir`);
  }
}

async function mp3(channels: Float32Array[], frames: number, bitrate: string): Promise<Buffer> {
  const args = ['-c:a', 'libmp3lame', '-b:a', bitrate, '-reservoir', '0', '-ar', String(RATE)];
  const encoded = await ffmpeg(pcm(channels, 3), channels.length, [
    ...args,
    '-write_xing',
    '0',
    '-id3v2_version',
    '0',
    '-map_metadata',
    '-1',
    '-f',
    'mp3',
  ]);
  return middlePeriod(encoded, frames);
}

async function aac(channels: Float32Array[], frames: number): Promise<Buffer> {
  const encoded = await ffmpeg(pcm(channels, 3), channels.length, [
    '-c:a',
    'aac',
    '-b:a',
    '128k',
    '-f',
    'adts',
  ]);
  return middlePeriod(encoded, frames);
}

const root = fileURLToPath(new URL('..', import.meta.url));

async function save(
  relative: string,
  data: Buffer,
  maxBytes: number,
  frameSamples: number,
): Promise<void> {
  if (data.length > maxBytes)
    throw new Error(`${relative} is ${data.length} bytes, over ${maxBytes}`);
  const path = root + relative;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
  const frames = framesOf(data).length;
  const seconds = (frames * frameSamples) / RATE;
  console.log(`${relative}: ${data.length} bytes, ${frames} frames, ${seconds.toFixed(2)} s`);
}

async function main(): Promise<void> {
  // 920 frames of 1152 samples: 24.03 s, and four chords of a whole number of samples each.
  const demoFrames = 920;
  const demo = await mp3(music(demoFrames * MP3_FRAME), demoFrames, '128k');
  assertSelfContainedMp3(demo, 'demo');
  await save('server/demo-station.mp3', demo, 500 * 1024, MP3_FRAME);

  // 440 Hz and 1760 Hz both repeat every 2205 samples; 245 frames (6.4 s) hold a whole number
  // of those, so the loop is phase-continuous.
  const toneFrames = 245;
  for (const f of [440, 1760]) {
    const s = sine(toneFrames * MP3_FRAME, f);
    const tone = await mp3([s, s], toneFrames, '128k');
    assertSelfContainedMp3(tone, `tone-${f}`);
    await save(`test/fixtures/tone-${f}.mp3`, tone, 200 * 1024, MP3_FRAME);
  }
  const mono = await mp3([sine(toneFrames * MP3_FRAME, 880)], toneFrames, '64k');
  assertSelfContainedMp3(mono, 'mono64');
  await save('test/fixtures/mono64.mp3', mono, 200 * 1024, MP3_FRAME);

  // Digital silence: at 128 kbit/s and 44.1 kHz a frame holds 417 47/49 bytes, so the padding
  // bit follows a pattern of 49 frames, and copies of one such period join into one silence.
  const silenceFrames = 49;
  const zero = new Float32Array(silenceFrames * MP3_FRAME);
  const silence = await mp3([zero, zero], silenceFrames, '128k');
  assertSelfContainedMp3(silence, 'silence');
  await save('test/fixtures/silence.mp3', silence, 30 * 1024, MP3_FRAME);

  // 44100/64 Hz repeats every 64 samples, so any whole number of AAC frames loops cleanly.
  const aacFrames = 276;
  const s = sine(aacFrames * AAC_FRAME, RATE / 64);
  const tone = await aac([s, s], aacFrames);
  await save('test/fixtures/tone.aac', tone, 200 * 1024, AAC_FRAME);

  // Ogg Vorbis, which no feed of the app's makes frames of: 20 s, served whole, not looped.
  const vorbis = await ffmpeg(pcm([sine(20 * RATE, 440)], 1), 1, [
    '-c:a',
    'libvorbis',
    '-q:a',
    '0',
    '-map_metadata',
    '-1',
    '-f',
    'ogg',
  ]);
  await writeFile(`${root}test/fixtures/tone.ogg`, vorbis);
  console.log(`test/fixtures/tone.ogg: ${vorbis.length} bytes`);
}

await main();
