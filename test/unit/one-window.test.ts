import { describe, expect, it } from 'vitest';
import {
  INITIAL_PLAYER_STATE,
  ProcessingState,
  type PlayerState,
  type StateListener,
} from '../../src/platform/audio/contract';
import type { Clock, TimerHandle } from '../../src/platform/clock';
import {
  playInOneWindow,
  type Claim,
  type OneWindow,
  type WindowChannel,
} from '../../src/platform/audio/one-window';

const { idle, loading, ready } = ProcessingState;
const LOAD: PlayerState = { playing: false, processingState: loading };
const LOADED: PlayerState = { playing: false, processingState: ready };
const PLAYING: PlayerState = { playing: true, processingState: ready };
const PAUSED: PlayerState = { playing: false, processingState: ready };
const STARTING: PlayerState = { playing: true, processingState: loading };

/**
 * The windows of one browser, whose messages wait on the way until the test lets them
 * through: claims that cross are claims made before either window heard of the other's.
 */
function browser() {
  const inFlight: { to: WindowChannel; claim: Claim }[] = [];
  const channels: WindowChannel[] = [];
  const join = (): WindowChannel => {
    const channel: WindowChannel = {
      onmessage: null,
      postMessage: (claim) => {
        for (const to of channels) if (to !== channel) inFlight.push({ to, claim });
      },
      close: () => {},
    };
    channels.push(channel);
    return channel;
  };
  const deliver = (): void => {
    for (let next = inFlight.shift(); next; next = inFlight.shift()) {
      next.to.onmessage?.(new MessageEvent('message', { data: next.claim }));
    }
  };
  return { join, deliver };
}

/**
 * A window of the app: its player's reports, sent by the test, its input, and its clock,
 * whose timers are the ends of tasks: they run when the test's step is over.
 */
function appWindow(join: () => WindowChannel, draw: number) {
  let listener: StateListener = () => {};
  let state = INITIAL_PLAYER_STATE;
  let time = 0;
  let stops = 0;
  const taskEnds: (() => void)[] = [];
  const input = new EventTarget();
  const report = (next: PlayerState): void => {
    state = next;
    listener(next);
  };
  const clock: Clock = {
    now: () => time,
    setTimeout: (fn) => (taskEnds.push(fn), 0 as unknown as TimerHandle),
    clearTimeout: () => {},
    whenIdle: (fn) => taskEnds.push(fn),
  };
  const oneWindow: OneWindow = playInOneWindow(
    {
      subscribe: (l) => {
        listener = l;
        l(state);
        return { cancel: () => {} };
      },
      stop: async () => {
        stops += 1;
        report({ playing: false, processingState: idle });
      },
    },
    { channel: join(), clock, draw, input },
  );
  return {
    oneWindow,
    report,
    at: (ms: number) => void (time = ms),
    input: (type: string) => input.dispatchEvent(new Event(type)),
    endTask: () => taskEnds.splice(0).forEach((fn) => fn()),
    get playing() {
      return state.playing;
    },
    get stops() {
      return stops;
    },
  };
}

type Name = 'A' | 'B';
type Step =
  /**
   * The player reports this, the window's clock reading `at`; with `tap`, while a click that
   * came in at `tap` is handled.
   */
  | {
      readonly window: Name;
      readonly at: number;
      readonly tap?: number;
      readonly reports: readonly PlayerState[];
    }
  | { readonly window: Name; readonly owed: boolean }
  /** Every message on its way arrives. */
  | 'deliver';

const reports = (window: Name, at: number, ...states: PlayerState[]): Step => ({
  window,
  at,
  reports: states.length > 0 ? states : [PLAYING],
});

/** A tap that plays, reported `lag` ms after it came in. */
const tap = (window: Name, at: number, state = PLAYING, lag = 1): Step => ({
  window,
  tap: at,
  at: at + lag,
  reports: [state],
});

function run(steps: readonly Step[], draws: Record<Name, number> = { A: 0.2, B: 0.8 }) {
  const { join, deliver } = browser();
  const windows = { A: appWindow(join, draws.A), B: appWindow(join, draws.B) };
  for (const step of steps) {
    if (step === 'deliver') deliver();
    else if ('owed' in step) windows[step.window].oneWindow.resumeOwed(step.owed);
    else {
      const window = windows[step.window];
      if (step.tap !== undefined) {
        window.at(step.tap);
        window.input('click');
      }
      window.at(step.at);
      for (const state of step.reports) window.report(state);
      window.endTask();
    }
  }
  deliver();
  return windows;
}

/** Which windows play once every message has arrived. */
function playing(steps: readonly Step[], draws?: Record<Name, number>): Name[] {
  const windows = run(steps, draws);
  return (['A', 'B'] as const).filter((name) => windows[name].playing);
}

describe('the station plays in one window: the last claim wins', () => {
  it.each<{ name: string; steps: Step[]; playing: Name[] }>([
    {
      name: 'a tap heard of before the next one',
      steps: [tap('A', 0), 'deliver', tap('B', 5)],
      playing: ['B'],
    },
    {
      name: 'two taps that cross, the later second',
      steps: [tap('A', 0), tap('B', 5)],
      playing: ['B'],
    },
    {
      name: 'two taps that cross, the later first',
      steps: [tap('B', 5), tap('A', 0)],
      playing: ['B'],
    },
    {
      // The later window's clock reads behind the other's: the claim it had heard of first.
      name: 'a tap after one heard of, on a clock behind',
      steps: [tap('A', 10), 'deliver', tap('B', 4)],
      playing: ['B'],
    },
    {
      name: 'a tap after one heard of, on a clock of the same reading',
      steps: [tap('B', 10), 'deliver', tap('A', 10, PLAYING, 0)],
      playing: ['A'],
    },
    {
      // A first tap loads the stream with nothing reported playing; its play comes after.
      name: "a first tap's load, a later tap elsewhere, then the load's play",
      steps: [tap('A', 0, LOAD), tap('B', 5), 'deliver', reports('A', 300, LOADED, PLAYING)],
      playing: ['B'],
    },
    {
      name: "a tap, a later first tap elsewhere, then its load's play",
      steps: [tap('A', 0), tap('B', 5, LOAD), 'deliver', reports('B', 300, LOADED, PLAYING)],
      playing: ['B'],
    },
    {
      // The player readies its element before it reports the load: a tap elsewhere comes in
      // meanwhile, and its own report comes first.
      name: 'a first tap reported late, and a tap elsewhere before its report',
      steps: [tap('A', 0, LOAD, 15), tap('B', 10), 'deliver', reports('A', 300, LOADED, PLAYING)],
      playing: ['B'],
    },
    {
      name: 'a tap, and a first tap elsewhere after it but reported late',
      steps: [tap('B', 10, LOAD, 15), tap('A', 5), 'deliver', reports('B', 300, LOADED, PLAYING)],
      playing: ['B'],
    },
    {
      name: 'a start from idle crossing a resume within the grace',
      steps: [tap('B', 0), 'deliver', tap('B', 1, PAUSED), tap('A', 10, STARTING), tap('B', 12)],
      playing: ['B'],
    },
    {
      name: 'a window that lost, tapped again',
      steps: [tap('A', 0), tap('B', 5), 'deliver', tap('A', 2000, STARTING)],
      playing: ['A'],
    },
    {
      // No tap: its claim is as old as its report.
      name: "the lock screen's play crossing an earlier tap elsewhere",
      steps: [tap('A', 0), 'deliver', tap('A', 1, PAUSED), tap('B', 40), reports('A', 45)],
      playing: ['A'],
    },
    {
      // A call paused A, its listener tapped B meanwhile, and the call's end resumes A.
      name: 'a call, a tap elsewhere during it, the call ends',
      steps: [
        tap('A', 0),
        'deliver',
        { window: 'A', owed: true },
        reports('A', 100, PAUSED),
        tap('B', 200),
        'deliver',
        reports('A', 300),
      ],
      playing: ['B'],
    },
    {
      // The call's end comes as B's listener taps, before either hears of the other: the
      // resume plays on the claim the call interrupted, which B's tap is later than.
      name: 'the end of a call crossing a tap elsewhere',
      steps: [
        tap('A', 0),
        'deliver',
        { window: 'A', owed: true },
        reports('A', 100, PAUSED),
        tap('B', 200),
        reports('A', 201),
        { window: 'A', owed: false },
      ],
      playing: ['B'],
    },
    {
      name: 'the end of a call, alone: it plays on',
      steps: [
        tap('A', 0),
        tap('B', 5),
        'deliver',
        { window: 'B', owed: true },
        reports('B', 50, PAUSED),
        reports('B', 60),
      ],
      playing: ['B'],
    },
  ])('$name', ({ steps, playing: expected }) => {
    expect(playing(steps)).toEqual(expected);
  });

  it.each([
    { A: 0.2, B: 0.8, winner: 'B' },
    { A: 0.8, B: 0.2, winner: 'A' },
  ])(
    'two taps of the same time: the higher draw, $winner, in whatever order they come',
    ({ A, B, winner }) => {
      for (const first of ['A', 'B'] as const) {
        const second = first === 'A' ? 'B' : 'A';
        expect(playing([tap(first, 7), tap(second, 7)], { A, B })).toEqual([winner]);
      }
    },
  );

  // A stop unloads the element and takes the station off the lock screen: only for a window
  // that holds what the later claim is for.
  it.each<{ name: string; before: Step[]; stops: number }>([
    { name: 'never played', before: [], stops: 0 },
    { name: 'paused within the grace', before: [tap('A', 0), tap('A', 1, PAUSED)], stops: 0 },
    { name: "loading a first tap's stream", before: [tap('A', 0, LOAD)], stops: 0 },
    { name: 'playing', before: [tap('A', 0)], stops: 1 },
    {
      name: 'owed a resume',
      before: [tap('A', 0), { window: 'A', owed: true }, reports('A', 1, PAUSED)],
      stops: 1,
    },
  ])('a later claim stops a window $name $stops time(s)', ({ before, stops }) => {
    const windows = run([...before, 'deliver', tap('B', 5), 'deliver']);
    expect(windows.A.stops).toBe(stops);
    expect(windows.B.stops).toBe(0);
  });
});
