import { describe, expect, it } from 'vitest';
import {
  ProcessingState,
  type PlayerState,
  type StateListener,
} from '../../src/platform/audio/contract';
import { PageRest, playerAtRest } from '../../src/platform/pwa/page-rest';
import { FakeClock } from '../fakes/fake-clock';

const QUIET_MS = 1000;

/**
 * A player whose reports the test sends by hand. Its state changes with each report, or
 * before it with `take`, as a player's does when it takes a command.
 */
function reportingPlayer() {
  let listener: StateListener = () => {};
  let state: PlayerState = { playing: false, processingState: ProcessingState.idle };
  return {
    get state() {
      return state;
    },
    subscribe(l: StateListener) {
      listener = l;
      return { cancel: () => {} };
    },
    take: (next: PlayerState) => void (state = next),
    report: (next: PlayerState) => listener((state = next)),
  };
}

/** Lets every microtask queued so far run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function pageRest() {
  const clock = new FakeClock();
  const input = new EventTarget();
  const rest = new PageRest({ input, clock, quietMs: QUIET_MS });
  const player = reportingPlayer();
  rest.follow(player);
  let rests = 0;
  rest.onRest(() => (rests += 1));
  return {
    rest,
    clock,
    player,
    rests: () => rests,
    send: (type: string) => input.dispatchEvent(new Event(type)),
  };
}

describe('the player at rest', () => {
  const { idle, loading, buffering, ready, completed } = ProcessingState;
  it.each([
    ['before any play, after a stop or past the grace', false, idle, true],
    ['after the stream could not be got back', false, completed, true],
    ['playing', true, ready, false],
    ['refilling or reconnecting', true, buffering, false],
    ['connecting for a play', true, loading, false],
    ['connecting for a source alone', false, loading, false],
    ['paused within the grace', false, ready, false],
    ['paused within the grace, still filling', false, buffering, false],
  ] as const)('%s', (_what, playing, processingState, atRest) => {
    expect(playerAtRest({ playing, processingState })).toBe(atRest);
  });
});

describe('the page at rest', () => {
  it('is at work until its player first reports, and at rest once it reports idle', () => {
    const page = pageRest();
    expect(page.rest.atRest).toBe(false);
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    expect(page.rest.atRest).toBe(true);
    expect(page.rests()).toBe(1);
  });

  it('comes to rest, and says so once, only when the player lets the stream go', () => {
    const page = pageRest();
    const reports: [PlayerState, boolean][] = [
      [{ playing: false, processingState: ProcessingState.idle }, true],
      [{ playing: true, processingState: ProcessingState.loading }, false],
      [{ playing: true, processingState: ProcessingState.ready }, false],
      [{ playing: false, processingState: ProcessingState.ready }, false],
      [{ playing: false, processingState: ProcessingState.idle }, true],
      [{ playing: false, processingState: ProcessingState.idle }, true],
    ];
    for (const [state, atRest] of reports) {
      page.player.report(state);
      expect(page.rest.atRest, JSON.stringify(state)).toBe(atRest);
    }
    expect(page.rests()).toBe(2);
  });

  it.each([
    ['a tap', ['pointerdown', 'pointerup']],
    ['a touch', ['touchstart', 'touchend']],
    ['a key', ['keydown']],
    ['a wheel', ['wheel']],
  ])('is at work for the quiet after %s', (_what, events) => {
    const page = pageRest();
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    for (const type of events) page.send(type);
    expect(page.rest.atRest).toBe(false);
    page.clock.advance(QUIET_MS - 1);
    expect(page.rest.atRest).toBe(false);
    page.clock.advance(1);
    expect(page.rest.atRest).toBe(true);
    expect(page.rests()).toBe(2);
  });

  it('is at work for as long as a finger is held down, and the quiet after it', () => {
    const page = pageRest();
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    page.send('pointerdown');
    page.clock.advance(QUIET_MS * 5);
    expect(page.rest.atRest).toBe(false);
    page.send('pointercancel');
    page.clock.advance(QUIET_MS - 1);
    expect(page.rest.atRest).toBe(false);
    page.clock.advance(1);
    expect(page.rest.atRest).toBe(true);
  });

  it('is at work while something else is held for the listener', async () => {
    const page = pageRest();
    const call = {};
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    page.rest.hold(call, true);
    expect(page.rest.atRest).toBe(false);
    page.rest.hold(call, false);
    expect(page.rest.atRest).toBe(true);
    await settle();
    expect(page.rests()).toBe(2);
  });

  // A hold that ends for a play: the player takes the play at once and reports it a microtask
  // later, and the one who let the hold go may hear of the play before the player takes it.
  it.each([
    ['the hold ends after the play is taken', ['take', 'end']],
    ['the hold ends before the play is taken', ['end', 'take']],
  ] as const)('is at work from a play that ends a hold: %s', async (_what, order) => {
    const page = pageRest();
    const call = {};
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    page.rest.hold(call, true);
    for (const step of order) {
      if (step === 'take')
        page.player.take({ playing: true, processingState: ProcessingState.loading });
      else page.rest.hold(call, false);
    }
    expect(page.rest.atRest).toBe(false);
    await settle();
    expect(page.rest.atRest).toBe(false);
    expect(page.rests()).toBe(1);
    page.player.report({ playing: true, processingState: ProcessingState.loading });
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    expect(page.rest.atRest).toBe(true);
    expect(page.rests()).toBe(2);
  });

  it('is at work with any of its players at work', () => {
    const page = pageRest();
    const second = reportingPlayer();
    page.rest.follow(second);
    page.player.report({ playing: false, processingState: ProcessingState.idle });
    expect(page.rest.atRest).toBe(false);
    second.report({ playing: false, processingState: ProcessingState.idle });
    expect(page.rest.atRest).toBe(true);
  });
});
