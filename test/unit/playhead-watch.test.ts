import { describe, expect, it } from 'vitest';
import { PlayheadWatch } from '../../src/platform/audio/player/playhead-watch';
import { FakeClock } from '../fakes/fake-clock';

/**
 * An element whose play head moves at a rate the test sets, on the test's clock: 1 keeps up
 * with real time, 0 stands still.
 */
class FakeElement extends EventTarget {
  paused = false;
  seeking = false;
  readyState = 4;
  readonly #clock: FakeClock;
  #rate = 1;
  #time = 0;
  #since = 0;

  constructor(clock: FakeClock) {
    super();
    this.#clock = clock;
  }

  get currentTime(): number {
    return this.#time + (this.#rate * (this.#clock.now() - this.#since)) / 1000;
  }

  set currentTime(time: number) {
    this.#time = time;
    this.#since = this.#clock.now();
  }

  set rate(rate: number) {
    const time = this.currentTime;
    this.currentTime = time;
    this.#rate = rate;
  }

  /** A seek that is over before the watch next looks, as most are. */
  seekBy(seconds: number): void {
    this.dispatchEvent(new Event('seeking'));
    this.currentTime += seconds;
    this.dispatchEvent(new Event('seeked'));
  }

  /** A new media resource, whose time starts again; one look may miss the moment it loads. */
  reload(): void {
    this.dispatchEvent(new Event('emptied'));
    this.currentTime = 0;
  }
}

/** A stretch of time in which the element behaves one way. */
interface Stretch {
  readonly ms: number;
  readonly rate: number;
  readonly paused?: boolean;
  readonly seeking?: boolean;
  readonly readyState?: number;
  /** Seconds the play head is moved by as the stretch begins. */
  readonly seek?: number;
  /** The element loads a new media resource as the stretch begins. */
  readonly reload?: true;
}

function watch() {
  const clock = new FakeClock();
  const element = new FakeElement(clock);
  const said: [number, 'starving' | 'playing'][] = [];
  const playhead = new PlayheadWatch(element as unknown as HTMLMediaElement, clock, (starving) =>
    said.push([clock.now(), starving ? 'starving' : 'playing']),
  );
  return { clock, element, said, playhead };
}

describe("the play head's watch", () => {
  // The watch starts at 0 and looks every quarter of a second.
  const cases: { name: string; stretches: Stretch[]; said: [number, string][] }[] = [
    {
      name: 'a play head that keeps up says nothing',
      stretches: [{ ms: 10_000, rate: 1 }],
      said: [],
    },
    {
      name: 'one that stands still from the start is starving half a second after the first look',
      stretches: [{ ms: 3000, rate: 0 }],
      said: [[750, 'starving']],
    },
    {
      name: 'one that stops is starving once it has stood still for half a second',
      stretches: [
        { ms: 2000, rate: 1 },
        { ms: 3000, rate: 0 },
      ],
      said: [[2500, 'starving']],
    },
    {
      name: 'a shorter stop in a play head that keeps up is not starving',
      stretches: [
        { ms: 2000, rate: 1 },
        { ms: 400, rate: 0 },
        { ms: 5000, rate: 1 },
      ],
      said: [],
    },
    {
      name: 'one that keeps half of real time is starving once it has done so for two seconds',
      stretches: [{ ms: 5000, rate: 0.5 }],
      said: [[2000, 'starving']],
    },
    {
      name: 'one that keeps above the slow share is not starving',
      stretches: [{ ms: 10_000, rate: 0.8 }],
      said: [],
    },
    {
      name: 'a starving one is playing again once it kept up for a second, and stays so',
      stretches: [
        { ms: 750, rate: 0 },
        { ms: 5000, rate: 1 },
      ],
      said: [
        [750, 'starving'],
        [1750, 'playing'],
      ],
    },
    {
      name: 'a starving one that keeps above the slow share but below the back share stays starving',
      stretches: [
        { ms: 750, rate: 0 },
        { ms: 10_000, rate: 0.85 },
      ],
      said: [[750, 'starving']],
    },
    {
      name: 'a paused element is not judged',
      stretches: [{ ms: 10_000, rate: 0, paused: true }],
      said: [],
    },
    {
      name: 'nor a seeking one',
      stretches: [{ ms: 10_000, rate: 0, seeking: true }],
      said: [],
    },
    {
      name: 'nor one that is not ready to play on',
      stretches: [{ ms: 10_000, rate: 0, readyState: 2 }],
      said: [],
    },
    {
      name: 'one that plays again after a pause is judged from then on',
      stretches: [
        { ms: 5000, rate: 0, paused: true },
        { ms: 3000, rate: 0 },
      ],
      said: [[5750, 'starving']],
    },
    {
      name: 'a short pause between two stretches of keeping up is not a slow play head',
      stretches: [
        { ms: 1000, rate: 1 },
        { ms: 500, rate: 0, paused: true },
        { ms: 5000, rate: 1 },
      ],
      said: [],
    },
    {
      name: 'a seek back of two seconds is not a slow play head',
      stretches: [
        { ms: 3000, rate: 1 },
        { ms: 5000, rate: 1, seek: -2 },
      ],
      said: [],
    },
    {
      name: 'nor is a new media resource, whose time starts again',
      stretches: [
        { ms: 3000, rate: 1 },
        { ms: 5000, rate: 1, reload: true },
      ],
      said: [],
    },
  ];

  it.each(cases)('$name', ({ stretches, said: expected }) => {
    const { clock, element, said, playhead } = watch();
    playhead.watch();
    for (const {
      ms,
      rate,
      paused = false,
      seeking = false,
      readyState = 4,
      seek,
      reload,
    } of stretches) {
      Object.assign(element, { rate, paused, seeking, readyState });
      if (seek !== undefined) element.seekBy(seek);
      if (reload) element.reload();
      clock.advance(ms);
    }
    expect(said).toEqual(expected);
  });

  it('looks on one timer however often it is asked to watch, and on none once cancelled', () => {
    const { clock, element, said, playhead } = watch();
    element.rate = 0;
    playhead.watch();
    playhead.watch();
    expect(clock.pending).toBe(1);
    clock.advance(600);
    playhead.cancel();
    expect(clock.pending).toBe(0);
    clock.advance(10_000);
    expect(said).toEqual([]);
  });
});
