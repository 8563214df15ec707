import { describe, expect, it } from 'vitest';
import type { InterruptionEvent } from '../../src/platform/audio-session/audio-session';
import { reactToInterruption } from '../../src/platform/audio-session/interruptions';

type Event = InterruptionEvent | { phase: 'noisy' };
const begin = (type: InterruptionEvent['type']): Event => ({ phase: 'begin', type });
const end = (type: InterruptionEvent['type']): Event => ({ phase: 'end', type });
const noisy: Event = { phase: 'noisy' };

/** Runs events through the reaction the way the player does, tracking the playing flag. */
function play(events: (Event | 'listener pause' | 'listener play')[]): {
  playing: boolean;
  commands: string[];
} {
  let playing = true;
  let resume = false;
  const commands: string[] = [];
  for (const event of events) {
    if (event === 'listener pause' || event === 'listener play') {
      playing = event === 'listener play';
      resume = false;
      continue;
    }
    const reaction = reactToInterruption(event, playing, resume);
    resume = reaction.resume;
    if (reaction.command !== 'none') commands.push(reaction.command);
    if (reaction.command === 'pause') playing = false;
    if (reaction.command === 'play') playing = true;
  }
  return { playing, commands };
}

describe('interruptions while the station plays', () => {
  it.each([
    {
      name: 'a call pauses and its end resumes',
      events: [begin('pause'), end('pause')],
      playing: true,
      commands: ['pause', 'play'],
    },
    {
      name: 'a lasting loss pauses and stays paused',
      events: [begin('unknown'), end('unknown')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'focus regained after a lasting loss resumes',
      events: [begin('unknown'), end('pause')],
      playing: true,
      commands: ['pause', 'play'],
    },
    {
      name: 'ducking leaves playback alone',
      events: [begin('duck'), end('duck')],
      playing: true,
      commands: [],
    },
    {
      name: 'unplugging pauses and stays paused',
      events: [noisy, end('pause')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'an unplug during a call is not undone by its end',
      events: [begin('pause'), noisy, end('pause')],
      playing: false,
      commands: ['pause', 'pause'],
    },
    {
      name: "the listener's pause during a call is kept",
      events: [begin('pause'), 'listener pause' as const, end('pause')],
      playing: false,
      commands: ['pause'],
    },
    {
      name: 'a call while paused changes nothing',
      events: ['listener pause' as const, begin('pause'), end('pause')],
      playing: false,
      commands: [],
    },
    {
      name: 'a duck after a call forgets the resume',
      events: [begin('pause'), begin('duck'), end('pause')],
      playing: false,
      commands: ['pause'],
    },
  ])('$name', ({ events, playing, commands }) => {
    expect(play(events)).toEqual({ playing, commands });
  });
});
