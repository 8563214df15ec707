import { describe, expect, it } from 'vitest';
import type { PlayerState } from '../../src/platform/audio/contract';
import type { PlaybackEvent } from '../../src/platform/audio/playback-event';
import type { InterruptionEvent } from '../../src/platform/audio-session/audio-session';
import {
  followInterruptions,
  type InterruptiblePlayer,
} from '../../src/platform/audio-session/interruptions';

/** A player that records the glue's commands and tells of every command, as the real one does. */
class Player implements InterruptiblePlayer {
  state: PlayerState = { playing: true, processingState: 'ready' };
  readonly released = new AbortController().signal;
  readonly commands: string[] = [];
  #listener: ((event: PlaybackEvent) => void) | undefined;

  onPlayback(listener: (event: PlaybackEvent) => void): void {
    this.#listener = listener;
  }

  async play(): Promise<void> {
    this.#listener?.({ by: 'command', what: 'play' });
    this.state = { ...this.state, playing: true };
  }

  async pause(): Promise<void> {
    this.#listener?.({ by: 'command', what: 'pause' });
    this.state = { ...this.state, playing: false };
  }

  /** The browser paused or played the element by itself. */
  browser(what: 'play' | 'pause'): void {
    this.#listener?.({ by: 'browser', what });
  }
}

type Step =
  | InterruptionEvent
  | 'browser pauses'
  | 'browser plays'
  | 'listener pause'
  | 'listener play'
  | 'unplug';

const begin = (type: InterruptionEvent['type']): Step => ({ phase: 'begin', type });
const end = (type: InterruptionEvent['type']): Step => ({ phase: 'end', type });

/**
 * Runs the steps through the real glue; answers the end state, what the glue asked, and
 * whether it last said a resume is owed, once the plays it asked for have settled.
 */
async function run(
  steps: readonly Step[],
  playing = true,
): Promise<{ playing: boolean; commands: string[]; resume: boolean }> {
  const player = new Player();
  player.state = { ...player.state, playing };
  let session: ((event: InterruptionEvent) => void) | undefined;
  const commands: string[] = [];
  const play = player.play.bind(player);
  const pause = player.pause.bind(player);
  let resume = false;
  followInterruptions(
    player,
    {
      configure: async () => {},
      activate: async () => true,
      onInterruption: (listener) => (session = listener),
    },
    (value) => {
      expect(value, 'told only of a change').not.toBe(resume);
      resume = value;
    },
  );
  let glue = true;
  player.play = () => (glue && commands.push('play'), play());
  player.pause = () => (glue && commands.push('pause'), pause());
  for (const step of steps) {
    glue = typeof step !== 'string' || step.startsWith('browser');
    if (step === 'browser pauses') {
      // The browser has already paused the element when it says so.
      player.browser('pause');
    } else if (step === 'browser plays') player.browser('play');
    // The headset's unplugging reaches the page as the notification's pause action.
    else if (step === 'listener pause' || step === 'unplug') void player.pause();
    else if (step === 'listener play') void player.play();
    else session?.(step);
  }
  await new Promise((resolve) => setTimeout(resolve));
  return { playing: player.state.playing, commands, resume };
}

describe('interruptions while the station plays', () => {
  it.each<{ name: string; steps: Step[]; from?: boolean; playing: boolean; commands: string[] }>([
    {
      name: 'a call pauses and its end resumes',
      steps: [begin('pause'), end('pause')],
      playing: true,
      commands: ['pause', 'play'],
    },
    {
      name: 'the same, as the browser does it to the element',
      steps: ['browser pauses', 'browser plays'],
      playing: true,
      commands: ['pause', 'play'],
    },
    {
      name: 'a lasting loss pauses and stays paused',
      steps: [begin('unknown'), end('unknown')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'focus regained after a lasting loss resumes',
      steps: [begin('unknown'), end('pause')],
      playing: true,
      commands: ['pause', 'play'],
    },
    {
      name: 'ducking leaves playback alone',
      steps: [begin('duck'), end('duck')],
      playing: true,
      commands: [],
    },
    {
      name: 'unplugging pauses and stays paused',
      steps: ['unplug', end('pause')],
      playing: false,
      commands: [],
    },
    {
      name: 'an unplug during a call is not undone by its end',
      steps: [begin('pause'), 'unplug', end('pause')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: "the listener's pause during a call is kept",
      steps: [begin('pause'), 'listener play', 'listener pause', end('pause')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'a call while paused changes nothing',
      steps: [begin('pause'), end('pause')],
      from: false,
      playing: false,
      commands: [],
    },
    {
      name: 'the browser resuming what the listener paused is paused again',
      steps: ['browser plays'],
      from: false,
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'a duck after a call forgets the resume',
      steps: [begin('pause'), begin('duck'), end('pause')],
      playing: false,
      commands: ['pause'],
    },
  ])('$name', async ({ steps, from, playing, commands }) => {
    expect(await run(steps, from ?? true)).toMatchObject({ playing, commands });
  });

  // While the flag is held the stream is the listener's, though no connection may hold it:
  // the page must not reload under it (src/platform/pwa/page-rest.ts).
  it.each<{ name: string; steps: Step[]; resume: boolean }>([
    { name: 'during a call', steps: ['browser pauses'], resume: true },
    { name: 'after the call', steps: ['browser pauses', 'browser plays'], resume: false },
    { name: 'during a lasting loss', steps: [begin('unknown')], resume: true },
    {
      name: "after the listener's pause in a call",
      steps: [begin('pause'), 'listener pause'],
      resume: false,
    },
    { name: 'while ducked', steps: [begin('duck')], resume: false },
  ])('the resume is told $name', async ({ steps, resume }) => {
    expect((await run(steps)).resume).toBe(resume);
  });

  // The player takes the resume's play at once but reports it a microtask later: until the
  // play has settled, the page's rest must not be judged from the reports of before it.
  it.each(['resolves', 'rejects'] as const)(
    'the resume is owed until its play %s',
    async (outcome) => {
      const player = new Player();
      let settle: () => void = () => {};
      const played = player.play.bind(player);
      player.play = () => {
        void played();
        return new Promise<void>((resolve, reject) => {
          settle = outcome === 'resolves' ? resolve : () => reject(new Error('no stream'));
        });
      };
      const told: boolean[] = [];
      followInterruptions(
        player,
        { configure: async () => {}, activate: async () => true },
        (owed) => told.push(owed),
      );
      player.browser('pause');
      player.browser('play');
      await new Promise((resolve) => setTimeout(resolve));
      expect(told).toEqual([true]);
      settle();
      await new Promise((resolve) => setTimeout(resolve));
      expect(told).toEqual([true, false]);
    },
  );
});
