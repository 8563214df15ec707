/**
 * Listens, in the page, to what a media element really outputs, and reads the time code from
 * it (see time-code.ts). Chromium only: `captureStream()` on a media element.
 * https://developer.mozilla.org/docs/Web/API/HTMLMediaElement/captureStream
 */
import { FFT_SIZE, readFrequencies, type HeardSample } from './time-code';

export interface Listening {
  /** Everything read so far, oldest first. */
  readonly samples: HeardSample[];
  stop(): Promise<void>;
}

/**
 * Starts listening to `element`. Call it inside a tap, or after one: an audio context made
 * before the page has been tapped stays suspended.
 */
export function listen(element: HTMLMediaElement, everyMs = 20): Listening {
  const context = new AudioContext();
  const analyser = new AnalyserNode(context, {
    fftSize: FFT_SIZE,
    // Each reading must be of this window alone, not blended with the ones before it.
    smoothingTimeConstant: 0,
  });
  // Pulled through a muted path to the output, so the graph renders whatever the page does.
  analyser.connect(new GainNode(context, { gain: 0 })).connect(context.destination);
  // The element's capture ends its track and adds a new one when the element loads another
  // resource; every track is heard.
  const stream = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
  const hear = (track: MediaStreamTrack): void => {
    if (track.kind !== 'audio') return;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  };
  stream.getAudioTracks().forEach(hear);
  stream.addEventListener('addtrack', (event) => hear(event.track));

  const samples: HeardSample[] = [];
  const bins = new Float32Array(analyser.frequencyBinCount);
  const wave = new Float32Array(FFT_SIZE);
  const timer = setInterval(() => {
    analyser.getFloatFrequencyData(bins);
    analyser.getFloatTimeDomainData(wave);
    let power = 0;
    for (const x of wave) power += x * x;
    const rms = Math.sqrt(power / wave.length);
    samples.push({ at: Date.now(), reading: readFrequencies(bins, rms, context.sampleRate) });
  }, everyMs);
  return {
    samples,
    async stop() {
      clearInterval(timer);
      await context.close();
    },
  };
}
