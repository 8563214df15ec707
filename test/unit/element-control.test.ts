import { describe, expect, it } from 'vitest';
import { ElementControl } from '../../src/platform/audio/player/element-control';
import { unloadElement } from '../../src/platform/audio/connection/feed';
import { INITIAL_LIFE, step, type Life } from '../../src/platform/audio/player/lifecycle';
import { context } from './lifecycle-table';

/**
 * A media element as the HTML standard has it for these events: `pause()` and `play()`
 * change `paused` at once and queue their event; `load()` pauses without an event and drops
 * the events still queued
 * (https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm).
 * The queue is the fake's own: `flush` runs it, as the event loop would next.
 */
class FakeMediaElement extends EventTarget {
  paused = true;
  ended = false;
  readonly #attributes = new Map<string, string>([['src', 'blob:stream']]);
  #queued: string[] = [];

  getAttribute(name: string): string | null {
    return this.#attributes.get(name) ?? null;
  }

  removeAttribute(name: string): void {
    this.#attributes.delete(name);
  }

  set src(value: string) {
    this.#attributes.set('src', value);
  }

  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.#queued.push('play');
    }
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.#queued.push('pause');
  }

  load(): void {
    this.paused = true;
    this.#queued = [];
  }

  /** The media ran out: the element pauses by itself, then ends. */
  end(): void {
    this.ended = true;
    this.pause();
    this.#queued.push('ended');
  }

  flush(): void {
    for (let type = this.#queued.shift(); type; type = this.#queued.shift()) {
      this.dispatchEvent(new Event(type));
    }
  }
}

type Step =
  /** The player, through the control. */
  | 'our play'
  | 'our pause'
  /** The browser, on the element directly: a call, a lost focus, headphones pulled. */
  | 'browser play'
  | 'browser pause'
  /** A feed letting go of the element's source: `src` removed, then `load()`. */
  | 'unload'
  /** A new source for the element, as a feed's connection sets it and loads it. */
  | 'new source'
  /** `src` removed without a `load()` yet. */
  | 'source removed'
  | 'end of media'
  /** The event loop runs the queued events. */
  | 'turn';

/**
 * The control, and the lifecycle that tells which of the element's events are the browser's
 * by what the player last asked of the element.
 */
function control() {
  const element = new FakeMediaElement();
  const reported: string[] = [];
  const listening = new AbortController();
  let life: Life = INITIAL_LIFE;
  const control = new ElementControl(
    element as unknown as HTMLAudioElement,
    (what) => {
      const next = step(life, { type: 'element', what }, context());
      life = next.life;
      for (const effect of next.effects) if (effect.do === 'browserDid') reported.push(effect.what);
    },
    listening.signal,
  );
  const run = (taken: Step): void => {
    switch (taken) {
      case 'our play':
        life = { ...life, asked: 'play' };
        return void control.play();
      case 'our pause':
        life = { ...life, asked: 'pause' };
        return control.pause();
      case 'browser play':
        return void element.play();
      case 'browser pause':
        return element.pause();
      case 'unload':
        return unloadElement(element as unknown as HTMLMediaElement);
      case 'new source':
        element.src = 'blob:again';
        return element.load();
      case 'source removed':
        return element.removeAttribute('src');
      case 'end of media':
        return element.end();
      case 'turn':
        return element.flush();
    }
  };
  return { element, reported, listening, run };
}

describe("the element's control and the lifecycle tell the browser's pauses and plays from the player's", () => {
  const cases: { name: string; steps: Step[]; reported: string[] }[] = [
    {
      name: "our own play and pause are never the browser's",
      steps: ['our play', 'turn', 'our pause', 'turn', 'our play', 'turn', 'our pause', 'turn'],
      reported: [],
    },
    {
      name: 'the browser pausing what we play is reported',
      steps: ['our play', 'turn', 'browser pause', 'turn'],
      reported: ['pause'],
    },
    {
      name: 'the browser playing what we paused is reported',
      steps: ['our play', 'turn', 'our pause', 'turn', 'browser play', 'turn'],
      reported: ['play'],
    },
    {
      name: 'and so is its playing what we never played',
      steps: ['browser play', 'turn'],
      reported: ['play'],
    },
    {
      name: 'a call: the browser pauses, the player pauses too, the browser plays again',
      steps: ['our play', 'turn', 'browser pause', 'turn', 'our pause', 'browser play', 'turn'],
      reported: ['pause', 'play'],
    },
    {
      name: 'a play paused in the same turn, as a tap unlocks the element, reports nothing',
      steps: ['our play', 'our pause', 'turn'],
      reported: [],
    },
    {
      name: "nor does the stream's play that follows it",
      steps: ['our play', 'our pause', 'turn', 'our play', 'turn'],
      reported: [],
    },
    {
      name: 'a browser pause we played over before it was told is not reported',
      steps: ['our play', 'turn', 'browser pause', 'our play', 'turn'],
      reported: [],
    },
    {
      name: "the end of the media pauses the element, and that is not the browser's",
      steps: ['our play', 'turn', 'end of media', 'turn'],
      reported: [],
    },
    {
      name: 'nor is a pause of an element whose source was let go',
      steps: ['our play', 'turn', 'source removed', 'browser pause', 'turn'],
      reported: [],
    },
    {
      name: "after our pause, whose event a load dropped, the browser's next pause is reported",
      steps: [
        'our play',
        'turn',
        'our pause',
        'unload',
        'new source',
        'our play',
        'turn',
        'browser pause',
        'turn',
      ],
      reported: ['pause'],
    },
  ];

  it.each(cases)('$name', ({ steps, reported: expected }) => {
    const { reported, run } = control();
    steps.forEach(run);
    expect(reported).toEqual(expected);
  });

  it('says nothing once its signal aborts', () => {
    const { reported, run, listening } = control();
    run('our play');
    run('turn');
    listening.abort();
    run('browser pause');
    run('turn');
    expect(reported).toEqual([]);
  });
});
