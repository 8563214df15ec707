/**
 * The runner alone: the stream player on a clock of the test's own, with an element and feeds
 * that write down what is done to them. Each row is what happens, step by step, and what the
 * player then does, in order: the lifecycle's effects as the element and the feeds see them,
 * the calls' ends and the reports. An effect the runner drops, or runs out of turn, changes a
 * row. What the engines do with it is the browser tests' to judge.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionTiming } from '../../src/platform/audio/connection/connection';
import { RECONNECT_POLICY } from '../../src/platform/audio/connection/reconnect-policy';
import type { AudioSource } from '../../src/platform/audio/contract';
import { StreamError } from '../../src/platform/audio/errors';
import type { EarlyStream, Feed, FeedSink } from '../../src/platform/audio/connection/feed';
import type { FeedKind } from '../../src/platform/audio/player/lifecycle';
import { StreamPlayer, type Feeds } from '../../src/platform/audio/player/stream-player';
import { FakeClock } from '../fakes/fake-clock';

/** Apart from the app's own, so that a runner reading those instead fails. */
const GRACE_MS = 3000;
const EARLY_MS = 800;
const STALL_MS = 6000;
/** Long quiet allowed, so that only the rows' own losses lose a connection. */
const TIMING: ConnectionTiming = Object.freeze({
  startMs: 10_000,
  answerMs: 3000,
  marginMs: 1000,
  quietMinMs: 60_000,
  quietMaxMs: 60_000,
});
/** Every retry's jitter: the middle of its window, so the first try of a round is at 500 ms. */
const RANDOM = 0.5;
const FIRST_TRY_MS = 500;

const LIVE = 'https://radio.example/live';

function sourceOf(uri: string): AudioSource {
  return { uri: new URL(uri), tag: { id: uri, title: 'Radio', album: 'Radio', playable: true } };
}

/** The page the element is in: its network and its visibility, which the test sets. */
class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  readonly defaultView = Object.assign(new EventTarget(), { navigator: { onLine: true } });
  readonly #clock: FakeClock;

  constructor(clock: FakeClock) {
    super();
    this.#clock = clock;
  }

  /** An element of the page's that nobody watches (the output's warm-up makes one). */
  createElement(): FakeElement {
    return new FakeElement(this, this.#clock, () => {});
  }
}

/**
 * The parts of a media element the player uses. Its play head moves with the clock while it
 * plays with data, and it holds ten seconds ahead of it; what is done to it is written down.
 */
class FakeElement extends EventTarget {
  readonly ownerDocument: FakePage;
  preload = '';
  muted = false;
  hidden = false;
  ended = false;
  seeking = false;
  readyState = 0;
  defaultPlaybackRate = 1;
  playbackRate = 1;
  volume = 1;
  #paused = true;
  #src: string | null = null;
  #time = 0;
  #since = 0;
  /** The next `play()` is refused with this. */
  refuse: Error | undefined;
  readonly #clock: FakeClock;
  readonly #log: (entry: string) => void;

  constructor(page: FakePage, clock: FakeClock, log: (entry: string) => void) {
    super();
    this.ownerDocument = page;
    this.#clock = clock;
    this.#log = log;
  }

  get paused(): boolean {
    return this.#paused;
  }

  get #moving(): boolean {
    return !this.#paused && this.readyState >= 3;
  }

  get currentTime(): number {
    return this.#time + (this.#moving ? (this.#clock.now() - this.#since) / 1000 : 0);
  }

  get buffered(): Pick<TimeRanges, 'length' | 'start' | 'end'> {
    const end = this.currentTime + 10;
    return { length: 1, start: () => 0, end: () => end };
  }

  set src(src: string) {
    this.#src = src;
  }

  getAttribute(name: string): string | null {
    return name === 'src' ? this.#src : null;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.#src = null;
  }

  /** As the HTML standard's load algorithm does to the rate. */
  load(): void {
    this.playbackRate = this.defaultPlaybackRate;
  }

  play(): Promise<void> {
    this.#log('element: play');
    const refused = this.refuse;
    this.refuse = undefined;
    if (refused) return Promise.reject(refused);
    this.#hold();
    this.#paused = false;
    // As a browser does: the events of a play, then its promise, each after the call.
    return Promise.resolve().then(() => {
      this.dispatchEvent(new Event('play'));
      if (this.readyState >= 3) this.dispatchEvent(new Event('playing'));
    });
  }

  pause(): void {
    this.#log('element: pause');
    this.#hold();
    this.#paused = true;
    queueMicrotask(() => this.dispatchEvent(new Event('pause')));
  }

  /** Data for the play head to play on from. */
  fill(): void {
    this.#hold();
    this.readyState = 4;
  }

  /** Keeps the play head where it is as what moves it changes. */
  #hold(): void {
    this.#time = this.currentTime;
    this.#since = this.#clock.now();
  }
}

/** One connection of a fake feed: the sink the test speaks for it through. */
interface Connected {
  readonly sink: FeedSink;
  readonly signal: AbortSignal;
}

/** Feeds that write down what is done to them; the test speaks for their connections. */
class FakeFeeds implements Feeds {
  readonly mediaSource: boolean;
  readonly connections: Connected[] = [];
  readonly #log: (entry: string) => void;
  #made = 0;

  constructor(mediaSource: boolean, log: (entry: string) => void) {
    this.mediaSource = mediaSource;
    this.#log = log;
  }

  make(kind: FeedKind, _control: unknown, early: EarlyStream | undefined): Feed {
    const name = `feed ${++this.#made}`;
    const log = (what: string): void => this.#log(`${name}: ${what}`);
    log(`made, ${kind}${early ? ', with the early stream' : ''}`);
    const connections = this.connections;
    return {
      connect(uri: URL, signal: AbortSignal, sink: FeedSink, joining: boolean): void {
        const number = connections.push({ sink, signal });
        log(`connection ${number} to ${uri.pathname}${joining ? ', joining' : ''}`);
        signal.addEventListener('abort', () => log(`connection ${number} closed`), { once: true });
      },
      aheadSeconds: () => 10,
      skip: async (seconds: number) => log(`skip ${seconds} s`),
      empty: () => log('empty'),
      detach: () => log('detach'),
    };
  }
}

type Step =
  | 'setSource'
  | 'play'
  | 'pause'
  | 'stop'
  | 'release'
  | 'anticipate'
  /** The page's network goes, or comes back; the page is shown again. */
  | 'offline'
  | 'online'
  | 'visible'
  /** The element runs dry; it can play on again. */
  | 'waiting'
  | 'canplay'
  /** The element's next `play()` is refused. */
  | 'refuseNext'
  /** The newest connection's audio comes in, or it ends. */
  | 'audio'
  | 'lost'
  | 'unreadable'
  | { readonly advance: number };

interface Options {
  readonly mediaSource?: boolean;
  readonly offline?: boolean;
  readonly focus?: boolean;
  readonly early?: boolean;
}

/** A player on the fake clock, element and feeds, and the log of what it does to them. */
function rig(options: Options = {}, prepare: (element: FakeElement) => void = () => {}) {
  const clock = new FakeClock(10_000);
  const log: string[] = [];
  const write = (entry: string): number => log.push(entry);
  const page = new FakePage(clock);
  page.defaultView.navigator.onLine = !options.offline;
  const element = new FakeElement(page, clock, write);
  prepare(element);
  const feeds = new FakeFeeds(options.mediaSource ?? true, write);
  const early: EarlyStream | undefined = options.early
    ? { url: LIVE, response: new Promise<Response>(() => {}), abort: () => write('early: let go') }
    : undefined;
  const player = new StreamPlayer({
    element: element as unknown as HTMLAudioElement,
    clock,
    feeds,
    random: () => RANDOM,
    requestFocus: async () => (write('focus asked'), options.focus ?? true),
    graceMs: GRACE_MS,
    earlyMs: EARLY_MS,
    stallMs: STALL_MS,
    policy: RECONNECT_POLICY,
    timing: TIMING,
    ...(early && { early }),
  });
  player.subscribe((state) =>
    write(`report: ${state.playing ? 'playing' : 'not playing'}, ${state.processingState}`),
  );
  const called = (name: string, promise: Promise<void>): void => {
    promise.then(
      () => write(`${name}: resolved`),
      (error: Error) => write(`${name}: rejected, ${error.name}: ${error.message}`),
    );
  };
  const newest = (): Connected => {
    const connection = feeds.connections.at(-1);
    if (!connection) throw new Error('No connection was opened');
    return connection;
  };
  const take = (step: Step): void => {
    if (typeof step === 'object') return clock.advance(step.advance);
    switch (step) {
      case 'setSource':
        return called('setSource', player.setSource(sourceOf(LIVE)));
      case 'play':
        return called('play', player.play());
      case 'pause':
      case 'stop':
      case 'release':
        return called(step, player[step]());
      case 'anticipate':
        return player.anticipate(sourceOf(LIVE));
      case 'offline':
      case 'online':
        page.defaultView.navigator.onLine = step === 'online';
        page.defaultView.dispatchEvent(new Event(step));
        return;
      case 'visible':
        page.dispatchEvent(new Event('visibilitychange'));
        return;
      case 'waiting':
        element.readyState = 2;
        element.dispatchEvent(new Event('waiting'));
        return;
      case 'canplay':
        element.fill();
        element.dispatchEvent(new Event('canplay'));
        return;
      case 'refuseNext':
        element.refuse = new DOMException('play() needs a tap', 'NotAllowedError');
        return;
      case 'audio':
        element.fill();
        return newest().sink.audio();
      case 'lost':
        return newest().sink.ended(new StreamError('The stream ended'));
      case 'unreadable':
        return newest().sink.unreadable();
    }
  };
  return { log, take, clock, player, element };
}

/** Lets every promise and queued report of the step come in. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Row {
  readonly name: string;
  readonly options?: Options;
  /** Each step, and what the player did about it, in order. */
  readonly steps: readonly (readonly [Step, readonly string[]])[];
}

/** A source set and its audio in: the stream held, nobody listening yet. */
const LOADED: Row['steps'] = [
  [
    'setSource',
    [
      'feed 1: made, media-source',
      'feed 1: connection 1 to /live',
      'element: play',
      'element: pause',
      'report: not playing, loading',
    ],
  ],
  ['audio', ['setSource: resolved', 'report: not playing, buffering']],
];

/** The station plays: a source, its audio, a play. */
const PLAYING: Row['steps'] = [
  ...LOADED,
  [
    'play',
    [
      'focus asked',
      'feed 1: skip 0 s',
      'element: play',
      'report: playing, buffering',
      'report: playing, ready',
      'play: resolved',
    ],
  ],
];

const ROWS: readonly Row[] = [
  {
    name: 'a source and a play, as a tap makes them: the element plays once the audio is in',
    steps: [
      [
        'setSource',
        [
          'feed 1: made, media-source',
          'feed 1: connection 1 to /live',
          'element: play',
          'element: pause',
          'report: not playing, loading',
        ],
      ],
      ['play', ['focus asked', 'report: playing, loading', 'play: resolved']],
      [
        'audio',
        [
          'element: play',
          'setSource: resolved',
          'report: playing, buffering',
          'report: playing, ready',
        ],
      ],
    ],
  },
  {
    name: 'without a media source the feed is the element',
    options: { mediaSource: false },
    steps: [
      [
        'setSource',
        [
          'feed 1: made, element',
          'feed 1: connection 1 to /live',
          'element: play',
          'element: pause',
          'report: not playing, loading',
        ],
      ],
    ],
  },
  {
    name: 'the stream asked for before the player existed goes with the first feed only; a stream the page may not read goes to the element at once',
    options: { early: true },
    steps: [
      [
        'setSource',
        [
          'feed 1: made, media-source, with the early stream',
          'feed 1: connection 1 to /live',
          'element: play',
          'element: pause',
          'report: not playing, loading',
        ],
      ],
      [
        'unreadable',
        [
          'feed 1: connection 1 closed',
          'feed 1: detach',
          'feed 2: made, element',
          'feed 2: connection 2 to /live',
        ],
      ],
    ],
  },
  {
    name: 'a release before any start lets the stream asked for early go',
    options: { early: true },
    steps: [['release', ['early: let go', 'release: resolved']]],
  },
  {
    name: 'a resume within the grace plays on from what is held, skipping what played meanwhile',
    steps: [
      ...PLAYING,
      ['pause', ['element: pause', 'report: not playing, ready', 'pause: resolved']],
      [{ advance: 2000 }, []],
      [
        'play',
        [
          'focus asked',
          'feed 1: skip 2 s',
          'element: play',
          'report: playing, ready',
          'play: resolved',
        ],
      ],
    ],
  },
  {
    name: 'a pause past the grace lets the connection go and empties the feed',
    steps: [
      ...PLAYING,
      ['pause', ['element: pause', 'report: not playing, ready', 'pause: resolved']],
      [{ advance: GRACE_MS - 1 }, []],
      [
        { advance: 1 },
        ['feed 1: connection 1 closed', 'feed 1: empty', 'report: not playing, idle'],
      ],
      [
        'play',
        [
          'focus asked',
          'feed 1: detach',
          'feed 2: made, media-source',
          'feed 2: connection 2 to /live',
          'report: playing, loading',
        ],
      ],
    ],
  },
  {
    name: 'a stop closes the connection, pauses and unloads; a play then connects afresh',
    steps: [
      ...PLAYING,
      [
        'stop',
        [
          'feed 1: connection 1 closed',
          'element: pause',
          'feed 1: detach',
          'report: not playing, idle',
          'stop: resolved',
        ],
      ],
      [
        'play',
        [
          'focus asked',
          'feed 2: made, media-source',
          'feed 2: connection 2 to /live',
          'report: playing, loading',
        ],
      ],
      [
        'audio',
        ['element: play', 'play: resolved', 'report: playing, buffering', 'report: playing, ready'],
      ],
    ],
  },
  {
    name: 'a release settles the waiting load, closes and unloads, and reports no more',
    steps: [
      LOADED[0]!,
      [
        'release',
        [
          'feed 1: connection 1 closed',
          'feed 1: detach',
          'setSource: rejected, ReleasedError: The player was released',
          'release: resolved',
        ],
      ],
      ['play', ['play: resolved']],
    ],
  },
  {
    name: 'an anticipated connection whose audio came first is told again once the source is set',
    steps: [
      ['anticipate', ['feed 1: made, media-source', 'feed 1: connection 1 to /live']],
      ['audio', []],
      [
        'setSource',
        [
          'element: play',
          'element: pause',
          'report: not playing, loading',
          'setSource: resolved',
          'report: not playing, buffering',
          'report: not playing, ready',
        ],
      ],
    ],
  },
  {
    name: 'a lost stream is tried again on the round, joined on to what the element holds',
    steps: [
      ...PLAYING,
      ['lost', ['feed 1: connection 1 closed']],
      [{ advance: FIRST_TRY_MS - 1 }, []],
      [{ advance: 1 }, ['feed 1: connection 2 to /live, joining']],
      ['audio', ['element: play']],
    ],
  },
  {
    name: 'a page opened with no network makes no try after a loss until the network is back',
    options: { offline: true },
    steps: [
      ...PLAYING,
      ['lost', ['feed 1: connection 1 closed']],
      [{ advance: 60_000 }, []],
      ['online', ['feed 1: connection 2 to /live, joining']],
    ],
  },
  {
    name: 'the network gone closes the connection, its return and the page shown again each try at once',
    steps: [
      ...PLAYING,
      ['offline', ['feed 1: connection 1 closed']],
      ['online', ['feed 1: connection 2 to /live, joining']],
      ['lost', ['feed 1: connection 2 closed']],
      ['visible', ['feed 1: connection 3 to /live, joining']],
    ],
  },
  {
    name: 'a refill ends when the element can play on; one that comes back at once and goes on too long is a loss',
    steps: [
      ...PLAYING,
      ['waiting', ['report: playing, buffering']],
      ['canplay', ['report: playing, ready']],
      ['waiting', ['report: playing, buffering']],
      [{ advance: STALL_MS - 1 }, []],
      [{ advance: 1 }, ['feed 1: connection 1 closed']],
      [{ advance: FIRST_TRY_MS }, ['feed 1: connection 2 to /live, joining']],
    ],
  },
  {
    name: 'focus refused takes the play back: a resume that has not played lets the stream go',
    options: { focus: false },
    steps: [
      ...LOADED,
      [
        'play',
        [
          'focus asked',
          'feed 1: skip 0 s',
          'feed 1: connection 1 closed',
          'feed 1: empty',
          'report: playing, buffering',
          'play: resolved',
          'report: not playing, idle',
        ],
      ],
    ],
  },
  {
    name: 'a play the browser refuses fails, and the stream is kept paused for the grace',
    steps: [
      ...LOADED,
      ['refuseNext', []],
      [
        'play',
        [
          'focus asked',
          'feed 1: skip 0 s',
          'element: play',
          'report: playing, buffering',
          'play: rejected, NotAllowedError: play() needs a tap',
          'report: not playing, buffering',
        ],
      ],
      [
        { advance: GRACE_MS },
        ['feed 1: connection 1 closed', 'feed 1: empty', 'report: not playing, idle'],
      ],
    ],
  },
];

describe('the stream player runs what its lifecycle answers', () => {
  it.each(ROWS)('$name', async ({ options, steps }) => {
    const { log, take } = rig(options);
    await settled();
    expect(log.splice(0), 'before any step').toEqual(['report: not playing, idle']);
    const done: [Step, string[]][] = [];
    const wanted: [Step, readonly string[]][] = [];
    for (const [step, then] of steps) {
      take(step);
      await settled();
      done.push([step, log.splice(0)]);
      wanted.push([step, then]);
    }
    expect(done).toEqual(wanted);
  });
});

describe('the stream player makes the element sound as the phase wants', () => {
  it('an element handed in slowed and quiet plays the stream as it comes, through every load', async () => {
    const { take, element } = rig({}, (element) => {
      element.defaultPlaybackRate = 0.5;
      element.playbackRate = 0.5;
      element.volume = 0.2;
    });
    const heard = () => [element.playbackRate, element.defaultPlaybackRate, element.volume];
    expect(heard()).toEqual([1, 1, 1]);
    for (const step of ['setSource', 'audio', 'play', 'stop', 'play'] as const) {
      take(step);
      await settled();
      element.load();
      expect(heard(), step).toEqual([1, 1, 1]);
    }
  });
});

describe("the stream player tells the browser's pauses and plays from its own", () => {
  it("a call's pause of what plays, and a play of what the listener paused, are the browser's", async () => {
    const { take, player, element } = rig();
    const told: string[] = [];
    player.onPlayback(
      (event) => told.push(`${event.by} ${event.what}`),
      new AbortController().signal,
    );
    for (const [step] of PLAYING) {
      take(step);
      await settled();
    }
    element.src = 'blob:stream';
    const browser = async (what: 'play' | 'pause'): Promise<void> => {
      void element[what]();
      await settled();
    };
    await browser('pause');
    await browser('play');
    take('pause');
    await settled();
    await browser('play');
    expect(told).toEqual(['command play', 'browser pause', 'command pause', 'browser play']);
  });
});
