/**
 * The player's life as one table: each row is a phase, an event and what must follow, the
 * life and the effects exactly (what the element was asked follows from the effects), but for
 * the numbers a step hands out, which a row names by what they are: the new connection, the
 * new call. Steps that open a new connection into a fresh feed say so with `E.opensAfresh`. Every pair of a phase and an event is either a row or listed
 * as changing nothing. `player-lifecycle.test.ts` checks every row against `step` and that no pair is
 * left out; `scripts/make-phases-doc.ts` writes the document of the phases from it.
 */
import type { AudioSource } from '../../src/platform/audio/contract';
import { ElementError, StreamError } from '../../src/platform/audio/errors';
import {
  INITIAL_LIFE,
  type Context,
  type Effect,
  type EventType,
  type Life,
  type LifeEvent,
  type Phase,
  type Settings,
} from '../../src/platform/audio/player/lifecycle';
import { RECONNECT_POLICY } from '../../src/platform/audio/connection/reconnect-policy';

/**
 * The lives below are placed in time against these limits. A stream paused since T - 1000 is let
 * go at T + 4000, an anticipation begun at T - 100 ends at T + 900, and a play head still since T
 * - 1000 counts as stuck at T + 2000. `stallMs` measures two things: how long an element may
 * starve (from T - 500 until T + 7500), and how long it must play on before that is forgotten
 * (from T - 200 until T + 7800). Some rows write such times out as plain numbers, so a changed
 * limit means changed rows.
 */
export const SETTINGS: Settings = Object.freeze({
  graceMs: 5000,
  earlyMs: 1000,
  policy: RECONNECT_POLICY,
  stallMs: 8000,
  stuckMs: 3000,
  mediaSource: true,
});
/** The time every row happens at, unless it says otherwise. */
export const T = 100_000;
/**
 * Used both as a string, in anticipations and `open` effects, and parsed, as the `uri` of a
 * source. The two agree because the string is already in the form a `URL` gives back. An address
 * with no path would gain a slash when parsed, and rows that go from a source to an `open` effect
 * would then compare two different strings.
 */
export const URI = 'https://radio.example/live';
/**
 * Differs from `URI` in its path and not in its host. The row that sets this source during an
 * anticipation of `URI` therefore shows that the whole address decides whether the connection is
 * adopted: sharing a host is not enough.
 */
const OTHER = 'https://radio.example/other';
/**
 * The address is parsed while the module loads, so a malformed one throws there and no row runs at
 * all. The tag keeps the raw string as its id, which gives the two sources different tags although
 * their titles and albums are the same.
 */
const sourceOf = (uri: string): AudioSource => ({
  uri: new URL(uri),
  tag: { id: uri, title: 'Radio', album: 'Radio', playable: true },
});
/**
 * The source that `at` puts into every life that does not say otherwise. Rows starting from `new`
 * or from an anticipation without a source must name it in `to`, since it is new to them. Rows
 * starting from `idle` or `loading` leave it out, because setting the same source there changes
 * nothing in that field.
 */
export const SOURCE = sourceOf(URI);
/**
 * Serves the one row where the listener's source is not the anticipated one. That row must also
 * hand `OTHER` to `E.opensAfresh`, whose address is `URI` when none is given.
 */
const OTHER_SOURCE = sourceOf(OTHER);
/** The phase's connection; the next number handed out is 9. */
export const C = 7;
/**
 * `at` stores this less one as `ids`, the last number handed out, here 8. The numbers already in
 * use in the lives, 7 for the connection and 5 for a waiting call, lie below it, so a number that
 * a step hands out cannot be mistaken for one the life already held. The life `new` is
 * `INITIAL_LIFE` itself and counts from its own start.
 */
const NEXT = 9;
/**
 * The connection and the call a step opens or makes, whatever numbers it hands them: a row
 * says what is new, and the test names the step's new numbers so (`namedAnew`), so that the
 * order in which a helper hands numbers out rewrites no row.
 */
export const NEW_CONN = -1;
/**
 * Must differ from `NEW_CONN`, because one step can make both. A first source, for example, is
 * expected to leave connection -1 in its phase and call -2 in `waiting`; were the two equal, a
 * step that mixed the call's number up with the connection's would still match its row. Both are
 * negative, so they cannot equal the 5 and 7 that the lives use.
 */
export const NEW_CALL = -2;
/** A round two seconds old, whose last try's window ends after the time of the rows. */
const ROUND = Object.freeze({ since: T - 2000, spentMs: 0, windowEnd: T + 200 });
/** With the rows' random of one half, the next try of ROUND: the middle of its window. */
const NEXT_TRY = T + 700;
/**
 * ROUND after one more failed try. The next window opens where the last one closed, at T + 200,
 * and is 1000 wide, so it ends at T + 1200; its middle is the T + 700 of `NEXT_TRY`. `since` and
 * `spentMs` stay as they were, because a failed try belongs to the same round and must not give it
 * more time.
 */
const NEXT_ROUND = Object.freeze({ ...ROUND, windowEnd: T + 1200 });
/** A round begun by a loss at T, and its first try, in the middle of its first window. */
const FIRST_ROUND = Object.freeze({ since: T, spentMs: 0, windowEnd: T + 1000 });
/**
 * Half of the window from T to T + 1000, as the `random` in `context` is 0.5. That one half also
 * stands behind `NEXT_TRY` and behind the waits after a server's answer, where 1920 is half of
 * 3840 and 1800 half of 3600. Another random would shift all of these expected times together.
 */
const FIRST_TRY = T + 500;
/** A round begun at T with no window yet: its try is made at once. */
const AT_ONCE = Object.freeze({ since: T, spentMs: 0, windowEnd: T });

/**
 * Freezes a value with everything in it, in place, and hands the same object back, not a copy. The
 * contents are frozen before their holder, so the check for frozen objects gives no protection
 * against a cycle: a value that contained itself would recurse without end. The lives must stay
 * plain trees.
 */
function frozen<V>(value: V): V {
  // The first test is for null, whose `typeof` is also 'object'. The last one ends the walk at
  // objects frozen earlier, such as `SOURCE` from the second life on, or `ROUND`. It also means
  // that an object frozen beforehand is not looked into, so constants which are frozen on their
  // own and then put into a life should hold plain values, as the rounds do with their three
  // numbers.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // Goes down through the life's own fields: the source and its tag, the phase, and inside the
    // phase the round, the attempt or the starving. Numbers, strings and undefined fall through
    // the check above and come straight back, so the fields need no sorting here.
    for (const inner of Object.values(value)) frozen(inner);
    // Many rows start from the same life; `playing` alone is the start of more than ten. Module
    // code is strict, so a step that wrote to the life it was given would throw a TypeError in the
    // very row that did it. With unfrozen lives the write would go through, and some later row
    // would fail for no visible reason.
    Object.freeze(value);
  }
  // Returned so that `at` can build and freeze in one expression. Values that are not objects
  // arrive here untouched.
  return value;
}

/** A stream that plays, or was lost while it played, has asked its element to play. */
const askedIn = (phase: Phase): Life['asked'] =>
  phase.name === 'playing' ||
  phase.name === 'refilling' ||
  (phase.name === 'reconnecting' && phase.cause === 'lost')
    ? 'play'
    : 'pause';

/**
 * Builds a life from its phase: the initial life, then the fields shared by all lives in the
 * table, then `more`. The order matters, since later fields win. `anticipating` passes `source:
 * undefined` to take the common source away, and `resuming` replaces the 'play' that `askedIn`
 * derives from its phase with 'pause', as its element has not been played yet. The merge goes one
 * level deep, so a nested object such as `waiting` has to be given whole.
 */
export const at = (phase: Phase, more: Partial<Life> = {}): Life =>
  frozen({ ...INITIAL_LIFE, source: SOURCE, ids: NEXT - 1, phase, asked: askedIn(phase), ...more });

/** One life for each phase, and the variants that behave otherwise. */
export const L = {
  new: INITIAL_LIFE,
  idle: at({ name: 'idle' }),
  idleAfterGivingUp: at({ name: 'idle', gaveUp: true }, { elementFailures: 2 }),
  anticipating: at(
    { name: 'anticipating', conn: C, uri: URI, since: T - 100, accepted: false },
    { source: undefined },
  ),
  anticipatedIn: at(
    { name: 'anticipating', conn: C, uri: URI, since: T - 100, accepted: true },
    { source: undefined },
  ),
  anticipatingAfterStop: at({
    name: 'anticipating',
    conn: C,
    uri: URI,
    since: T - 100,
    accepted: true,
  }),
  loading: at({ name: 'loading', conn: C, playing: false }, { waiting: { id: 5, call: 'load' } }),
  loadingToPlay: at(
    { name: 'loading', conn: C, playing: true },
    { waiting: { id: 5, call: 'load' } },
  ),
  starting: at({ name: 'starting', conn: C }, { waiting: { id: 5, call: 'play' } }),
  playing: at({ name: 'playing', conn: C }),
  /** The skip of what played during the pause is under way: the element is not played yet. */
  resuming: at({ name: 'playing', conn: C }, { waiting: { id: 5, call: 'play' }, asked: 'pause' }),
  refilling: at({ name: 'refilling', conn: C, since: T - 500 }),
  playingAfterStarving: at({
    name: 'playing',
    conn: C,
    starved: { since: T - 3000, resumedAt: T - 200 },
  }),
  playingRecovered: at({
    name: 'playing',
    conn: C,
    recovery: { round: ROUND, backSince: T - 3000 },
  }),
  playingStartedOver: at({ name: 'playing', conn: C }, { startedOver: true }),
  /** Its play head has stood still over what it holds for a second. */
  playingStill: at({ name: 'playing', conn: C, stillSince: T - 1000 }),
  /** Its last starving is forgotten at T + 1000, its play head's stillness due at T + 3000. */
  playingStillAfterStarving: at({
    name: 'playing',
    conn: C,
    starved: { since: T - 9000, resumedAt: T + 1000 - 8000 },
    stillSince: T,
  }),
  playingFailedOnce: at({ name: 'playing', conn: C }, { elementFailures: 1 }),
  paused: at({ name: 'paused', conn: C, since: T - 1000, ready: true }, { startedOver: true }),
  pausedOnElement: at(
    { name: 'paused', conn: C, since: T - 1000, ready: true },
    { elementOnly: true, elementFailures: 1 },
  ),
  pausedUnready: at({ name: 'paused', conn: C, since: T - 1000, ready: false }),
  reconnecting: at({
    name: 'reconnecting',
    cause: 'lost',
    round: ROUND,
    sounding: false,
    attempt: { conn: C },
  }),
  startingOver: at(
    { name: 'reconnecting', cause: 'stuck', round: ROUND, sounding: false, attempt: { conn: C } },
    { startedOver: true },
  ),
  reforming: at({
    name: 'reconnecting',
    cause: 'reformed',
    round: ROUND,
    sounding: false,
    attempt: { conn: C },
  }),
  reconnectingFailedOnce: at(
    { name: 'reconnecting', cause: 'lost', round: ROUND, sounding: false, attempt: { conn: C } },
    { elementFailures: 1 },
  ),
  waitingToRetry: at({
    name: 'reconnecting',
    cause: 'lost',
    round: ROUND,
    sounding: true,
    attempt: { at: T + 300 },
  }),
  waitingOffline: at(
    {
      name: 'reconnecting',
      cause: 'lost',
      round: { since: T - 20_000, spentMs: 3000, windowEnd: T - 20_000 },
      sounding: false,
      attempt: { offline: true },
    },
    { online: false },
  ),
  /** A server that answered 503 with `Retry-After: 30` at T; the try is due after the wait. */
  waitingForServer: at({
    name: 'reconnecting',
    cause: 'lost',
    round: { ...ROUND, windowEnd: T + 30_000 + 3840 },
    sounding: false,
    notBefore: T + 30_000,
    attempt: { at: T + 30_000 + 1920 },
  }),
  waitingForServerOffline: at(
    {
      name: 'reconnecting',
      cause: 'lost',
      round: { since: T - 20_000, spentMs: 3000, windowEnd: T - 20_000 },
      sounding: false,
      notBefore: T + 30_000,
      attempt: { offline: true },
    },
    { online: false },
  ),
  released: at({ name: 'released' }),
} satisfies Record<string, Life>;

/**
 * Taken from the keys of `L`, which `satisfies` keeps as literal names; an annotation as a record
 * of strings would have widened them to any string. A misspelt `from` in a row, or a misspelt key
 * in `NOTHING`, thus fails to compile. A life added to `L` joins this type by itself, and with it
 * the generated stop and release rows.
 */
export type LifeName = keyof typeof L;

/** The phase of one of the lives above, changed. */
const phaseOf = (from: LifeName, change: object): Phase => ({ ...L[from].phase, ...change });

/**
 * What a browser rejects `play()` with when it wants a user's gesture first. The name in the
 * second argument is what tells it from `aborted`. While resuming, it fails the waiting call and
 * pauses; while refilling, where no call waits, it pauses without settling anything; during a
 * round it changes nothing. The rows expect this same object back in the failed outcome, so the
 * caller gets the browser's own error.
 */
const notAllowed = new DOMException('play() needs a tap', 'NotAllowedError');
/**
 * What `play()` rejects with when a pause or a new load cuts it short. Sent to the same life as
 * `notAllowed`, it must end differently: the waiting call is settled as done, the phase remains
 * `playing` and no pause is asked for. The two rows together pin down that the error's name
 * decides, not the mere fact of a rejection.
 */
const aborted = new DOMException('The play() was interrupted', 'AbortError');
/**
 * A loss with nothing special about it: it carries no `retryAfterMs`, so the next try falls into
 * the ordinary window, and it is no `ElementError`, so `elementFailures` stays as it was.
 * `SAMPLE.lost` sends it and the rows of failed starts expect the same object in their outcome,
 * which shows that the reason reaches the caller unchanged.
 */
export const gone = new StreamError('The stream ended');

/** One event of each type, as a row with nothing to say of it sends it. */
export const SAMPLE: { readonly [K in EventType]: Extract<LifeEvent, { type: K }> } = {
  setSource: { type: 'setSource', source: SOURCE },
  anticipate: { type: 'anticipate', uri: URI },
  cancelAnticipation: { type: 'cancelAnticipation' },
  play: { type: 'play' },
  pause: { type: 'pause' },
  stop: { type: 'stop' },
  release: { type: 'release' },
  focus: { type: 'focus', granted: true },
  accepted: { type: 'accepted', conn: C, sounding: false },
  lost: { type: 'lost', conn: C, error: gone, sounding: false },
  unreadable: { type: 'unreadable', conn: C },
  reformed: { type: 'reformed', conn: C },
  waiting: { type: 'waiting' },
  canplay: { type: 'canplay' },
  moving: { type: 'moving' },
  still: { type: 'still', ahead: 0.5 },
  played: { type: 'played' },
  refused: { type: 'refused', error: notAllowed },
  skipped: { type: 'skipped' },
  /** In the lists of what changes nothing: the call the player asked of the element. */
  element: { type: 'element', what: 'pause' },
  deadline: { type: 'deadline', timer: 'grace' },
  online: { type: 'online' },
  offline: { type: 'offline', sounding: false },
  visible: { type: 'visible' },
};

/**
 * Short names for the effects, so that a row reads as a list of orders. Two endings recur and are
 * not interchangeable. A stream let go quietly, as after the grace, is `close` and `empty`; a
 * stop, a release or a failed start is `close`, `pause` and `detach`. Effects that carry data, or
 * open several things at once, are functions. `as const` keeps each `do` a literal, without which
 * these objects would not fit the `Effect` union.
 */
export const E = {
  close: { do: 'close' },
  empty: { do: 'empty' },
  detach: { do: 'detach' },
  play: { do: 'play' },
  pause: { do: 'pause' },
  unlock: { do: 'unlock' },
  askFocus: { do: 'askFocus' },
  freshMs: { do: 'fresh', feed: 'media-source' },
  freshElement: { do: 'fresh', feed: 'element' },
  // `final` is true where a failure would end the matter: a source being set, a play from idle, an
  // anticipation, and the repeat of such a start on another feed. It is false for the tries of a
  // round, after which another try may follow. The address comes last because nearly every row
  // uses the common one.
  open: (conn: number, final: boolean, uri = URI): Effect => ({ do: 'open', conn, uri, final }),
  /** Closes the connection and opens a new one into a fresh feed of the media source. */
  opensAfresh: (final: boolean, uri = URI): Effect[] => [
    { do: 'close' },
    { do: 'fresh', feed: 'media-source' },
    { do: 'open', conn: NEW_CONN, uri, final },
  ],
  // Announces a call whose promise stays open. It carries the same number that the life's
  // `waiting` holds afterwards. It stands first in its row's effects, except where an older call
  // is still open: that one is settled as superseded before the new one begins to wait. A play
  // during `loading` has no such effect, since it turns the pending load into one that plays.
  wait: (id: number, call: 'load' | 'play'): Effect => ({ do: 'wait', id, call }),
  // The default 5 is the number of the waiting call in `loading`, `loadingToPlay`, `starting` and
  // `resuming`, so a row that ends an earlier call need not name it. The exception is a play with
  // no source: it opens a call and fails it within one step, and so passes `NEW_CALL`. The
  // outcome's type is read from the `Effect` union, so an outcome the player does not know does
  // not compile.
  settle: (outcome: Extract<Effect, { do: 'settle' }>['outcome'], id = 5): Effect => ({
    do: 'settle',
    id,
    outcome,
  }),
} as const;

/**
 * What the player has asked of the element after `effects`, from `asked` before them: the
 * last effect that calls the element says.
 */
export function askedAfter(asked: Life['asked'], effects: readonly Effect[]): Life['asked'] {
  // Starting from the old value lets effects that do not touch the element leave it alone. A
  // stream lost while playing gives just `close`, so the answer remains 'play', which agrees with
  // what `askedIn` says of a reconnection after a loss: the element may play on from what it
  // holds.
  let last = asked;
  // Read front to back without stopping early, so that a later call replaces an earlier one.
  // Giving up is `close`, `pause`, `close`, `empty`: the pause sets the answer and the two effects
  // after it, which do not count as calls, leave it standing.
  for (const effect of effects) {
    // A fresh feed and an unlock count as 'pause' too, so a source set while the station plays
    // ends at 'pause' although its effects contain no plain pause. A skip does not count: a resume
    // gives `wait`, `askFocus` and `skip`, which keeps the 'pause' of the paused life until the
    // `skipped` event brings the play. That is the state the life `resuming` describes. An
    // unreadable stream ends at 'pause' as well, because of its fresh element, even though its new
    // phase is a reconnection after a loss.
    if (effect.do === 'play') last = 'play';
    else if (['pause', 'fresh', 'unlock'].includes(effect.do)) last = 'pause';
  }
  // No row mentions `asked` in its `to`. The expected value has to be worked out here from the
  // row's own effects, so the two cannot drift apart when a row is edited.
  return last;
}

/**
 * One claim about the lifecycle: from this life, on this event, exactly these changes and these
 * effects. A row stands by itself and takes nothing from the rows before it, so rows can be moved
 * or added freely. The two optional fields fall back to the defaults of `context`: the time T and
 * the common `SETTINGS`.
 */
export interface Row {
  /**
   * States the rule in words, with its reason where there is one. Rows generated for several lives
   * or events work the life or the event into the name, as in "a stop (playing)", so that a
   * failing one can be told from its siblings.
   */
  readonly name: string;
  /**
   * Names a life and not just a phase, because lives in the same phase can answer differently. An
   * `ElementError` sent to `playing` leads to another try and one counted failure; sent to
   * `playingFailedOnce`, which is also in the phase 'playing', it makes the player give up with
   * the count at 2.
   */
  readonly from: LifeName;
  /**
   * Taken from `SAMPLE` where the details do not matter and written out where they do, as with
   * `sounding` or the seconds `ahead`. An event of a connection carries its number, `C` throughout
   * the table. Lives that merely wait for their next try hold no connection, which is why
   * `NOTHING` lists the same events for them.
   */
  readonly event: LifeEvent;
  /**
   * In milliseconds on the same scale as T, which is used when this is left out. Timers are mostly
   * tested in pairs, one row a millisecond early and one at the exact moment. For the grace, T +
   * 3999 changes nothing and T + 4000 lets the stream go, so a limit is reached at its own time
   * and not one millisecond after it.
   */
  readonly now?: number;
  /**
   * Laid over `SETTINGS` by `context`, so a row gives just what differs. One row does: it sets
   * `mediaSource` to false and expects the element as the feed where the media source would
   * otherwise be.
   */
  readonly settings?: Partial<Settings>;
  /** What changes in the life; the rest must stay as it was. */
  readonly to: Partial<Life>;
  /**
   * In the order the step gives them. An empty list means that nothing is asked of the outside,
   * which can still go with a changed life, as when the element runs dry and the phase turns to
   * `refilling`. Where a waiting call ends, a `settle` here goes with `waiting: undefined` in
   * `to`; leaving out either would claim that a call is still open, or that one vanished
   * unanswered.
   */
  readonly effects: readonly Effect[];
}

/**
 * A change, not a life: it replaces the phase and nothing else, so the source stays and a later
 * play can connect to it again. It does not clear a waiting call. Rows that end one spread this
 * and add `waiting: undefined`, as a pause during `starting` does.
 */
const idle: Partial<Life> = { phase: { name: 'idle' } };
/**
 * Idle with a mark on it, which sets the player's own surrender apart from a pause or stop by the
 * listener. Two ways lead here: an element that failed by itself a second time, and a round whose
 * budget has run out. In the first the row adds `elementFailures: 2`, which the next play sets
 * back to 0.
 */
const gaveUp: Partial<Life> = { phase: { name: 'idle', gaveUp: true } };
/**
 * Part of `to` in every row that takes the network away, whatever else the phase does about it. In
 * phases with no connection of the listener's it is the whole change. The row of the network's
 * return sets the field back to true itself.
 */
const offline: Partial<Life> = { online: false };

/**
 * Grouped by what causes the event. Rows true of several lives are produced by `map` over their
 * names; stop and release run over all of `L` but `released`, so a new life is held to both
 * without a new row. Times can be traced by hand. In the stall row the element has starved since T
 * - 500, so the limit of 8000 falls at T + 7500; there a round begins, its window ends at T + 8500
 * and the try is due in the middle, T + 8000. Pairs that change nothing belong in `NOTHING`.
 */
export const ROWS: readonly Row[] = [
  // The listener's source.
  {
    name: 'a first source opens a connection into a fresh feed and waits for it',
    from: 'new',
    event: { type: 'setSource', source: SOURCE },
    to: {
      source: SOURCE,
      phase: { name: 'loading', conn: NEW_CONN, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), ...E.opensAfresh(true), E.unlock],
  },
  {
    name: 'without a media source that takes the stream, the feed is the element',
    from: 'idle',
    event: { type: 'setSource', source: SOURCE },
    settings: { mediaSource: false },
    to: {
      phase: { name: 'loading', conn: NEW_CONN, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), E.close, E.freshElement, E.open(NEW_CONN, true), E.unlock],
  },
  {
    name: 'a source for the anticipated address adopts its connection',
    from: 'anticipating',
    event: { type: 'setSource', source: SOURCE },
    to: {
      source: SOURCE,
      phase: { name: 'loading', conn: C, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), E.unlock],
  },
  ...(['anticipatedIn', 'anticipatingAfterStop'] as const).map((from): Row => ({
    name: `an adopted connection whose audio is in says so again once the call has returned (${from})`,
    from,
    event: { type: 'setSource', source: SOURCE },
    to: {
      source: SOURCE,
      phase: { name: 'loading', conn: C, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), { do: 'reaccept', conn: C }, E.unlock],
  })),
  {
    name: 'a source for another address than the anticipated one is a new connection',
    from: 'anticipating',
    event: { type: 'setSource', source: OTHER_SOURCE },
    to: {
      source: OTHER_SOURCE,
      phase: { name: 'loading', conn: NEW_CONN, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), ...E.opensAfresh(true, OTHER), E.unlock],
  },
  {
    name: 'a newer source supersedes a pending one',
    from: 'loading',
    event: { type: 'setSource', source: SOURCE },
    to: {
      phase: { name: 'loading', conn: NEW_CONN, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.settle('superseded'), E.wait(NEW_CALL, 'load'), ...E.opensAfresh(true), E.unlock],
  },
  ...(
    ['starting', 'playing', 'resuming', 'refilling', 'reconnecting', 'waitingToRetry'] as const
  ).map((from): Row => ({
    name: `a source set while the listener wants to hear (${from}) keeps that wish`,
    from,
    event: { type: 'setSource', source: SOURCE },
    to: {
      phase: { name: 'loading', conn: NEW_CONN, playing: true },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [
      ...(L[from].waiting ? [E.settle('superseded')] : []),
      E.wait(NEW_CALL, 'load'),
      ...E.opensAfresh(true),
      E.unlock,
    ],
  })),
  {
    name: 'a new source starts afresh: the media source is tried again, the failures forgotten',
    from: 'pausedOnElement',
    event: { type: 'setSource', source: SOURCE },
    to: {
      elementOnly: false,
      elementFailures: 0,
      phase: { name: 'loading', conn: NEW_CONN, playing: false },
      waiting: { id: NEW_CALL, call: 'load' },
    },
    effects: [E.wait(NEW_CALL, 'load'), ...E.opensAfresh(true), E.unlock],
  },
  ...(['new', 'idle'] as const).map((from): Row => ({
    name: `the anticipation opens a connection that reports nothing (${from})`,
    from,
    event: { type: 'anticipate', uri: URI },
    to: {
      phase: { name: 'anticipating', conn: NEW_CONN, uri: URI, since: T, accepted: false },
    },
    effects: [E.freshMs, E.open(NEW_CONN, true)],
  })),
  {
    name: 'a cancelled anticipation lets its connection go',
    from: 'anticipating',
    event: { type: 'cancelAnticipation' },
    to: idle,
    effects: [E.close, E.empty],
  },

  // Play.
  {
    name: 'a play with no source fails at once',
    from: 'new',
    event: { type: 'play' },
    to: {},
    effects: [
      E.wait(NEW_CALL, 'play'),
      E.settle({ failed: new StreamError('No source is set') }, NEW_CALL),
    ],
  },
  {
    name: 'a play from idle connects again, to the live edge, into a fresh feed',
    from: 'idle',
    event: { type: 'play' },
    to: {
      phase: { name: 'starting', conn: NEW_CONN },
      waiting: { id: NEW_CALL, call: 'play' },
    },
    effects: [E.wait(NEW_CALL, 'play'), E.askFocus, ...E.opensAfresh(true)],
  },
  {
    name: 'a play after giving up on an element that failed by itself tries it afresh',
    from: 'idleAfterGivingUp',
    event: { type: 'play' },
    to: {
      elementFailures: 0,
      phase: { name: 'starting', conn: NEW_CONN },
      waiting: { id: NEW_CALL, call: 'play' },
    },
    effects: [E.wait(NEW_CALL, 'play'), E.askFocus, ...E.opensAfresh(true)],
  },
  {
    name: 'a play from idle adopts the connection anticipated for its source',
    from: 'anticipatingAfterStop',
    event: { type: 'play' },
    to: { phase: { name: 'starting', conn: C }, waiting: { id: NEW_CALL, call: 'play' } },
    effects: [E.wait(NEW_CALL, 'play'), E.askFocus, { do: 'reaccept', conn: C }],
  },
  {
    name: 'a play while a source loads plays it once it is in',
    from: 'loading',
    event: { type: 'play' },
    to: { phase: { name: 'loading', conn: C, playing: true } },
    effects: [E.askFocus],
  },
  {
    name: 'a resume within the grace skips what played meanwhile, and waits for the element',
    from: 'paused',
    event: { type: 'play' },
    to: {
      phase: { name: 'playing', conn: C },
      startedOver: false,
      waiting: { id: NEW_CALL, call: 'play' },
    },
    effects: [E.wait(NEW_CALL, 'play'), E.askFocus, { do: 'skip', seconds: 1 }],
  },
  {
    name: 'a resume of a stream that was not ready yet refills',
    from: 'pausedUnready',
    event: { type: 'play' },
    to: {
      phase: { name: 'refilling', conn: C, since: T },
      waiting: { id: NEW_CALL, call: 'play' },
    },
    effects: [E.wait(NEW_CALL, 'play'), E.askFocus, { do: 'skip', seconds: 1 }],
  },

  // Pause.
  {
    name: 'a pause while a source loads keeps the load',
    from: 'loadingToPlay',
    event: { type: 'pause' },
    to: { phase: { name: 'loading', conn: C, playing: false } },
    effects: [E.pause],
  },
  {
    name: 'a pause keeps the connection for the grace',
    from: 'playing',
    event: { type: 'pause' },
    to: { phase: { name: 'paused', conn: C, since: T, ready: true } },
    effects: [E.pause],
  },
  {
    name: 'a pause while the element starts settles the play',
    from: 'resuming',
    event: { type: 'pause' },
    to: { phase: { name: 'paused', conn: C, since: T, ready: true }, waiting: undefined },
    effects: [E.settle('done'), E.pause],
  },
  {
    name: 'a pause while refilling lets the starving stream go: the next play connects afresh',
    from: 'refilling',
    event: { type: 'pause' },
    to: idle,
    effects: [E.pause, E.close, E.empty],
  },
  {
    name: 'a pause while starting lets the stream go: nothing may start behind it',
    from: 'starting',
    event: { type: 'pause' },
    to: { ...idle, waiting: undefined },
    effects: [E.settle('done'), E.pause, E.close, E.empty],
  },
  {
    name: 'a pause ends a reconnection',
    from: 'waitingToRetry',
    event: { type: 'pause' },
    to: idle,
    effects: [E.pause, E.close, E.empty],
  },
  ...(['idle', 'anticipating', 'loading', 'paused'] as const).map((from): Row => ({
    name: `a pause when not playing (${from}) still pauses the element, which the browser may have played`,
    from,
    event: { type: 'pause' },
    to: {},
    effects: [E.pause],
  })),

  // Stop and release, from every phase.
  ...(Object.keys(L) as LifeName[])
    .filter((from) => from !== 'released')
    .flatMap((from): Row[] => [
      {
        name: `a stop (${from}) closes the connection and unloads the element, keeping the source`,
        from,
        event: { type: 'stop' },
        to: { ...idle, waiting: undefined },
        effects: [...(L[from].waiting ? [E.settle('stopped')] : []), E.close, E.pause, E.detach],
      },
      {
        name: `a release (${from}) ends it all`,
        from,
        event: { type: 'release' },
        to: { phase: { name: 'released' }, waiting: undefined },
        effects: [...(L[from].waiting ? [E.settle('released')] : []), E.close, E.pause, E.detach],
      },
    ]),

  // The connection's first audio.
  {
    name: 'an anticipated connection keeps its news for the start that adopts it',
    from: 'anticipating',
    event: { type: 'accepted', conn: C, sounding: false },
    to: { phase: phaseOf('anticipating', { accepted: true }) },
    effects: [],
  },
  {
    name: 'a loaded source that nobody plays yet is kept for the grace',
    from: 'loading',
    event: { type: 'accepted', conn: C, sounding: false },
    to: { phase: { name: 'paused', conn: C, since: T, ready: false }, waiting: undefined },
    effects: [E.settle('done')],
  },
  {
    name: 'a loaded source that the listener asked to play meanwhile plays',
    from: 'loadingToPlay',
    event: { type: 'accepted', conn: C, sounding: false },
    to: { phase: { name: 'refilling', conn: C, since: T }, waiting: undefined },
    effects: [E.settle('done'), E.play],
  },
  {
    name: 'a start plays once its audio is in',
    from: 'starting',
    event: { type: 'accepted', conn: C, sounding: false },
    to: { phase: { name: 'refilling', conn: C, since: T }, waiting: undefined },
    effects: [E.settle('done'), E.play],
  },
  {
    name: 'a start whose element already sounds plays',
    from: 'starting',
    event: { type: 'accepted', conn: C, sounding: true },
    to: { phase: { name: 'playing', conn: C }, waiting: undefined },
    effects: [E.settle('done'), E.play],
  },
  {
    name: 'a try that gets through plays on, and the round is kept until the stream is healthy',
    from: 'reconnecting',
    event: { type: 'accepted', conn: C, sounding: true },
    to: { phase: { name: 'playing', conn: C, recovery: { round: ROUND, backSince: T } } },
    effects: [E.play],
  },
  {
    name: 'a start-over that gets through keeps no round: a stuck element says nothing of the network',
    from: 'startingOver',
    event: { type: 'accepted', conn: C, sounding: true },
    to: { phase: { name: 'playing', conn: C } },
    effects: [E.play],
  },
  {
    name: 'a try that gets through after the element ran dry refills',
    from: 'reconnecting',
    event: { type: 'accepted', conn: C, sounding: false },
    to: {
      phase: { name: 'refilling', conn: C, since: T, recovery: { round: ROUND, backSince: T } },
    },
    effects: [E.play],
  },

  // The connection lost.
  {
    name: 'a lost anticipation is let go',
    from: 'anticipating',
    event: SAMPLE.lost,
    to: idle,
    effects: [E.close, E.empty],
  },
  {
    name: 'a paused stream that is lost is let go',
    from: 'paused',
    event: SAMPLE.lost,
    to: idle,
    effects: [E.close, E.empty],
  },
  ...(['loading', 'loadingToPlay', 'starting'] as const).map((from): Row => ({
    name: `a start that fails (${from}) is final: it fails its call and keeps nothing`,
    from,
    event: SAMPLE.lost,
    to: { ...idle, waiting: undefined },
    effects: [E.settle({ failed: gone }), E.close, E.pause, E.detach],
  })),
  {
    name: 'a stream lost while playing is tried again at a random moment of the first second, to be spliced on to what is held',
    from: 'playing',
    event: { type: 'lost', conn: C, error: gone, sounding: true },
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: FIRST_ROUND,
        sounding: true,
        attempt: { at: FIRST_TRY },
      },
    },
    effects: [E.close],
  },
  {
    name: 'a stream lost while refilling is tried again in the first window, the element silent',
    from: 'refilling',
    event: SAMPLE.lost,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: FIRST_ROUND,
        sounding: false,
        attempt: { at: FIRST_TRY },
      },
    },
    effects: [E.close],
  },
  {
    name: 'a try that fails waits for its moment in the next window, which opens where the last closes',
    from: 'reconnecting',
    event: SAMPLE.lost,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: NEXT_ROUND,
        sounding: false,
        attempt: { at: NEXT_TRY },
      },
    },
    effects: [E.close],
  },
  {
    name: 'a stream that had not recovered for long goes on with its round',
    from: 'playingRecovered',
    event: SAMPLE.lost,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: NEXT_ROUND,
        sounding: false,
        attempt: { at: NEXT_TRY },
      },
    },
    effects: [E.close],
  },
  {
    name: 'an element that fails by itself is tried once more',
    from: 'playing',
    event: { type: 'lost', conn: C, error: new ElementError('decode'), sounding: false },
    to: {
      elementFailures: 1,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: FIRST_ROUND,
        sounding: false,
        attempt: { at: FIRST_TRY },
      },
    },
    effects: [E.close],
  },
  ...(['playingFailedOnce', 'reconnectingFailedOnce'] as const).map((from): Row => ({
    name: `an element that fails by itself again (${from}) makes the player give up: the station is not hammered`,
    from,
    event: { type: 'lost', conn: C, error: new ElementError('decode'), sounding: false },
    to: { ...gaveUp, elementFailures: 2 },
    effects: [E.close, E.pause, E.close, E.empty],
  })),
  {
    name: 'a start-over whose try fails goes on as a round after a loss',
    from: 'startingOver',
    event: SAMPLE.lost,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: NEXT_ROUND,
        sounding: false,
        attempt: { at: NEXT_TRY },
      },
    },
    effects: [E.close],
  },
  {
    name: 'a round that has run out gives up: nobody may be told that silence plays, nor that it was paused',
    from: 'reconnecting',
    event: SAMPLE.lost,
    now: ROUND.since + RECONNECT_POLICY.budgetMs + 1,
    to: gaveUp,
    effects: [E.close, E.pause, E.close, E.empty],
  },
  {
    name: 'going offline counts a start as failed',
    from: 'loading',
    event: { type: 'offline', sounding: false },
    to: { ...idle, ...offline, waiting: undefined },
    effects: [
      E.settle({ failed: new StreamError('The network is gone') }),
      E.close,
      E.pause,
      E.detach,
    ],
  },
  {
    name: 'going offline counts a start from idle as failed',
    from: 'starting',
    event: { type: 'offline', sounding: false },
    to: { ...idle, ...offline, waiting: undefined },
    effects: [
      E.settle({ failed: new StreamError('The network is gone') }),
      E.close,
      E.pause,
      E.detach,
    ],
  },
  {
    name: 'going offline while refilling counts the stream as lost, and makes no try',
    from: 'refilling',
    event: { type: 'offline', sounding: false },
    to: {
      ...offline,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: AT_ONCE,
        sounding: false,
        attempt: { offline: true },
      },
    },
    effects: [E.close],
  },
  {
    name: 'going offline while playing counts the stream as lost, and makes no try',
    from: 'playing',
    event: { type: 'offline', sounding: true },
    to: {
      ...offline,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: AT_ONCE,
        sounding: true,
        attempt: { offline: true },
      },
    },
    effects: [E.close],
  },
  {
    name: 'going offline while paused lets the stream go',
    from: 'paused',
    event: { type: 'offline', sounding: false },
    to: { ...idle, ...offline },
    effects: [E.close, E.empty],
  },
  {
    name: 'going offline during a try counts the try as failed, and keeps what the round has spent',
    from: 'reconnecting',
    event: { type: 'offline', sounding: false },
    to: {
      ...offline,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T, spentMs: 2000, windowEnd: T },
        sounding: false,
        attempt: { offline: true },
      },
    },
    effects: [E.close],
  },
  {
    name: 'going offline while a try waits puts the round on hold',
    from: 'waitingToRetry',
    event: { type: 'offline', sounding: true },
    to: {
      ...offline,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T, spentMs: 2000, windowEnd: T },
        sounding: true,
        attempt: { offline: true },
      },
    },
    effects: [],
  },
  ...(['idle', 'new', 'anticipating', 'waitingOffline'] as const).map((from): Row => ({
    name: `going offline with no connection of the listener's (${from}) only marks the network gone`,
    from,
    event: { type: 'offline', sounding: false },
    to: offline,
    effects: [],
  })),
  {
    name: "the network coming back makes the try at once, the round's windows short again and its time offline not counted",
    from: 'waitingOffline',
    event: { type: 'online' },
    to: {
      online: true,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T, spentMs: 3000, windowEnd: T },
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [E.open(NEW_CONN, false)],
  },

  // A stream the feed cannot play goes to the element.
  {
    name: 'an unreadable anticipation is let go',
    from: 'anticipating',
    event: SAMPLE.unreadable,
    to: idle,
    effects: [E.close, E.empty],
  },
  ...(['loading', 'starting'] as const).map((from): Row => ({
    name: `an unreadable start (${from}) starts again on the element, waiting as before`,
    from,
    event: SAMPLE.unreadable,
    to: { elementOnly: true, phase: phaseOf(from, { conn: NEW_CONN }) },
    effects: [E.close, E.freshElement, E.open(NEW_CONN, true)],
  })),
  {
    name: 'an unreadable try is made again on the element',
    from: 'reconnecting',
    event: SAMPLE.unreadable,
    to: {
      elementOnly: true,
      phase: phaseOf('reconnecting', { attempt: { conn: NEW_CONN } }),
    },
    effects: [E.close, E.freshElement, E.open(NEW_CONN, false)],
  },
  ...(['playing', 'refilling'] as const).map((from): Row => ({
    name: `an unreadable stream while ${from} is fetched again by the element`,
    from,
    event: SAMPLE.unreadable,
    to: {
      elementOnly: true,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: AT_ONCE,
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [E.close, E.freshElement, E.open(NEW_CONN, false)],
  })),
  {
    name: 'an unreadable paused stream is let go, and its next start is the element',
    from: 'paused',
    event: SAMPLE.unreadable,
    to: { ...idle, elementOnly: true },
    effects: [E.close, E.empty],
  },

  // A stream that changed its codec where the media source cannot change type starts afresh.
  {
    name: 'a reformed anticipation connects afresh, with nothing accepted yet',
    from: 'anticipating',
    event: SAMPLE.reformed,
    to: { phase: phaseOf('anticipating', { conn: NEW_CONN, accepted: false }) },
    effects: [...E.opensAfresh(true)],
  },
  ...(['loading', 'starting'] as const).map((from): Row => ({
    name: `a reformed start (${from}) connects afresh into a fresh media source, waiting as before`,
    from,
    event: SAMPLE.reformed,
    to: { phase: phaseOf(from, { conn: NEW_CONN }) },
    effects: [...E.opensAfresh(true)],
  })),
  {
    name: 'a reformed try is made again at once, in the same round',
    from: 'reconnecting',
    event: SAMPLE.reformed,
    to: { phase: phaseOf('reconnecting', { attempt: { conn: NEW_CONN } }) },
    effects: [...E.opensAfresh(false)],
  },
  ...(['playing', 'refilling'] as const).map((from): Row => ({
    name: `a stream reformed while ${from} is fetched again at once into a fresh media source`,
    from,
    event: SAMPLE.reformed,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'reformed',
        round: AT_ONCE,
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [...E.opensAfresh(false)],
  })),
  {
    name: 'a reformed paused stream is let go; its next start is fresh',
    from: 'paused',
    event: SAMPLE.reformed,
    to: idle,
    effects: [E.close, E.empty],
  },
  {
    name: 'a reformed stream that gets through keeps no round: the network did not fail',
    from: 'reforming',
    event: { type: 'accepted', conn: C, sounding: true },
    to: { phase: { name: 'playing', conn: C } },
    effects: [E.play],
  },

  // The element and its play head.
  {
    name: 'the element waiting for data refills',
    from: 'playing',
    event: { type: 'waiting' },
    to: { phase: { name: 'refilling', conn: C, since: T } },
    effects: [],
  },
  {
    name: 'an element that starves again soon after it played on is still starving since the first time',
    from: 'playingAfterStarving',
    event: { type: 'waiting' },
    to: { phase: { name: 'refilling', conn: C, since: T - 3000 } },
    effects: [],
  },
  {
    name: 'a paused element waiting for data is not ready',
    from: 'paused',
    event: { type: 'waiting' },
    to: { phase: phaseOf('paused', { ready: false }) },
    effects: [],
  },
  {
    name: 'an element that ran out of what it held during a round is heard to be silent',
    from: 'waitingToRetry',
    event: { type: 'waiting' },
    to: { phase: phaseOf('waitingToRetry', { sounding: false }) },
    effects: [],
  },
  ...(['canplay', 'moving'] as const).flatMap((type): Row[] => [
    {
      name: `a refilling stream plays again (${type}), its starving remembered for a while`,
      from: 'refilling',
      event: { type },
      to: { phase: { name: 'playing', conn: C, starved: { since: T - 500, resumedAt: T } } },
      effects: [],
    },
    {
      name: `a paused stream becomes ready (${type})`,
      from: 'pausedUnready',
      event: { type },
      to: { phase: phaseOf('pausedUnready', { ready: true }) },
      effects: [],
    },
  ]),
  {
    name: 'a play head that does not keep up refills',
    from: 'playing',
    event: { type: 'still', ahead: 0.5 },
    to: { phase: { name: 'refilling', conn: C, since: T } },
    effects: [],
  },
  {
    name: 'a play head standing still over the audio it holds is waited for: the output may have held it up',
    from: 'playing',
    event: { type: 'still', ahead: 3 },
    to: { phase: { name: 'playing', conn: C, stillSince: T } },
    effects: [],
  },
  {
    name: 'a play head still over what it holds keeps the time it first stood still',
    from: 'playingStill',
    event: { type: 'still', ahead: 3 },
    to: {},
    effects: [],
  },
  ...(['moving', 'canplay'] as const).map((type): Row => ({
    name: `a play head that got over standing still (${type}) plays on, on the same connection`,
    from: 'playingStill',
    event: { type },
    to: { phase: { name: 'playing', conn: C } },
    effects: [],
  })),
  {
    name: 'an element that says it waits for data while its play head stands still refills',
    from: 'playingStill',
    event: { type: 'waiting' },
    to: { phase: { name: 'refilling', conn: C, since: T } },
    effects: [],
  },
  {
    name: 'a play head still over what it holds is given its time',
    from: 'playingStill',
    event: { type: 'deadline', timer: 'stuck' },
    now: T - 1000 + SETTINGS.stuckMs - 1,
    to: {},
    effects: [],
  },
  {
    name: 'a play head still for that long is a stuck element: it starts over, on a fresh feed',
    from: 'playingStill',
    event: { type: 'deadline', timer: 'stuck' },
    now: T - 1000 + SETTINGS.stuckMs,
    to: {
      startedOver: true,
      phase: {
        name: 'reconnecting',
        cause: 'stuck',
        round: {
          ...AT_ONCE,
          since: T - 1000 + SETTINGS.stuckMs,
          windowEnd: T - 1000 + SETTINGS.stuckMs,
        },
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [...E.opensAfresh(false)],
  },
  {
    name: 'a starving forgotten while the play head stands still leaves it watched',
    from: 'playingStillAfterStarving',
    event: { type: 'deadline', timer: 'forget' },
    now: T + 1000,
    to: { phase: { name: 'playing', conn: C, stillSince: T } },
    effects: [],
  },
  {
    name: 'a stuck element is started over once a play, then only refills',
    from: 'playingStartedOver',
    event: { type: 'still', ahead: 3 },
    to: { phase: { name: 'refilling', conn: C, since: T } },
    effects: [],
  },
  ...(['playing', 'refilling'] as const).map((from): Row => ({
    name: `once the skip of a resume has landed, the element plays (${from})`,
    from,
    event: { type: 'skipped' },
    to: {},
    effects: [E.play],
  })),
  {
    name: "the element's play settles the resume",
    from: 'resuming',
    event: { type: 'played' },
    to: { waiting: undefined },
    effects: [E.settle('done')],
  },
  {
    name: 'a refused play is a pause: the resume fails, and the connection is let go after the grace',
    from: 'resuming',
    event: { type: 'refused', error: notAllowed },
    to: { phase: { name: 'paused', conn: C, since: T, ready: true }, waiting: undefined },
    effects: [E.settle({ failed: notAllowed }), E.pause],
  },
  {
    name: 'a play refused once the stream is in (no tap) is a pause as well, with its grace',
    from: 'refilling',
    event: { type: 'refused', error: notAllowed },
    to: { phase: { name: 'paused', conn: C, since: T, ready: false } },
    effects: [E.pause],
  },
  {
    name: 'a play aborted by our own pause or reload is no refusal',
    from: 'resuming',
    event: { type: 'refused', error: aborted },
    to: { waiting: undefined },
    effects: [E.settle('done')],
  },
  {
    name: 'a refusal during a round is no refusal: the element is being fed again',
    from: 'reconnecting',
    event: { type: 'refused', error: notAllowed },
    to: {},
    effects: [],
  },

  // The browser's own pauses and plays of the element: told, or the player's own.
  ...(
    [
      [
        'playing',
        'pause',
        'told',
        "a pause of an element the player asked to play is the browser's",
      ],
      ['playing', 'play', 'own', 'a play of an element the player asked to play is its own'],
      ['paused', 'play', 'told', "a play of an element the player paused is the browser's"],
    ] as const
  ).map(([from, what, whose, name]): Row => ({
    name,
    from,
    event: { type: 'element', what },
    to: {},
    effects: whose === 'told' ? [{ do: 'browserDid', what }] : [],
  })),

  // The phase's timers.
  {
    name: 'a timer the phase does not hold changes nothing, even while one it holds is due',
    from: 'paused',
    event: { type: 'deadline', timer: 'stall' },
    now: T - 1000 + SETTINGS.graceMs,
    to: {},
    effects: [],
  },
  {
    name: 'a starving forgotten leaves a stuck play head to its own timer, though both are due',
    from: 'playingStillAfterStarving',
    event: { type: 'deadline', timer: 'forget' },
    now: T + SETTINGS.stuckMs,
    to: { phase: { name: 'playing', conn: C, stillSince: T } },
    effects: [],
  },
  {
    name: 'the grace is not over before its time',
    from: 'paused',
    event: { type: 'deadline', timer: 'grace' },
    now: T - 1000 + SETTINGS.graceMs - 1,
    to: {},
    effects: [],
  },
  {
    name: 'past the grace, the paused stream is let go',
    from: 'paused',
    event: { type: 'deadline', timer: 'grace' },
    now: T - 1000 + SETTINGS.graceMs,
    to: idle,
    effects: [E.close, E.empty],
  },
  {
    name: 'the anticipation waits its window for a start',
    from: 'anticipating',
    event: { type: 'deadline', timer: 'adoption' },
    now: T - 100 + SETTINGS.earlyMs - 1,
    to: {},
    effects: [],
  },
  {
    name: 'an anticipation nobody adopted within its window is let go',
    from: 'anticipating',
    event: { type: 'deadline', timer: 'adoption' },
    now: T - 100 + SETTINGS.earlyMs,
    to: idle,
    effects: [E.close, E.empty],
  },
  {
    name: 'an element starving on a connection is waited for a while',
    from: 'refilling',
    event: { type: 'deadline', timer: 'stall' },
    now: T - 500 + SETTINGS.stallMs - 1,
    to: {},
    effects: [],
  },
  {
    name: 'an element that starved too long on a connection that brings too little is a stall: the stream is tried again',
    from: 'refilling',
    event: { type: 'deadline', timer: 'stall' },
    now: T - 500 + SETTINGS.stallMs,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T + 7500, spentMs: 0, windowEnd: T + 8500 },
        sounding: false,
        attempt: { at: T + 8000 },
      },
    },
    effects: [E.close],
  },
  {
    name: 'an element that played on long enough after starving has it forgotten',
    from: 'playingAfterStarving',
    event: { type: 'deadline', timer: 'forget' },
    now: T - 200 + SETTINGS.stallMs,
    to: { phase: { name: 'playing', conn: C } },
    effects: [],
  },
  {
    name: 'a server that asked to be left alone is tried no earlier than it said',
    from: 'reconnecting',
    event: {
      type: 'lost',
      conn: C,
      error: new StreamError('The stream answered 503', { retryAfterMs: 30_000 }),
      sounding: false,
    },
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { ...ROUND, windowEnd: T + 30_000 + 3840 },
        sounding: false,
        notBefore: T + 30_000,
        attempt: { at: T + 30_000 + 1920 },
      },
    },
    effects: [E.close],
  },
  ...(['visible', 'online'] as const).map((type): Row => ({
    name: `the server's wait holds over ${type === 'visible' ? 'the page shown again' : "the network's return"}`,
    from: 'waitingForServer',
    event: { type },
    to: {},
    effects: [],
  })),
  {
    name: "the server's wait, over, lets the page shown again make the try at once",
    from: 'waitingForServer',
    event: { type: 'visible' },
    now: T + 30_000,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { ...ROUND, windowEnd: T + 30_000 + 3840 },
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [E.open(NEW_CONN, false)],
  },
  {
    name: "going offline during the server's wait keeps it",
    from: 'waitingForServer',
    event: { type: 'offline', sounding: false },
    to: {
      ...offline,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T, spentMs: 2000, windowEnd: T },
        sounding: false,
        notBefore: T + 30_000,
        attempt: { offline: true },
      },
    },
    effects: [],
  },
  {
    name: "the network back during the server's wait makes the try after it, not at once",
    from: 'waitingForServerOffline',
    event: { type: 'online' },
    to: {
      online: true,
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { since: T, spentMs: 3000, windowEnd: T + 30_000 + 3600 },
        sounding: false,
        notBefore: T + 30_000,
        attempt: { at: T + 30_000 + 1800 },
      },
    },
    effects: [],
  },
  {
    name: "the try after the server's wait is made at its time",
    from: 'waitingForServer',
    event: { type: 'deadline', timer: 'retry' },
    now: T + 30_000 + 1920,
    to: {
      phase: {
        name: 'reconnecting',
        cause: 'lost',
        round: { ...ROUND, windowEnd: T + 30_000 + 3840 },
        sounding: false,
        attempt: { conn: NEW_CONN },
      },
    },
    effects: [E.open(NEW_CONN, false)],
  },
  {
    name: 'a try waits for its time',
    from: 'waitingToRetry',
    event: { type: 'deadline', timer: 'retry' },
    now: T + 299,
    to: {},
    effects: [],
  },
  {
    name: 'the next try is made at its time',
    from: 'waitingToRetry',
    event: { type: 'deadline', timer: 'retry' },
    now: T + 300,
    to: { phase: phaseOf('waitingToRetry', { attempt: { conn: NEW_CONN } }) },
    effects: [E.open(NEW_CONN, false)],
  },
  {
    name: 'the page coming to the front makes the waiting try at once: its timers may have been throttled',
    from: 'waitingToRetry',
    event: { type: 'visible' },
    to: { phase: phaseOf('waitingToRetry', { attempt: { conn: NEW_CONN } }) },
    effects: [E.open(NEW_CONN, false)],
  },
  {
    name: 'a network that changed makes the waiting try at once, on windows short again',
    from: 'waitingToRetry',
    event: { type: 'online' },
    to: {
      phase: phaseOf('waitingToRetry', {
        round: { since: T, spentMs: 2000, windowEnd: T },
        attempt: { conn: NEW_CONN },
      }),
    },
    effects: [E.open(NEW_CONN, false)],
  },
];

/** What each phase leaves as it was: the rest of every phase's row of the table. */
export const NOTHING: Readonly<Partial<Record<LifeName, readonly EventType[]>>> = {
  idle: [
    'cancelAnticipation',
    'focus',
    'accepted',
    'lost',
    'unreadable',
    'reformed',
    'waiting',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  anticipating: [
    'anticipate',
    'focus',
    'waiting',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'online',
    'visible',
  ],
  loading: [
    'anticipate',
    'cancelAnticipation',
    'focus',
    'waiting',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  starting: [
    'anticipate',
    'cancelAnticipation',
    'play',
    'focus',
    'waiting',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  playing: [
    'anticipate',
    'cancelAnticipation',
    'play',
    'focus',
    'accepted',
    'canplay',
    'moving',
    'played',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  refilling: [
    'anticipate',
    'cancelAnticipation',
    'play',
    'focus',
    'accepted',
    'waiting',
    'still',
    'played',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  paused: [
    'anticipate',
    'cancelAnticipation',
    'focus',
    'accepted',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'online',
    'visible',
  ],
  reconnecting: [
    'anticipate',
    'cancelAnticipation',
    'play',
    'focus',
    'canplay',
    'moving',
    'still',
    'played',
    'refused',
    'skipped',
    'element',
    'deadline',
    'online',
    'visible',
  ],
  released: Object.keys(SAMPLE) as EventType[],
  // The variants, where they behave otherwise than their phase's life.
  loadingToPlay: ['play'],
  resuming: ['element'],
  startingOver: ['element'],
  reforming: ['element'],
  // No try is under way: a connection's news is of none of the round's.
  waitingToRetry: ['accepted', 'lost', 'unreadable', 'reformed'],
  waitingOffline: ['accepted', 'lost', 'unreadable', 'reformed'],
  waitingForServer: ['accepted', 'lost', 'unreadable', 'reformed'],
  waitingForServerOffline: ['accepted', 'lost', 'unreadable', 'reformed', 'offline'],
};

/** The context of every row: its time, a random of one half, and its settings. */
export const context = (now = T, settings: Partial<Settings> = {}): Context => ({
  now,
  random: 0.5,
  settings: { ...SETTINGS, ...settings },
});
