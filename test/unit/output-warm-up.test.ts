import { resolveObjectURL } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { frameLengths, readFrame } from '../../src/platform/audio/bytes/frames';
import { GIVE_UP_MS, OutputWarmUp, silence } from '../../src/platform/audio/player/output-warm-up';
import { FakeClock } from '../fakes/fake-clock';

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

/** The part of a media element the warm-up uses, with what was done to it written down. */
class FakeAudioElement extends EventTarget {
  preload = '';
  muted = false;
  /** The source each time one was set, and how the element was then. */
  readonly sources: { src: string; muted: boolean; preload: string }[] = [];
  loads = 0;
  #src: string | null = null;
  readonly #listeners: { type: string; listener: unknown; signal: AbortSignal | undefined }[] = [];

  set src(src: string) {
    this.#src = src;
    this.sources.push({ src, muted: this.muted, preload: this.preload });
  }

  getAttribute(name: string): string | null {
    return name === 'src' ? this.#src : null;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = null;
  }

  load(): void {
    this.loads += 1;
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    super.addEventListener(type, listener, options);
    const signal = typeof options === 'object' ? options.signal : undefined;
    this.#listeners.push({ type, listener, signal });
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    super.removeEventListener(type, listener, options);
    const at = this.#listeners.findIndex((l) => l.type === type && l.listener === listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  /** The events it still listens to. */
  get listening(): string[] {
    return this.#listeners.filter((l) => !l.signal?.aborted).map((l) => l.type);
  }
}

function warmUp() {
  const clock = new FakeClock();
  const elements: FakeAudioElement[] = [];
  const page = {
    createElement: () => {
      const element = new FakeAudioElement();
      elements.push(element);
      return element;
    },
  };
  const warm = new OutputWarmUp(clock, page as unknown as Document);
  return { clock, elements, warm };
}

/** What is left of the warm-up's element and its silence. */
function left(element: FakeAudioElement | undefined, clock: FakeClock) {
  const url = element?.sources[0]?.src ?? '';
  return {
    src: element?.getAttribute('src') !== null,
    loads: element?.loads,
    listening: element?.listening,
    silence: resolveObjectURL(url) !== undefined,
    timers: clock.pending,
  };
}

describe('the warm-up of the audio output', () => {
  it('loads the silence, muted, once the page is idle, as its clock says', async () => {
    const { clock, elements, warm } = warmUp();
    warm.start();
    expect(elements).toHaveLength(0);
    clock.advance(0);
    const [element] = elements;
    expect(element?.sources).toEqual([
      { src: expect.stringMatching(/^blob:/) as string, muted: true, preload: 'auto' },
    ]);
    const blob = resolveObjectURL(element!.sources[0]!.src);
    expect(blob?.type).toBe('audio/mpeg');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(silence());
  });

  it('loads once however often it is started', () => {
    const { clock, elements, warm } = warmUp();
    warm.start();
    warm.start();
    clock.advance(0);
    warm.start();
    clock.advance(GIVE_UP_MS * 2);
    expect(elements.map((e) => e.sources.length)).toEqual([1]);
  });

  it.each<[string, string | undefined]>([
    ['at canplaythrough', 'canplaythrough'],
    ['at an error', 'error'],
    ['after the give-up time when neither came', undefined],
  ])('lets go %s, and leaves nothing of itself', (_, event) => {
    const { clock, elements, warm } = warmUp();
    warm.start();
    clock.advance(0);
    const [element] = elements;
    const loading = { src: true, loads: 0, silence: true, timers: 1 };
    expect(left(element, clock)).toEqual({ ...loading, listening: ['canplaythrough', 'error'] });
    clock.advance(GIVE_UP_MS - 1);
    expect(left(element, clock)).toMatchObject(loading);
    if (event) element?.dispatchEvent(new Event(event));
    else clock.advance(1);
    const gone = { src: false, loads: 1, listening: [], silence: false, timers: 0 };
    expect(left(element, clock)).toEqual(gone);
    // Nothing of it answers any more.
    element?.dispatchEvent(new Event('canplaythrough'));
    element?.dispatchEvent(new Event('error'));
    clock.advance(GIVE_UP_MS);
    expect(left(element, clock)).toEqual(gone);
  });
});
