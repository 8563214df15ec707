/*
 * Drives the main screen's state object against a fake player and compares its four visible fields
 * with an expected display. Each test starts from a fresh state and player, then applies scripted
 * steps one at a time, letting pending work settle after each so the next step meets the result of
 * the last. The tables pin down fixed sequences together with the number of player calls they
 * cause. The property test feeds in random sequences and checks rules that hold in any order,
 * including removal of the screen midway. The last group covers the early touch, which has to
 * leave the display unchanged.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ProcessingState } from '../../src/platform/audio/contract';
import {
  PantallaPrincipal,
  STATUS_TEXTS,
  type _PantallaPrincipalState,
} from '../../src/playback/main-screen';
import { settle, type FakePlayer } from '../fakes/fake-player';
import { fakeServices, TEST_PROFILE } from '../fakes/fake-services';

/**
 * `complete` and `fail` decide how a player operation ends, `stream` makes the player report a
 * processing state, and `outside` calls the player directly, bypassing the screen. The optional
 * `state` is handed on with the completion, so one step can finish a load and name the processing
 * state too.
 */
type Step =
  | 'tap'
  | 'dispose'
  | 'giveUp'
  /** The player says its buffering will not end by itself soon: a round of tries, a long refill. */
  | 'longWait'
  | { complete: 'setSource' | 'play' | 'pause'; state?: ProcessingState }
  | { fail: 'setSource' | 'play' | 'pause' }
  | { stream: ProcessingState }
  | { outside: 'play' | 'pause' };

/**
 * Compared as a whole, so a wrong mix of flags fails a test even when the status text is right.
 */
interface Display {
  reproduciendo: boolean;
  conectando: boolean;
  fuenteCargada: boolean;
  mensajeEstado: string;
}

const READY: Display = {
  reproduciendo: false,
  conectando: false,
  fuenteCargada: false,
  mensajeEstado: STATUS_TEXTS.ready,
};
const PLAYING: Display = {
  reproduciendo: true,
  conectando: false,
  fuenteCargada: true,
  mensajeEstado: STATUS_TEXTS.playing,
};
/**
 * The source stays loaded during a pause. That is why pausing and tapping again after START
 * expects two plays but still one load.
 */
const PAUSED: Display = { ...PLAYING, reproduciendo: false, mensajeEstado: STATUS_TEXTS.paused };
/**
 * Taken from READY, so no source counts as loaded and the next tap has to set it again: a failed
 * load followed by a tap expects two loads.
 */
const FAILED: Display = { ...READY, mensajeEstado: STATUS_TEXTS.failed };
/**
 * The text and `conectando` are fixed while the other two flags vary: (false, false) is a first
 * load, (true, true) a refill during playback, (false, true) a loaded source that is not playing
 * yet.
 */
const CONNECTING = (reproduciendo: boolean, fuenteCargada: boolean): Display => ({
  reproduciendo,
  conectando: true,
  fuenteCargada,
  mensajeEstado: STATUS_TEXTS.connecting,
});

function mounted(): {
  state: _PantallaPrincipalState;
  player: FakePlayer;
  services: ReturnType<typeof fakeServices>;
} {
  const services = fakeServices();
  const state = new PantallaPrincipal(services).createState();
  // Rendering is a no-op here, so the tests read the fields directly. The host is attached before
  // `initState`, and nothing is settled yet: callers that need the first reports delivered must
  // await `settle` themselves.
  state.attach({ scheduleRender: () => {}, rendered: Promise.resolve() });
  state.initState();
  return { state, player: services.player, services };
}

/**
 * Returns a copy rather than the state itself. Tests keep such a snapshot and compare it after
 * later steps, which would prove nothing if it changed along with the state.
 */
function display(s: _PantallaPrincipalState): Display {
  const { reproduciendo, conectando, fuenteCargada, mensajeEstado } = s;
  return { reproduciendo, conectando, fuenteCargada, mensajeEstado };
}

async function run(
  state: _PantallaPrincipalState,
  player: FakePlayer,
  steps: Step[],
): Promise<void> {
  // The string steps are tested first because the `in` operator throws on a string. A tap is not
  // awaited: its promise may depend on a `complete` step further down the list, so waiting here
  // could block the run.
  for (const step of steps) {
    if (step === 'tap') void state.escuchar();
    else if (step === 'giveUp') player.giveUp();
    else if (step === 'longWait') player.bufferingEndsSoon = false;
    else if (step === 'dispose') {
      // Removal detaches the host first and disposes second, so work that finishes later meets a
      // state with no host.
      state.attach(undefined);
      state.dispose();
    } else if ('complete' in step) player.complete(step.complete, step.state);
    else if ('fail' in step) player.fail(step.fail);
    else if ('stream' in step) player.stream(step.stream);
    else void player[step.outside]().catch(() => {});
    // Without this pause the next step could come too early. In START, the screen must react to
    // the finished `setSource` by calling `play` before the step that completes `play` arrives.
    await settle();
  }
}

/**
 * The shortest full start: the tap calls `setSource`, its completion leads to `play`, and the
 * result is PLAYING after one load and one play.
 */
const START: Step[] = ['tap', { complete: 'setSource' }, { stream: 'ready' }, { complete: 'play' }];

describe('the play button and the player reports', () => {
  // `loads` is the exact number of `setSource` calls over the whole case, failed ones included.
  // `plays` is given only where the number of `play` calls matters.
  const cases: { name: string; steps: Step[]; display: Display; loads: number; plays?: number }[] =
    [
      {
        name: 'the first reports after subscribing keep the ready text',
        steps: [],
        display: READY,
        loads: 0,
      },
      {
        name: 'a first tap connects at once',
        steps: ['tap'],
        display: CONNECTING(false, false),
        loads: 1,
      },
      {
        name: 'taps while connecting start no second load',
        steps: ['tap', 'tap', 'tap'],
        display: CONNECTING(false, false),
        loads: 1,
      },
      {
        name: 'a loaded stream plays once the player is ready',
        steps: START,
        display: PLAYING,
        loads: 1,
        plays: 1,
      },
      {
        name: 'a tap while playing pauses',
        steps: [...START, 'tap', { complete: 'pause' }],
        display: PAUSED,
        loads: 1,
      },
      {
        name: 'a tap while paused only plays again',
        steps: [...START, 'tap', { complete: 'pause' }, 'tap', { complete: 'play' }],
        display: PLAYING,
        loads: 1,
        plays: 2,
      },
      {
        name: 'an unreachable stream fails and the next tap loads again',
        steps: ['tap', { fail: 'setSource' }, 'tap'],
        display: CONNECTING(false, false),
        loads: 2,
      },
      {
        name: 'a failed load shows the failure',
        steps: ['tap', { fail: 'setSource' }],
        display: FAILED,
        loads: 1,
      },
      {
        name: 'a failed play shows the failure',
        steps: ['tap', { complete: 'setSource' }, { fail: 'play' }],
        display: FAILED,
        loads: 1,
      },
      {
        name: 'a failed pause shows the failure',
        steps: [...START, 'tap', { fail: 'pause' }],
        display: FAILED,
        loads: 1,
      },
      {
        name: 'buffering while playing connects and keeps the playing colour',
        steps: [...START, { stream: 'buffering' }],
        display: CONNECTING(true, true),
        loads: 1,
      },
      {
        name: 'taps during a refill are ignored',
        steps: [...START, { stream: 'buffering' }, 'tap'],
        display: CONNECTING(true, true),
        loads: 1,
        plays: 1,
      },
      {
        name: 'the refilled stream plays again',
        steps: [...START, { stream: 'buffering' }, { stream: 'ready' }],
        display: PLAYING,
        loads: 1,
      },
      {
        name: 'a pause from outside shows paused, a play from outside playing',
        steps: [...START, { outside: 'pause' }],
        display: PAUSED,
        loads: 1,
      },
      {
        name: 'a play from outside after a pause shows playing',
        steps: [...START, { outside: 'pause' }, { outside: 'play' }],
        display: PLAYING,
        loads: 1,
      },
      {
        name: 'a play from outside after a failed play shows playing, and its pause paused',
        steps: [
          'tap',
          { complete: 'setSource' },
          { fail: 'play' },
          { stream: 'ready' },
          { outside: 'play' },
          { outside: 'pause' },
        ],
        display: PAUSED,
        loads: 1,
      },
      {
        name: 'a player that gave the stream up shows the failure, not a pause nobody made',
        steps: [...START, { stream: 'buffering' }, 'giveUp'],
        display: FAILED,
        loads: 1,
      },
      {
        name: 'after a give-up, the next tap sets the source again',
        steps: [...START, 'giveUp', 'tap'],
        display: CONNECTING(false, false),
        loads: 2,
      },
      {
        name: 'the end of the stream leaves the player flag, so the screen follows it',
        steps: [...START, { stream: 'completed' }],
        display: PLAYING,
        loads: 1,
      },
    ];

  it.each(cases)('$name', async ({ steps, display: expected, loads, plays }) => {
    const { state, player } = mounted();
    // Lets the reports that follow subscription arrive before the first step; the case with no
    // steps tests exactly this moment.
    await settle();
    await run(state, player, steps);
    expect(display(state)).toEqual(expected);
    expect(player.count('setSource')).toBe(loads);
    // Compared with undefined rather than by truthiness, so an expected count of 0 would still be
    // checked.
    if (plays !== undefined) expect(player.count('play')).toBe(plays);
  });

  // The load is left pending, so the source must reach the player with the call itself, not after
  // it completes.
  it('hands the player the station stream with its media record', async () => {
    const { state, player } = mounted();
    await run(state, player, ['tap']);
    expect(player.source?.uri.href).toBe(TEST_PROFILE.streamUrl);
    expect(player.source?.tag).toBe(TEST_PROFILE.mediaRecord);
  });

  // No tap is made, so the declaration has to come from mounting alone. Comparing the whole array
  // also rules out a second one.
  it('declares its audio to the session as playback when it starts', async () => {
    const { services } = mounted();
    await settle();
    expect(services.session.profiles).toEqual([{ type: 'playback' }]);
  });

  it('leaves nothing behind when removed during a start', async () => {
    const { state, player } = mounted();
    await run(state, player, ['tap', 'dispose']);
    const frozen = display(state);
    expect(player.released.aborted).toBe(true);
    // The load was still pending at removal. Its late completion, and a failing play after it,
    // must not alter any displayed field.
    player.complete('setSource');
    player.fail('play');
    await settle();
    expect(display(state)).toEqual(frozen);
  });
});

describe('a tap while connecting', () => {
  // Playback that has run dry and will not recover soon. The screen still shows connecting, but a
  // tap now pauses, whereas during a short refill it is ignored.
  const ROUND: Step[] = [...START, { stream: 'buffering' }, 'longWait'];
  // Calls are counted when made, not when completed. In the start that never played, the finished
  // load triggers one play and the tap one pause; neither completes, so the display stays
  // connecting.
  it.each<{ name: string; steps: Step[]; display: Display; plays: number; pauses: number }>([
    {
      name: 'is ignored during a start, even one the player calls long',
      steps: ['tap', 'longWait', 'tap', 'tap'],
      display: CONNECTING(false, false),
      plays: 0,
      pauses: 0,
    },
    {
      name: 'pauses a round of tries, and the player letting go shows the pause',
      steps: [...ROUND, 'tap', { complete: 'pause' }, { stream: 'idle' }],
      display: PAUSED,
      plays: 1,
      pauses: 1,
    },
    {
      name: 'after a round it ended, the next tap plays the source again',
      steps: [...ROUND, 'tap', { complete: 'pause' }, { stream: 'idle' }, 'tap'],
      display: CONNECTING(true, true),
      plays: 2,
      pauses: 1,
    },
    {
      name: 'pauses a long refill of a start that never played',
      steps: ['tap', { complete: 'setSource' }, 'longWait', 'tap'],
      display: CONNECTING(false, true),
      plays: 1,
      pauses: 1,
    },
    {
      name: 'plays a paused player that refills by itself',
      steps: [...START, 'tap', { complete: 'pause' }, { stream: 'buffering' }, 'longWait', 'tap'],
      display: CONNECTING(false, true),
      plays: 2,
      pauses: 1,
    },
  ])('$name', async ({ steps, display: expected, plays, pauses }) => {
    const { state, player } = mounted();
    await settle();
    await run(state, player, steps);
    expect(display(state)).toEqual(expected);
    // Holds for every row, even after the player went idle: playing again reuses the source
    // instead of loading it a second time.
    expect(player.count('setSource')).toBe(1);
    expect(player.count('play')).toBe(plays);
    expect(player.count('pause')).toBe(pauses);
  });
});

describe('any interleaving of taps, reports and completions', () => {
  const DISPLAY_STATES = [READY, PLAYING, PAUSED, FAILED];
  // Connecting is matched by flag and text alone, since its other flags vary; the remaining four
  // must match in full. The string comparison relies on key order, which `display` and the
  // constants share, as overriding a spread key keeps its position.
  const isDisplayState = (d: Display): boolean =>
    (d.conectando && d.mensajeEstado === STATUS_TEXTS.connecting) ||
    DISPLAY_STATES.some((s) => JSON.stringify(s) === JSON.stringify(d));

  // Leaves out `dispose`, because the property places the removal itself.
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.constant<Step>('tap'),
    fc.constant<Step>('giveUp'),
    fc.constant<Step>('longWait'),
    fc
      .constantFrom<'setSource' | 'play' | 'pause'>('setSource', 'play', 'pause')
      .map((op) => ({ complete: op })),
    fc
      .constantFrom<'setSource' | 'play' | 'pause'>('setSource', 'play', 'pause')
      .map((op) => ({ fail: op })),
    fc
      .constantFrom<ProcessingState>('buffering', 'ready', 'completed', 'idle')
      .map((s) => ({ stream: s })),
    fc.constantFrom<'play' | 'pause'>('play', 'pause').map((o) => ({ outside: o })),
  );

  it('always shows one of the five display states, never overlaps loads, and freezes on removal', async () => {
    // `disposeAt` runs from 0 to 30 while step indexes end at 29 at most, so some runs never
    // remove the screen: with 5 steps and `disposeAt` 12, all are played to the end. A step
    // skipped below triggers no removal either.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 30 }), fc.nat(30), async (steps, disposeAt) => {
        const { state, player } = mounted();
        await settle();
        for (const [i, s] of steps.entries()) {
          // The stream only does things by itself once it is connected.
          const byItself = s === 'giveUp' || (typeof s === 'object' && 'stream' in s);
          if (byItself && player.state.processingState === 'loading') continue;
          // The notification's controls exist only once the player has connected to the stream.
          if (typeof s === 'object' && 'outside' in s && !player.connected) continue;
          // Steps are run singly so the display is checked after each one, not just at the end of
          // the sequence.
          await run(state, player, [s]);
          expect(isDisplayState(display(state))).toBe(true);
          if (i === disposeAt) {
            await run(state, player, ['dispose']);
            const frozen = display(state);
            // Only the player side goes on: a removed screen has no button to tap.
            await run(
              state,
              player,
              steps.slice(i + 1).filter((later) => later !== 'tap'),
            );
            expect(display(state)).toEqual(frozen);
            break;
          }
        }
        // Also reached after a removal, because `break` leaves only the loop.
        expect(player.overlappingLoads).toBe(0);
      }),
      { numRuns: 200 },
    );
  });
});

describe("the finger's touch on the play button, before its click", () => {
  it.each<{ name: string; before: Step[]; anticipated: boolean }>([
    { name: 'opens the stream early when ready', before: [], anticipated: true },
    {
      name: 'and after a failed start',
      before: ['tap', { fail: 'setSource' }],
      anticipated: true,
    },
    { name: 'but not while connecting', before: ['tap'], anticipated: false },
    {
      name: 'nor while playing',
      before: ['tap', { complete: 'setSource', state: 'ready' }, { complete: 'play' }],
      anticipated: false,
    },
  ])('$name', async ({ before, anticipated }) => {
    const { state, player } = mounted();
    // Handles only taps, completions and failures, the steps the rows above use.
    for (const step of before) {
      if (step === 'tap') void state.escuchar();
      else if (typeof step === 'object' && 'complete' in step)
        player.complete(step.complete, step.state);
      else if (typeof step === 'object' && 'fail' in step) player.fail(step.fail);
      await settle();
    }
    const shown = display(state);
    const opened = player.connectionsOpened;
    state.anticipate();
    await settle();
    expect(player.anticipated !== undefined).toBe(anticipated);
    // Nothing on the screen changes, and the click adopts what the touch opened.
    expect(display(state)).toEqual(shown);
    // The click is tested only where the touch opened something.
    if (!anticipated) return;
    void state.escuchar();
    // Touch and click together may open one connection. If `opened` is 0, the total must be 1; a 2
    // would mean the click had ignored the early one. There is no `settle` after the tap, so
    // adoption must happen in the synchronous part of `escuchar`.
    expect(player.connectionsOpened).toBe(opened + 1);
    expect(player.source?.uri.href).toBe(player.calls.at(-1)?.source?.uri.href);
  });
});
