/**
 * The stream player's life, as one pure function: `step(life, event, context)` answers the
 * life that follows and what the player must do about it. No clock, no DOM, no timers: the
 * time and the random number for a retry's jitter come in the context. `StreamPlayer` runs the
 * effects.
 *
 * Where a rule goes. What happens once, on an event, is an effect of `step`. What holds for as
 * long as the life is so is an output computed from the life, which the runner applies after
 * every step, whenever it changes: the reports (`report`), the phase's timers (`timers`, each
 * named, and the `deadline` event names the one that fell due), the play head's watch
 * (`wantsToPlay`), and how the element sounds (`sound`: its rate and volume, set again over
 * whatever a `load()` reset). A rule of the second kind is a case of its output and rows of
 * its table, with no effect to undo on the way out of a phase: whatever leads out of it, the
 * output follows. The browser's own pauses and plays of the element (a call, another app
 * taking the output) are events of the life too (`element`): one the player did not ask of the
 * element (`asked`) is the browser's, and its listeners are told (`browserDid`).
 *
 * The phases, as a listener would name them:
 *   idle          nothing held: at first, after a stop, a failed start, a pause past the
 *                 grace or a round of tries that ran out. The source, once set, is kept.
 *   anticipating  a connection opened as the finger came down, before any call asked for it;
 *                 nothing is reported. A start of the same address adopts it.
 *   loading       a `setSource` waits for the stream's first audio.
 *   starting      a `play` from idle waits for the stream's first audio.
 *   playing       the stream is in and the listener hears it.
 *   refilling     the stream is in and the listener wants it, but the element waits for data.
 *   paused        the listener paused and the connection is kept for the grace.
 *   reconnecting  the listener wants the stream, and it was lost: a round of tries is on.
 *   released      the end: nothing more happens.
 *
 * The player's words:
 *   stop          the listener's end of playback (the lock screen's Stop): the connection is
 *                 closed and the element unloaded; the source is kept and the player usable.
 *   release       the contract's end of the player: a stop, and the reports end for good.
 *   close         our end of one connection: its fetch aborted, its watch cleared; it says
 *                 nothing more.
 *   cancel        the end of something that was only waiting: a timer, a subscription, an
 *                 anticipation, the play head's watch.
 *   let go        close the connection and empty the feed, but keep the feed attached, so
 *                 that the media session keeps its player; the player is idle again.
 *   lost          a connection ended without our asking: it failed before its first audio, or
 *                 broke off, ended or went quiet after it.
 *   adopt         a start takes the anticipated connection as its own.
 *   give up       the round of tries ran out, or the element failed by itself again: the
 *                 player lets go and clears the listener's wish to play.
 *   settle        a waiting call resolves or rejects.
 *   round, try    after a loss while playing, the tries to connect again, on the policy.
 *   start over    a new connection into a fresh feed while playing, as for a loss: for an
 *                 element whose play head has stood still over the audio it holds for long.
 *   grace         how long a paused stream keeps its connection.
 *   empty         the feed drops what it holds and stays attached; detach: it leaves the element.
 */
import { ProcessingState, type AudioSource, type PlayerState } from '../contract';
import { ElementError, StreamError } from '../errors';
import {
  newRound,
  nextTry,
  roundAfterDrop,
  serverWaitMs,
  spentBy,
  type ReconnectPolicy,
  type Round,
} from '../connection/reconnect-policy';

/**
 * A play head that stands still over this much audio held ahead, for long (`stuckMs`), is the
 * element's own fault: about one resume in fifty leaves WebKitGTK's so for good, with or
 * without a seek, whatever it is asked; a fresh media source plays again.
 */
export const STUCK_AHEAD_SECONDS = 2;

/**
 * How long a refill may have lasted and still end by itself soon. With nothing held, a
 * connection that brings no audio for 1.5 s is lost (`quietMinMs`), and a round of tries
 * follows; a refill past that is a stream that brings audio, too little to play on, and most
 * likely runs on to the stall (`STALL_MS`, 8 s) and a round.
 */
export const BRIEF_REFILL_MS = 2000;

/** An element that fails by itself this often since the listener asked to play fails on every try. */
const ELEMENT_FAILURES_TO_GIVE_UP = 2;

export interface Settings {
  /** How long a paused stream keeps its connection. */
  readonly graceMs: number;
  /** How long an anticipated connection waits to be adopted. */
  readonly earlyMs: number;
  readonly policy: ReconnectPolicy;
  /**
   * How long the element may starve while a connection is in before the stream counts as
   * stalled: a stream that trickles, or brings bytes with no audio in them, is connected again.
   */
  readonly stallMs: number;
  /**
   * How long a play head may stand still over the audio it holds, once the watch has said so,
   * before the element counts as stuck and starts over.
   */
  readonly stuckMs: number;
  /** Whether this browser's media source takes the stream; else the element plays its `src`. */
  readonly mediaSource: boolean;
}

export interface Context {
  readonly now: number;
  /** In [0, 1): the jitter of a retry's wait. */
  readonly random: number;
  readonly settings: Settings;
}

/** A round of tries that got the stream back, kept until the stream has played long enough. */
export interface Recovery {
  readonly round: Round;
  readonly backSince: number;
}

/** Connections are named by number: an event of one that is not the phase's own is stale. */
/** A starving that ended: one that comes back before the element has played on for long is the same. */
export interface Starved {
  readonly since: number;
  readonly resumedAt: number;
}

/**
 * Why a round of tries is on: the stream was lost; the element was stuck and starts over; or
 * the stream changed, inside its answer, to audio that only a fresh media source takes.
 */
export type Cause = 'lost' | 'stuck' | 'reformed';

export type Phase =
  /** `gaveUp`: the player let go because the stream could not be got back. */
  | { readonly name: 'idle'; readonly gaveUp?: true }
  | {
      readonly name: 'anticipating';
      readonly conn: number;
      readonly uri: string;
      readonly since: number;
      readonly accepted: boolean;
    }
  | { readonly name: 'loading'; readonly conn: number; readonly playing: boolean }
  | { readonly name: 'starting'; readonly conn: number }
  | {
      readonly name: 'playing';
      readonly conn: number;
      readonly recovery?: Recovery;
      readonly starved?: Starved;
      /**
       * Since when the play head has stood still over the audio it holds: an element that the
       * output held up (a headset connecting, a change of route) gets over it by itself.
       */
      readonly stillSince?: number;
    }
  | {
      readonly name: 'refilling';
      readonly conn: number;
      readonly recovery?: Recovery;
      /** Since when the element has starved, a short play in between not counted. */
      readonly since: number;
    }
  | {
      readonly name: 'paused';
      readonly conn: number;
      readonly since: number;
      /** Whether the element could play on from what it holds. */
      readonly ready: boolean;
    }
  | {
      readonly name: 'reconnecting';
      readonly round: Round;
      /**
       * Why: the stream was lost, or the element was stuck and starts over. Only a round after
       * a loss is kept once a try gets through: a stream that keeps breaking off then waits
       * longer between tries, but an element that was stuck says nothing of the network.
       */
      readonly cause: Cause;
      /** Whether the element still plays what it holds: the listener hears no break yet. */
      readonly sounding: boolean;
      /**
       * Until when the server asked not to be tried again (`Retry-After` on a 503 or a 429):
       * neither the page shown again nor the network's return makes a try before it.
       */
      readonly notBefore?: number;
      /** The try under way, when the next one is due, or none while the browser is offline. */
      readonly attempt:
        { readonly conn: number } | { readonly at: number } | { readonly offline: true };
    }
  | { readonly name: 'released' };

export type PhaseName = Phase['name'];

/** A call that waits for the stream: a `setSource`, or a `play` (a start, or a resume). */
export interface Waiting {
  readonly id: number;
  readonly call: 'load' | 'play';
}

export interface Life {
  readonly phase: Phase;
  /** The source set last, with its media record. */
  readonly source: AudioSource | undefined;
  /** Set once this source turned out to be one that only the element may play. */
  readonly elementOnly: boolean;
  /** Failures of the element's own since the listener last started the stream. */
  readonly elementFailures: number;
  /** Set once a stuck element was started over since the listener last asked to play. */
  readonly startedOver: boolean;
  readonly waiting: Waiting | undefined;
  /** Whether the browser says it has a network: a try while it has none cannot succeed. */
  readonly online: boolean;
  /** The last number handed out, to a connection or a call. */
  readonly ids: number;
  /**
   * What the player last asked of the element. An event is the browser's when the element is,
   * as it fires, where the player did not ask it to be: counting the events our own calls
   * should bring would not do, as a `load()` drops the `pause` event still queued for a pause
   * just made, and the count would then swallow the browser's next pause
   * (https://html.spec.whatwg.org/multipage/media.html#media-element-load-algorithm).
   */
  readonly asked: ElementCall;
}

/** A call of the element's: its `play()` or its `pause()`. */
export type ElementCall = 'play' | 'pause';

export const INITIAL_LIFE: Life = Object.freeze({
  phase: Object.freeze({ name: 'idle' }),
  source: undefined,
  elementOnly: false,
  elementFailures: 0,
  startedOver: false,
  waiting: undefined,
  online: true,
  ids: 0,
  asked: 'pause',
});

export type LifeEvent =
  // The calls.
  | { readonly type: 'setSource'; readonly source: AudioSource }
  | { readonly type: 'anticipate'; readonly uri: string }
  | { readonly type: 'cancelAnticipation' }
  | { readonly type: 'play' }
  | { readonly type: 'pause' }
  | { readonly type: 'stop' }
  | { readonly type: 'release' }
  /** The answer to the focus asked for on a play. */
  | { readonly type: 'focus'; readonly granted: boolean }
  // The connection's news. `sounding`: the element makes sound from what it holds.
  | { readonly type: 'accepted'; readonly conn: number; readonly sounding: boolean }
  | {
      readonly type: 'lost';
      readonly conn: number;
      readonly error: Error;
      readonly sounding: boolean;
    }
  /** The feed cannot play this stream; the element itself may. */
  | { readonly type: 'unreadable'; readonly conn: number }
  /** The stream changed to audio that only a fresh feed of the same kind takes. */
  | { readonly type: 'reformed'; readonly conn: number }
  // The element's.
  | { readonly type: 'waiting' }
  | { readonly type: 'canplay' }
  /** The play head keeps up with real time again. */
  | { readonly type: 'moving' }
  /** The play head does not keep up, with this much audio held ahead of it. */
  | { readonly type: 'still'; readonly ahead: number }
  /** The answer to an element's `play()`. */
  | { readonly type: 'played' }
  | { readonly type: 'refused'; readonly error: Error }
  /** The feed's skip of what played during a pause has landed. */
  | { readonly type: 'skipped' }
  /**
   * The element paused or played, whoever made it, and is so as the event fires; a pause at
   * the end of the media or of a source let go is not told.
   */
  | { readonly type: 'element'; readonly what: ElementCall }
  // The world's.
  /** One of the phase's timers fell due. */
  | { readonly type: 'deadline'; readonly timer: Timer }
  | { readonly type: 'online' }
  | { readonly type: 'offline'; readonly sounding: boolean }
  | { readonly type: 'visible' };

export type EventType = LifeEvent['type'];

/** How a waiting call ends. A play resolves unless it failed; a load rejects unless it is done. */
export type Outcome = 'done' | 'superseded' | 'stopped' | 'released' | { readonly failed: Error };

/** How a feed gets the stream into the element: through a media source, or the element's `src`. */
export type FeedKind = 'media-source' | 'element';

export type Effect =
  /** Opens connection `conn` to `uri` into the feed; `final`: a start, with no time limit. */
  | { readonly do: 'open'; readonly conn: number; readonly uri: string; readonly final: boolean }
  | { readonly do: 'close' }
  /** Detaches the feed and attaches a new one of this kind. */
  | { readonly do: 'fresh'; readonly feed: FeedKind }
  | { readonly do: 'empty' }
  | { readonly do: 'detach' }
  | { readonly do: 'play' }
  | { readonly do: 'pause' }
  /** Moves the play head on by up to this much of what is held, then says `skipped`. */
  | { readonly do: 'skip'; readonly seconds: number }
  /**
   * iOS lets an element sound only after a `play()` made inside a tap, and `setSource` runs in
   * the tap while the element plays once the stream has answered: a `play()` paused at once
   * makes no sound and leaves the element allowed to play later.
   */
  | { readonly do: 'unlock' }
  | { readonly do: 'askFocus' }
  /**
   * The adopted connection's first audio was in before the start adopted it: it is told again
   * on the next turn, once the call has returned and reported loading.
   */
  | { readonly do: 'reaccept'; readonly conn: number }
  /** The call being made waits, under this number, until a `settle` names it. */
  | { readonly do: 'wait'; readonly id: number; readonly call: Waiting['call'] }
  | { readonly do: 'settle'; readonly id: number; readonly outcome: Outcome }
  /** Tells the player's listeners of a pause or a play the browser made the element do. */
  | { readonly do: 'browserDid'; readonly what: ElementCall };

export interface Next {
  readonly life: Life;
  readonly effects: readonly Effect[];
}

/** What the player reports in each phase: the one place where reports are made. */
export function report(life: Life): PlayerState {
  const { phase } = life;
  switch (phase.name) {
    case 'idle':
      // A stream that could not be got back has ended, as far as anybody can tell.
      return {
        playing: false,
        processingState: phase.gaveUp ? ProcessingState.completed : ProcessingState.idle,
      };
    case 'anticipating':
    case 'released':
      return { playing: false, processingState: ProcessingState.idle };
    case 'loading':
      return { playing: phase.playing, processingState: ProcessingState.loading };
    case 'starting':
      return { playing: true, processingState: ProcessingState.loading };
    case 'playing':
      return { playing: true, processingState: ProcessingState.ready };
    case 'refilling':
      return { playing: true, processingState: ProcessingState.buffering };
    case 'paused':
      return {
        playing: false,
        processingState: phase.ready ? ProcessingState.ready : ProcessingState.buffering,
      };
    case 'reconnecting':
      return {
        playing: true,
        processingState: phase.sounding ? ProcessingState.ready : ProcessingState.buffering,
      };
  }
}

/**
 * The timers a phase may hold, each named for what falls due: the grace of a pause, the
 * adoption window of an anticipation, a round's next try, a starving gone on too long, one
 * long enough past to be forgotten, a play head that has stood still for too long.
 */
export type Timer = 'grace' | 'adoption' | 'retry' | 'stall' | 'forget' | 'stuck';

/** One of the phase's timers and when it is due: the `deadline` event names it back. */
export interface Deadline {
  readonly at: number;
  readonly timer: Timer;
}

/**
 * Every timer the phase holds. A phase may hold more than one (a play head standing still
 * after a starving); each is decided on its own name when it falls due.
 */
export function timers(life: Life, settings: Settings): readonly Deadline[] {
  const { phase } = life;
  switch (phase.name) {
    case 'paused':
      return [{ at: phase.since + settings.graceMs, timer: 'grace' }];
    case 'anticipating':
      return [{ at: phase.since + settings.earlyMs, timer: 'adoption' }];
    case 'reconnecting':
      return 'at' in phase.attempt ? [{ at: phase.attempt.at, timer: 'retry' }] : [];
    case 'refilling':
      return [{ at: phase.since + settings.stallMs, timer: 'stall' }];
    case 'playing':
      // A stuck element is started over before its starving is forgotten: listed first, it
      // is the one due when both are.
      return [
        ...(phase.stillSince === undefined
          ? []
          : [{ at: phase.stillSince + settings.stuckMs, timer: 'stuck' } as const]),
        ...(phase.starved
          ? [{ at: phase.starved.resumedAt + settings.stallMs, timer: 'forget' } as const]
          : []),
      ];
    default:
      return [];
  }
}

/** The phase's next timer to fall due, if it holds any: the one the runner sets. */
export function deadline(life: Life, settings: Settings): Deadline | undefined {
  let next: Deadline | undefined;
  for (const due of timers(life, settings)) if (!next || due.at < next.at) next = due;
  return next;
}

/** How the element sounds: its playback rate and its volume. */
export interface Sound {
  readonly rate: number;
  readonly volume: number;
}

const AS_IT_COMES: Sound = Object.freeze({ rate: 1, volume: 1 });

/** How the element should sound in this phase: the stream as it comes, in every phase yet. */
export function sound(_life: Life): Sound {
  return AS_IT_COMES;
}

/**
 * Whether the wait reported now ends by itself soon (the contract's `waitEndsSoon`): a start,
 * which its deadline bounds, or a refill in its first seconds.
 */
export function waitEndsSoon(life: Life, now: number): boolean {
  const { phase } = life;
  switch (phase.name) {
    case 'loading':
    case 'starting':
      return true;
    case 'refilling':
      return now - phase.since < BRIEF_REFILL_MS;
    default:
      return false;
  }
}

/** Whether the listener wants to hear the stream: the play head is watched then. */
export function wantsToPlay(life: Life): boolean {
  return report(life).playing;
}

/** The connection the phase holds, if any. */
export function connectionOf(phase: Phase): number | undefined {
  if ('conn' in phase) return phase.conn;
  if (phase.name === 'reconnecting' && 'conn' in phase.attempt) return phase.attempt.conn;
  return undefined;
}

/**
 * What each effect that calls the element asks of it, last: a new feed pauses it first, and
 * an unlock's `play()` is paused at once.
 */
const ASKS: Partial<Record<Effect['do'], ElementCall>> = {
  play: 'play',
  pause: 'pause',
  fresh: 'pause',
  unlock: 'pause',
};

/** Builds one step's answer: the life as it changes, and the effects in order. */
class Builder {
  life: Life;
  readonly effects: Effect[] = [];
  readonly context: Context;

  constructor(life: Life, context: Context) {
    this.life = life;
    this.context = context;
  }

  get now(): number {
    return this.context.now;
  }

  set(change: Partial<Life>): this {
    this.life = { ...this.life, ...change };
    return this;
  }

  to(phase: Phase): this {
    return this.set({ phase });
  }

  do(...effects: Effect[]): this {
    for (const effect of effects) {
      const asked = ASKS[effect.do];
      if (asked) this.set({ asked });
    }
    this.effects.push(...effects);
    return this;
  }

  id(): number {
    const id = this.life.ids + 1;
    this.set({ ids: id });
    return id;
  }

  /** A new connection into the feed, named by the number answered. */
  open(uri: string, final: boolean): number {
    const conn = this.id();
    this.do({ do: 'open', conn, uri, final });
    return conn;
  }

  /** A new feed, of the kind this source can take. */
  fresh(): this {
    const feed =
      this.context.settings.mediaSource && !this.life.elementOnly ? 'media-source' : 'element';
    return this.do({ do: 'fresh', feed });
  }

  settle(outcome: Outcome): this {
    const { waiting } = this.life;
    if (!waiting) return this;
    this.set({ waiting: undefined });
    return this.do({ do: 'settle', id: waiting.id, outcome });
  }

  wait(call: Waiting['call']): this {
    const id = this.id();
    return this.set({ waiting: { id, call } }).do({ do: 'wait', id, call });
  }

  /** Closes the connection and empties the feed: idle, with the feed still attached. */
  letGo(): this {
    return this.settle('stopped').do({ do: 'close' }, { do: 'empty' }).to({ name: 'idle' });
  }

  done(): Next {
    return { life: this.life, effects: this.effects };
  }
}

/** The source of a stream that was started: every phase past a start has one. */
function source(life: Life): string {
  return life.source?.uri.href ?? '';
}

function isAbort(error: Error): boolean {
  return error.name === 'AbortError';
}

/** The life that follows `event`, and what to do about it. */
export function step(life: Life, event: LifeEvent, context: Context): Next {
  const { phase } = life;
  const b = new Builder(life, context);
  if (phase.name === 'released') return b.done();
  switch (event.type) {
    case 'setSource':
      return setSource(b, event.source);
    case 'anticipate':
      if (phase.name !== 'idle') return b.done();
      return b
        .fresh()
        .to({
          name: 'anticipating',
          conn: b.open(event.uri, true),
          uri: event.uri,
          since: b.now,
          accepted: false,
        })
        .done();
    case 'cancelAnticipation':
      return phase.name === 'anticipating' ? b.letGo().done() : b.done();
    case 'play':
      return play(b);
    case 'pause':
      return pause(b);
    case 'focus':
      // A refusal takes back the play that asked for it, as a pause does.
      return event.granted ? b.done() : pause(b);
    case 'stop':
      return b
        .settle('stopped')
        .do({ do: 'close' }, { do: 'pause' }, { do: 'detach' })
        .to({ name: 'idle' })
        .done();
    case 'release':
      return b
        .settle('released')
        .do({ do: 'close' }, { do: 'pause' }, { do: 'detach' })
        .to({ name: 'released' })
        .done();
    case 'accepted':
      if (connectionOf(phase) !== event.conn) return b.done();
      return accepted(b, event.sounding);
    case 'lost':
      if (connectionOf(phase) !== event.conn) return b.done();
      return lost(b, event.error, event.sounding);
    case 'offline':
      return offline(b.set({ online: false }), event.sounding);
    case 'unreadable':
      if (connectionOf(phase) !== event.conn) return b.done();
      return unreadable(b);
    case 'reformed':
      if (connectionOf(phase) !== event.conn) return b.done();
      return reformed(b);
    case 'waiting':
      return waiting(b);
    case 'canplay':
    case 'moving':
      return playable(b);
    case 'still':
      return still(b, event.ahead);
    case 'element':
      return event.what === life.asked
        ? b.done()
        : b.do({ do: 'browserDid', what: event.what }).done();
    case 'skipped':
      return phase.name === 'playing' || phase.name === 'refilling'
        ? b.do({ do: 'play' }).done()
        : b.done();
    case 'played':
      return answered(b, undefined);
    case 'refused':
      return answered(b, event.error);
    case 'deadline':
      return due(b, event.timer);
    case 'online':
      return online(b.set({ online: true }));
    case 'visible':
      // Background pages throttle timers (Chrome runs chained timers once a minute in a page
      // hidden for over five minutes), so coming to the front cuts a retry's wait short:
      // https://developer.chrome.com/blog/timer-throttling-in-chrome-88
      if (phase.name !== 'reconnecting' || !('at' in phase.attempt)) return b.done();
      if (serverWaits(b, phase)) return b.done();
      return tryNow(b, phase);
  }
}

/**
 * The network is back, or changed: a round's try is made at once, and its windows start short
 * again, unless the server asked for a wait that is not over. A round on hold offline began
 * its stretch when the network went: that time is not counted.
 */
function online(b: Builder): Next {
  const { phase } = b.life;
  if (phase.name !== 'reconnecting' || 'conn' in phase.attempt) return b.done();
  const { round } = phase;
  const spent = 'offline' in phase.attempt ? round.spentMs : spentBy(round, b.now);
  const fresh = newRound(b.now, spent);
  if (!serverWaits(b, phase)) return tryNow(b, { ...phase, round: fresh });
  // A try already due after the wait keeps its time; one on hold offline gets one after it.
  if ('at' in phase.attempt) return b.done();
  return retry(b, fresh, phase.sounding, phase.cause, phase.notBefore);
}

/** Whether the server's wait is not over yet. */
function serverWaits(b: Builder, phase: { readonly notBefore?: number }): boolean {
  return phase.notBefore !== undefined && b.now < phase.notBefore;
}

/**
 * The browser has no network. The connection is dead even if no error has said so yet, and a
 * round makes no try until the network is back.
 */
function offline(b: Builder, sounding: boolean): Next {
  const { phase } = b.life;
  if (phase.name === 'reconnecting' && 'at' in phase.attempt)
    return retry(b, phase.round, sounding, phase.cause, phase.notBefore);
  if (phase.name === 'anticipating' || connectionOf(phase) === undefined) return b.done();
  return lost(b, new StreamError('The network is gone'), sounding);
}

/**
 * Replaces whatever the player held with this source: on the anticipated connection when it
 * is for this address, else on a new one into a fresh feed, so that nothing of the old
 * stream may play after it. The listener's wish to play is kept.
 */
function setSource(b: Builder, source: AudioSource): Next {
  const playing = wantsToPlay(b.life);
  b.settle('superseded').set({ source, elementOnly: false, elementFailures: 0 });
  b.wait('load');
  const conn = start(b, source.uri.href);
  // After the request: WebKitGTK spends 15-25 ms in the element's first play(), and the
  // stream's first bytes should be on their way meanwhile.
  b.do({ do: 'unlock' });
  return b.to({ name: 'loading', conn, playing }).done();
}

/**
 * Opens the stream for a start the listener asked for, and answers its connection: the
 * anticipated one when it is for this address, else a new one into a fresh feed.
 */
function start(b: Builder, uri: string): number {
  const { phase } = b.life;
  if (phase.name === 'anticipating' && phase.uri === uri) {
    if (phase.accepted) b.do({ do: 'reaccept', conn: phase.conn });
    return phase.conn;
  }
  return b.do({ do: 'close' }).fresh().open(uri, true);
}

function play(b: Builder): Next {
  const { life } = b;
  const { phase } = life;
  if (wantsToPlay(life)) return b.done();
  b.set({ startedOver: false });
  if (phase.name === 'loading') {
    return b
      .do({ do: 'askFocus' })
      .to({ ...phase, playing: true })
      .done();
  }
  if (phase.name === 'paused') {
    // On a resume within the grace, play on from as far behind live as before the pause.
    const seconds = (b.now - phase.since) / 1000;
    return b
      .wait('play')
      .do({ do: 'askFocus' }, { do: 'skip', seconds })
      .to(
        phase.ready
          ? { name: 'playing', conn: phase.conn }
          : { name: 'refilling', conn: phase.conn, since: b.now },
      )
      .done();
  }
  // Idle or anticipating: the stream was let go or stopped, or never set.
  b.wait('play');
  if (life.source === undefined) {
    return b.settle({ failed: new StreamError('No source is set') }).done();
  }
  // Connect again, to the live edge, so that nothing the element held of the old stream can
  // sound.
  b.set({ elementFailures: 0 }).do({ do: 'askFocus' });
  return b.to({ name: 'starting', conn: start(b, life.source.uri.href) }).done();
}

function pause(b: Builder): Next {
  const { phase } = b.life;
  switch (phase.name) {
    case 'loading':
      return b
        .do({ do: 'pause' })
        .to({ ...phase, playing: false })
        .done();
    case 'playing':
      return b
        .settle('done')
        .do({ do: 'pause' })
        .to({ name: 'paused', conn: phase.conn, since: b.now, ready: true })
        .done();
    case 'starting':
    case 'reconnecting':
    case 'refilling':
      // Nothing may start playing behind a pause. A starving connection is not worth the
      // grace: the next play's new one brings the server's burst, and the paused player waits
      // for nothing meanwhile.
      return b.settle('done').do({ do: 'pause' }).letGo().done();
    default:
      // The browser may have played the element by itself; the listener's pause still holds.
      return b.do({ do: 'pause' }).done();
  }
}

/** The connection's first audio is in. */
function accepted(b: Builder, sounding: boolean): Next {
  const { phase } = b.life;
  const playingPhase = (conn: number, recovery?: Recovery): Phase =>
    sounding
      ? { name: 'playing', conn, ...(recovery && { recovery }) }
      : { name: 'refilling', conn, since: b.now, ...(recovery && { recovery }) };
  switch (phase.name) {
    case 'anticipating':
      return b.to({ ...phase, accepted: true }).done();
    case 'loading':
      b.settle('done');
      if (!phase.playing) {
        // A stream that came in while the listener had not asked to play is kept for the
        // grace, as a paused one.
        return b.to({ name: 'paused', conn: phase.conn, since: b.now, ready: false }).done();
      }
      return b.do({ do: 'play' }).to(playingPhase(phase.conn)).done();
    case 'starting':
      return b.settle('done').do({ do: 'play' }).to(playingPhase(phase.conn)).done();
    case 'reconnecting': {
      if (!('conn' in phase.attempt)) return b.done();
      const recovery =
        phase.cause === 'lost' ? { round: phase.round, backSince: b.now } : undefined;
      return b.do({ do: 'play' }).to(playingPhase(phase.attempt.conn, recovery)).done();
    }
    default:
      return b.done();
  }
}

/** The connection ended without our asking. */
function lost(b: Builder, error: Error, sounding: boolean): Next {
  const { phase } = b.life;
  switch (phase.name) {
    case 'anticipating':
    case 'paused':
      return b.letGo().done();
    case 'loading':
    case 'starting':
      // The start the listener asked for failed: that is final, and nothing of it is kept.
      return b
        .settle({ failed: error })
        .do({ do: 'close' }, { do: 'pause' }, { do: 'detach' })
        .to({ name: 'idle' })
        .done();
    case 'playing':
    case 'refilling':
      b.do({ do: 'close' });
      if (elementFailedAgain(b, error)) return b.done();
      return retry(b, roundAfter(b, phase.recovery), sounding, 'lost', askedWait(b, error));
    case 'reconnecting':
      b.do({ do: 'close' });
      if (elementFailedAgain(b, error)) return b.done();
      // A try that fails says the network or the server failed, whatever made the round.
      return retry(b, phase.round, sounding, 'lost', askedWait(b, error));
    default:
      return b.done();
  }
}

/** The round that a loss now belongs to: the one going on, unless the stream had recovered. */
function roundAfter(b: Builder, recovery: Recovery | undefined): Round {
  return roundAfterDrop(b.context.settings.policy, recovery?.round, recovery?.backSince, b.now);
}

/**
 * An element that fails by itself again after one more try will fail on every try: the player
 * gives up rather than hammer the station with connections.
 */
function elementFailedAgain(b: Builder, error: Error): boolean {
  if (!(error instanceof ElementError)) return false;
  const failures = b.life.elementFailures + 1;
  b.set({ elementFailures: failures });
  if (failures < ELEMENT_FAILURES_TO_GIVE_UP) return false;
  giveUp(b);
  return true;
}

/**
 * Nothing more will be tried: nobody may be told that silence is playing, nor that the
 * listener paused it.
 */
function giveUp(b: Builder): void {
  b.settle('done').do({ do: 'pause' }).letGo().to({ name: 'idle', gaveUp: true });
}

/** Until when a server that said when to come back (`Retry-After`) may not be asked again. */
function askedWait(b: Builder, error: Error): number | undefined {
  const asked = error instanceof StreamError ? error.retryAfterMs : undefined;
  return asked === undefined ? undefined : b.now + serverWaitMs(b.context.settings.policy, asked);
}

/**
 * The next try of the round, at its time in the next window, or none when the round has run
 * out; while the browser is offline, none until it is back. A server that said when to come
 * back is asked no earlier than `notBefore`.
 */
function retry(
  b: Builder,
  round: Round,
  sounding: boolean,
  cause: Cause,
  notBefore?: number,
): Next {
  const { now, random, settings } = b.context;
  const phase = {
    name: 'reconnecting',
    cause,
    sounding,
    ...(notBefore !== undefined && { notBefore }),
  } as const;
  if (!b.life.online) {
    return b
      .to({ ...phase, round: newRound(now, spentBy(round, now)), attempt: { offline: true } })
      .done();
  }
  const asked = notBefore === undefined ? undefined : Math.max(0, notBefore - now);
  const { decision, round: next } = nextTry(settings.policy, round, now, random, asked);
  if (!decision.retry) {
    giveUp(b);
    return b.done();
  }
  if (decision.at > now)
    return b.to({ ...phase, round: next, attempt: { at: decision.at } }).done();
  return tryNow(b, { ...phase, round: next });
}

type Reconnecting = Omit<Extract<Phase, { name: 'reconnecting' }>, 'attempt'>;

/**
 * Makes the round's next try now; a try after a loss is spliced on to what is held. Whatever
 * wait the server asked for is over then.
 */
function tryNow(b: Builder, phase: Reconnecting): Next {
  const { round, cause, sounding } = phase;
  const conn = b.open(source(b.life), false);
  return b.to({ name: 'reconnecting', round, cause, sounding, attempt: { conn } }).done();
}

/** The page may not read the stream, or its media source takes no such audio. */
function unreadable(b: Builder): Next {
  const { phase } = b.life;
  if (phase.name === 'anticipating') return b.letGo().done();
  // The next feed of this source is the element's; the stream came through, so its try is
  // at once.
  b.set({ elementOnly: true });
  return connectAfresh(b, 'lost');
}

/**
 * The stream changed its codec inside one answer (a fallback mount of another format), and
 * this media source cannot change type (WebKitGTK 2.50 has no `SourceBuffer.changeType`): the
 * same stream again, at once, into a fresh feed. The network did not fail: nothing is counted.
 */
function reformed(b: Builder): Next {
  return connectAfresh(b, 'reformed');
}

/**
 * The same stream again, at once, on a new connection into a fresh feed: a start or a try
 * goes on waiting as before; a stream that played is a try of the round, for `cause`. A
 * paused one is let go: its next start is fresh anyway.
 */
function connectAfresh(b: Builder, cause: Cause): Next {
  const { phase } = b.life;
  if (phase.name === 'paused') return b.letGo().done();
  b.do({ do: 'close' }).fresh();
  switch (phase.name) {
    case 'anticipating':
      return b.to({ ...phase, conn: b.open(phase.uri, true), accepted: false }).done();
    case 'loading':
    case 'starting':
      return b.to({ ...phase, conn: b.open(source(b.life), true) }).done();
    case 'reconnecting':
      return b.to({ ...phase, attempt: { conn: b.open(source(b.life), false) } }).done();
    case 'playing':
    case 'refilling':
      return tryNow(b, {
        name: 'reconnecting',
        round: roundAfter(b, phase.recovery),
        cause,
        sounding: false,
      });
    default:
      return b.done();
  }
}

/** The play head reached the end of what is held: silence until more comes. */
function waiting(b: Builder): Next {
  const { phase } = b.life;
  switch (phase.name) {
    case 'playing':
      return b.to(starving(b, phase)).done();
    case 'paused':
      return b.to({ ...phase, ready: false }).done();
    case 'reconnecting':
      return b.to({ ...phase, sounding: false }).done();
    default:
      return b.done();
  }
}

/**
 * The element can play on, or its play head keeps up again. Only while a connection is in: a
 * play head moving in old audio says nothing of the stream.
 */
function playable(b: Builder): Next {
  const { phase } = b.life;
  if (phase.name === 'refilling') {
    const { since, ...rest } = phase;
    return b.to({ ...rest, name: 'playing', starved: { since, resumedAt: b.now } }).done();
  }
  if (phase.name === 'paused' && !phase.ready) return b.to({ ...phase, ready: true }).done();
  if (phase.name === 'playing' && phase.stillSince !== undefined) {
    const { conn, recovery, starved } = phase;
    return b
      .to({ name: 'playing', conn, ...(recovery && { recovery }), ...(starved && { starved }) })
      .done();
  }
  return b.done();
}

type Playing = Extract<Phase, { name: 'playing' }>;

/**
 * The element starves: since now, or since the starving it came out of a short while ago, so
 * that a stream whose morsels each play for a moment still counts as starving.
 */
function starving(b: Builder, phase: Playing): Phase {
  const { conn, recovery, starved } = phase;
  return { name: 'refilling', conn, ...(recovery && { recovery }), since: starved?.since ?? b.now };
}

/**
 * The play head does not keep up. Engines do not all say so with `waiting`: Firefox's element,
 * fed by a media source that runs dry, keeps its ready state and plays each morsel as it comes.
 * One that stands still over audio it holds is waited for: a hiccup of the output passes by
 * itself, and only one that lasts `stuckMs` is the element stuck, which starts over, once a play.
 */
function still(b: Builder, ahead: number): Next {
  const { phase } = b.life;
  if (phase.name !== 'playing') return b.done();
  if (b.life.startedOver || ahead < STUCK_AHEAD_SECONDS) return b.to(starving(b, phase)).done();
  if (phase.stillSince !== undefined) return b.done();
  return b.to({ ...phase, stillSince: b.now }).done();
}

/** A new connection into a fresh feed, at once: the element's own fault says nothing of the network. */
function startOver(b: Builder, phase: Playing): Next {
  b.set({ startedOver: true }).do({ do: 'close' }).fresh();
  const round = roundAfter(b, phase.recovery);
  return tryNow(b, { name: 'reconnecting', round, cause: 'stuck', sounding: false });
}

/** The element answered a `play()`: `error` is its refusal, if it refused. */
function answered(b: Builder, error: Error | undefined): Next {
  const { phase } = b.life;
  const playingNow = phase.name === 'playing' || phase.name === 'refilling';
  // A pause, a stop, or a new feed of our own while the element was starting rejects its
  // play(); none of these is a refusal. Nor is one while the stream is being fetched again.
  if (error === undefined || isAbort(error) || !playingNow) {
    if (phase.name === 'starting' || phase.name === 'loading') return b.done();
    return b.settle('done').done();
  }
  // The browser refused to play (without a tap, say): the stream is paused as by the
  // listener, so that its connection is let go after the grace.
  return b
    .settle({ failed: error })
    .do({ do: 'pause' })
    .to({ name: 'paused', conn: phase.conn, since: b.now, ready: phase.name === 'playing' })
    .done();
}

/**
 * One of the phase's timers is due: the grace ran out, nobody adopted the connection, a retry,
 * the element starved too long, or played on long enough for its last starving to be
 * forgotten, or its play head stood still over what it holds for too long. A timer the phase
 * does not hold (any more), or one not due yet, changes nothing.
 */
function due(b: Builder, timer: Timer): Next {
  const { life, now } = b;
  const held = timers(life, b.context.settings).find((due) => due.timer === timer);
  if (held === undefined || now < held.at) return b.done();
  const { phase } = life;
  switch (phase.name) {
    case 'reconnecting':
      return tryNow(b, phase);
    case 'refilling':
      return lost(b, new StreamError('The stream does not keep up'), false);
    case 'playing': {
      if (timer === 'stuck') return startOver(b, phase);
      const { conn, recovery, stillSince } = phase;
      return b
        .to({
          name: 'playing',
          conn,
          ...(recovery && { recovery }),
          ...(stillSince !== undefined && { stillSince }),
        })
        .done();
    }
    default:
      return b.letGo().done();
  }
}
