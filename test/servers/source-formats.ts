/**
 * The formats a mount's source can send, as ffmpeg encodes and muxes them for Icecast. The
 * encoders are ffmpeg's own AAC (AAC-LC only: no HE-AAC encoder is installed here, so an
 * `audio/aacp` mount carries LC), libmp3lame, libvorbis and libopus.
 */

export interface SourceFormat {
  /** ffmpeg's audio encoder. */
  readonly encoder: 'libmp3lame' | 'aac' | 'libvorbis' | 'libopus';
  /** A constant bitrate (`-b:a`), or a quality for a variable one (`-q:a`). */
  readonly rate: { readonly kbps: number } | { readonly quality: number };
  /**
   * About the bitrate it comes out at, in kbit/s: a mount's burst is sized by it, so that
   * every mount bursts about as many seconds as a 128 kbit/s mount's 64 KiB.
   */
  readonly nominalKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** ffmpeg's muxer: bare frames as a live encoder sends them, or an Ogg stream. */
  readonly muxer: 'mp3' | 'adts' | 'ogg';
  /** What the source tells Icecast, and Icecast tells every listener. */
  readonly contentType: string;
  /**
   * Quiet noise under the tone: on a bare sine a variable-rate encoder sends every frame at
   * its lowest rate (a constant rate in all but name, and a fraction of what music takes).
   */
  readonly noise?: true;
}

const mp3 = (kbps: number, sampleRate: number, channels: 1 | 2): SourceFormat => ({
  encoder: 'libmp3lame',
  rate: { kbps },
  nominalKbps: kbps,
  sampleRate,
  channels,
  muxer: 'mp3',
  contentType: 'audio/mpeg',
});

const aac = (kbps: number, sampleRate: number, contentType: string): SourceFormat => ({
  encoder: 'aac',
  rate: { kbps },
  nominalKbps: kbps,
  sampleRate,
  channels: 2,
  muxer: 'adts',
  contentType,
});

/** One each of what stations send, by name. */
export const SOURCE_FORMATS = {
  /** What the main mount has always sent, and still sends unless told otherwise. */
  mp3: mp3(128, 44100, 2),
  'mp3 320k 48 kHz': mp3(320, 48000, 2),
  'mp3 VBR': {
    encoder: 'libmp3lame',
    // lame's -V 4: frames of 64 to 96 kbit/s over the noise.
    rate: { quality: 4 },
    nominalKbps: 80,
    noise: true,
    sampleRate: 44100,
    channels: 2,
    muxer: 'mp3',
    contentType: 'audio/mpeg',
  },
  /** MPEG-2 layer III: half the rates, 576 samples a frame. */
  'mp3 22.05 kHz mono': mp3(32, 22050, 1),
  /** MPEG-2.5: a quarter of the rates. */
  'mp3 8 kHz mono': mp3(16, 8000, 1),
  aac: aac(128, 44100, 'audio/aac'),
  'aac 24 kHz as aacp': aac(48, 24000, 'audio/aacp'),
  vorbis: {
    encoder: 'libvorbis',
    rate: { quality: 4 },
    // About 84 over the noise; on a bare sine, 24.
    nominalKbps: 84,
    noise: true,
    sampleRate: 44100,
    channels: 2,
    muxer: 'ogg',
    contentType: 'audio/ogg',
  },
  opus: {
    encoder: 'libopus',
    rate: { kbps: 96 },
    nominalKbps: 96,
    sampleRate: 48000,
    channels: 2,
    muxer: 'ogg',
    contentType: 'audio/ogg',
  },
} as const satisfies Record<string, SourceFormat>;

export type SourceFormatName = keyof typeof SOURCE_FORMATS;

/** A mount's path for a format, where each format has a mount of its own. */
export const mountPathOf = (format: SourceFormatName): string => `/${format.replace(/\W+/g, '-')}`;

/** ffmpeg's options for the output, from the encoder on. */
export function encoderArgs(format: SourceFormat): string[] {
  const rate =
    'kbps' in format.rate ? ['-b:a', `${format.rate.kbps}k`] : ['-q:a', `${format.rate.quality}`];
  // Plain frames, as a live encoder sends: no tag or Xing frame at the start.
  const bare = format.muxer === 'mp3' ? ['-write_xing', '0', '-id3v2_version', '0'] : [];
  return [
    '-ac',
    `${format.channels}`,
    '-ar',
    `${format.sampleRate}`,
    '-c:a',
    format.encoder,
    ...rate,
    ...bare,
    '-content_type',
    format.contentType,
    '-f',
    format.muxer,
  ];
}
