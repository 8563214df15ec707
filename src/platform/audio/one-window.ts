import { systemClock, type Clock } from '../clock';
import { ProcessingState, type StateListener, type Subscription } from './contract';

/** What keeping one window playing needs of the player. */
export interface WindowPlayer {
  readonly released?: AbortSignal;
  subscribe(listener: StateListener): Subscription;
  /** Ends playback and releases the stream connection; the player stays usable. */
  stop(): Promise<void>;
}

/** The channel every window of the app shares: one origin, one name. */
export const PLAYBACK_CHANNEL = 'vuviv-evuriri-playback';

/**
 * A window's claim to the station, which each window says to the others when its listener
 * asks it for the stream: when, on a clock that all windows of the browser share, and the
 * window's own draw, which puts two claims of the same time in the same order in every window.
 */
export interface Claim {
  readonly at: number;
  readonly draw: number;
}

/** Whether `a` was made after `b`. */
export function isLater(a: Claim, b: Claim): boolean {
  return a.at > b.at || (a.at === b.at && a.draw > b.draw);
}

/** What a window needs of the channel that the windows share. */
export interface WindowChannel {
  postMessage(message: Claim): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface OneWindowOptions {
  /** `undefined` where the browser has no BroadcastChannel: each window then plays alone. */
  readonly channel?: WindowChannel | undefined;
  /** Its `now` in milliseconds on a clock that every window of the browser reads alike. */
  readonly clock?: Clock;
  /** This window's draw for a tie, in [0, 1). */
  readonly draw?: number;
  /** Where the listener's taps and keys are dispatched: the window. */
  readonly input?: EventTarget | undefined;
}

/** What the window learns from beside the player. */
export interface OneWindow {
  /**
   * Whether an interruption owes this window's listener a resume (interruptions.ts): the
   * claim it interrupted stands, and the resume plays on it rather than making a new one, so
   * that a browser's own resume never beats a tap made in another window meanwhile.
   */
  resumeOwed(owed: boolean): void;
}

/**
 * A claim made after one that this window has heard of is later than it by at least this
 * much, whatever the clock says: a clock of 1 ms steps (Firefox's, WebKit's) reads the same
 * for a tap and another a moment before it, and the one heard of was made first.
 */
const AFTER_HEARD_MS = 0.001;

/**
 * The events a tap or a key that asks for the stream may come in. A claim made while one is
 * handled is as old as the event: the player reports a first tap only after it has readied
 * its element and its feed for the stream, which takes WebKitGTK 12-15 ms and Chromium and
 * Firefox 1-3 ms, and another window's tap may come in meanwhile.
 */
const INPUT_EVENTS = ['pointerdown', 'pointerup', 'click', 'keydown', 'keyup'] as const;

/**
 * Keeps the station playing in one window of the app: a tab and the installed app, or two
 * tabs, would otherwise play two streams out of step over two connections. The last claim
 * wins: a window that plays, or whose listener is owed a resume, stops as soon as it hears of
 * a later claim than its own, as the lock screen's Stop does, so its connection goes at once
 * and its next play connects afresh. Claims cross when two windows are tapped within the
 * time a message takes, so each window judges by the claims' times, never by the order the
 * messages came in: then every window agrees which one was last.
 * https://html.spec.whatwg.org/multipage/web-messaging.html#broadcasting-to-other-browsing-contexts
 */
export function playInOneWindow(
  player: WindowPlayer,
  {
    channel = makeChannel(),
    clock = sharedClock,
    draw = Math.random(),
    input = globalThis.window,
  }: OneWindowOptions = {},
): OneWindow {
  if (!channel) return { resumeOwed: () => {} };
  const released = new AbortController();
  const { signal } = released;
  // What the listener asks of this window, from its reports: nothing; a first tap's load,
  // whose play follows once the stream is in; or the stream itself.
  let asking: 'nothing' | 'load' | 'stream' = 'nothing';
  let owed = false;
  let own: Claim | undefined;
  // The latest claim this window knows of, its own included.
  let latest: Claim | undefined;
  // The input being handled, until the task that handles it is over.
  let handling: { readonly at: number } | undefined;
  const beaten = (): boolean => own !== undefined && latest !== own;
  const stop = (): void => void player.stop().catch(() => {});

  const claim = (): void => {
    if (!owed || !own) {
      const at = Math.max(
        handling?.at ?? clock.now(),
        latest ? latest.at + AFTER_HEARD_MS : -Infinity,
      );
      own = latest = { at, draw };
    }
    channel.postMessage(own);
  };
  for (const type of INPUT_EVENTS) {
    input?.addEventListener(
      type,
      () => {
        const handled = { at: clock.now() };
        handling = handled;
        clock.setTimeout(() => {
          if (handling === handled) handling = undefined;
        }, 0);
      },
      { capture: true, signal },
    );
  }
  const reports = player.subscribe(({ playing, processingState }) => {
    const loaded =
      processingState === ProcessingState.ready || processingState === ProcessingState.buffering;
    const next = playing
      ? 'stream'
      : processingState === ProcessingState.loading || (asking === 'load' && loaded)
        ? 'load'
        : 'nothing';
    if (asking === 'nothing' && next !== 'nothing') claim();
    asking = next;
    // A load is let run, for a stop then would fail it before the listener's eyes; it stops
    // once it plays.
    if (asking === 'stream' && beaten()) stop();
  });
  channel.onmessage = (event: MessageEvent) => {
    const heard = asClaim(event.data);
    if (!heard) return;
    if (!latest || isLater(heard, latest)) latest = heard;
    if (beaten() && (asking === 'stream' || owed)) stop();
  };
  player.released?.addEventListener(
    'abort',
    () => {
      released.abort();
      reports.cancel();
      channel.close();
    },
    { once: true },
  );
  return { resumeOwed: (next) => void (owed = next) };
}

function asClaim(data: unknown): Claim | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { at, draw } = data as Partial<Claim>;
  return typeof at === 'number' && typeof draw === 'number' ? { at, draw } : undefined;
}

/**
 * The wall clock, to the page's finest step: every window's time origin is taken from it, so
 * that two windows' readings compare.
 * https://w3c.github.io/hr-time/#dom-performance-timeorigin
 */
const sharedClock: Clock = {
  ...systemClock,
  now: () => performance.timeOrigin + performance.now(),
};

function makeChannel(): BroadcastChannel | undefined {
  return typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(PLAYBACK_CHANNEL)
    : undefined;
}
