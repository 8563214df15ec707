/**
 * The player's life as one table (`lifecycle-table.ts`): each row is a phase, an event and
 * what must follow, the life and the effects exactly, so that any rule changed or switched off
 * fails its row. Every pair of a phase and an event is either a row or listed as changing
 * nothing, and so is every pair of a variant and an event where the variant behaves otherwise
 * than its phase's life: checks say so. The timed rules (the grace, the adoption window, the round of
 * tries) run on a clock of the test's own.
 */
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  BRIEF_REFILL_MS,
  deadline,
  INITIAL_LIFE,
  report,
  step,
  waitEndsSoon,
  type Effect,
  type EventType,
  type Life,
  type LifeEvent,
  type Next,
  type Phase,
  type PhaseName,
} from '../../src/platform/audio/player/lifecycle';
import { RECONNECT_POLICY } from '../../src/platform/audio/connection/reconnect-policy';
import {
  askedAfter,
  at,
  C,
  context,
  E,
  gone,
  L,
  NEW_CALL,
  NEW_CONN,
  NOTHING,
  ROWS,
  SAMPLE,
  SETTINGS,
  T,
  SOURCE,
  URI,
  type LifeName,
  type Row,
} from './lifecycle-table';
import { PHASES_DOC, phasesDocument } from '../../scripts/make-phases-doc';

function rowLife(row: Row): Life {
  return L[row.from];
}

/**
 * The step's answer with the numbers it handed out named by what they are (`NEW_CONN`,
 * `NEW_CALL`): which numbers a step hands out, and in what order, is no rule of the player's.
 */
function namedAnew(from: Life, next: Next): Next {
  const names = new Map<number, number>();
  for (const effect of next.effects) {
    if (effect.do === 'open' && effect.conn > from.ids) names.set(effect.conn, NEW_CONN);
    if (effect.do === 'wait' && effect.id > from.ids) names.set(effect.id, NEW_CALL);
  }
  // No number may be handed out twice: the life's last one is past every new one.
  expect(Math.max(from.ids, ...names.keys())).toBeLessThanOrEqual(next.life.ids);
  const name = (n: number): number => names.get(n) ?? n;
  const effects = next.effects.map((effect): Effect => {
    switch (effect.do) {
      case 'open':
        return { ...effect, conn: name(effect.conn) };
      case 'wait':
      case 'settle':
        return { ...effect, id: name(effect.id) };
      default:
        return effect;
    }
  });
  const { phase, waiting } = next.life;
  const named: Phase =
    phase.name === 'reconnecting' && 'conn' in phase.attempt
      ? { ...phase, attempt: { conn: name(phase.attempt.conn) } }
      : 'conn' in phase
        ? { ...phase, conn: name(phase.conn) }
        : phase;
  const life: Life = {
    ...next.life,
    phase: named,
    waiting: waiting && { ...waiting, id: name(waiting.id) },
    ids: from.ids,
  };
  return { life, effects };
}

describe("the player's life", () => {
  it.each(ROWS)('$name', (row) => {
    const from = rowLife(row);
    const next = namedAnew(from, step(from, row.event, context(row.now, row.settings)));
    expect(next.effects).toEqual(row.effects);
    expect(next.life).toEqual({ ...from, asked: askedAfter(from.asked, row.effects), ...row.to });
  });

  // Each phase's sample, with the events that must change nothing in it; a connection's news
  // of one that is not the phase's own changes nothing anywhere.
  const quiet = (Object.keys(L) as LifeName[]).flatMap((from) => {
    const own = (NOTHING[from] ?? []).map((type) => ({
      from,
      event: type === 'element' ? { type, what: L[from].asked } : SAMPLE[type],
    }));
    const stale = (['accepted', 'lost', 'unreadable'] as const).map((type) => ({
      from,
      event: { ...SAMPLE[type], conn: C + 100 },
    }));
    return [...own, ...stale];
  });
  it.each(quiet)('$from: $event.type changes nothing', ({ from, event }) => {
    const life = L[from];
    expect(step(life, event, context())).toEqual({ life, effects: [] });
  });

  it('a refused focus takes the play back as a pause does, in every phase', () => {
    for (const life of Object.values(L)) {
      const refused = step(life, { type: 'focus', granted: false }, context());
      expect(refused).toEqual(step(life, { type: 'pause' }, context()));
    }
  });

  it('has a row or a word for every phase and every event', () => {
    const phases = new Set<PhaseName>(Object.values(L).map((life) => life.phase.name));
    const covered = new Set([
      ...ROWS.map((row) => `${rowLife(row).phase.name} ${row.event.type}`),
      ...(Object.entries(NOTHING) as [LifeName, EventType[]][]).flatMap(([from, types]) =>
        types.map((type) => `${L[from].phase.name} ${type}`),
      ),
    ]);
    const missing = [...phases].flatMap((phase) =>
      (Object.keys(SAMPLE) as EventType[])
        .map((type) => `${phase} ${type}`)
        .filter((pair) => !covered.has(pair)),
    );
    expect(missing).toEqual([]);
    expect(phases.size).toBe(9);
  });

  it("decides every variant wherever it behaves otherwise than its phase's life", () => {
    const decided = new Set([
      ...ROWS.map((row) => `${row.from} ${row.event.type}`),
      ...(Object.entries(NOTHING) as [LifeName, EventType[]][]).flatMap(([from, types]) =>
        types.map((type) => `${from} ${type}`),
      ),
    ]);
    const outcome = (life: Life, type: EventType) => {
      const next = step(life, SAMPLE[type], context());
      return { effects: next.effects, phase: next.life.phase.name };
    };
    const undecided = (Object.keys(L) as LifeName[]).flatMap((name) => {
      const life = L[name];
      const phase = L[life.phase.name];
      if (name === life.phase.name) return [];
      return (Object.keys(SAMPLE) as EventType[])
        .filter((type) => !decided.has(`${name} ${type}`))
        .filter((type) => !isDeepStrictEqual(outcome(life, type), outcome(phase, type)))
        .map((type) => `${name} ${type}`);
    });
    expect(undecided).toEqual([]);
  });

  it('reports from the phase alone', () => {
    const expected: Partial<Record<LifeName, unknown>> = {
      idle: { playing: false, processingState: 'idle' },
      anticipating: { playing: false, processingState: 'idle' },
      loading: { playing: false, processingState: 'loading' },
      loadingToPlay: { playing: true, processingState: 'loading' },
      starting: { playing: true, processingState: 'loading' },
      playing: { playing: true, processingState: 'ready' },
      refilling: { playing: true, processingState: 'buffering' },
      paused: { playing: false, processingState: 'ready' },
      pausedUnready: { playing: false, processingState: 'buffering' },
      reconnecting: { playing: true, processingState: 'buffering' },
      // The element still plays what it holds: the listener hears no break yet.
      waitingToRetry: { playing: true, processingState: 'ready' },
      released: { playing: false, processingState: 'idle' },
    };
    const reported = Object.fromEntries(
      Object.keys(expected).map((name) => [name, report(L[name as LifeName])]),
    );
    expect(reported).toEqual(expected);
  });
});

describe('the document of the phases', () => {
  it('is what the script writes from this table', () => {
    expect(readFileSync(PHASES_DOC, 'utf8'), 'docs/phases.md is out of date: npm run phases').toBe(
      phasesDocument(),
    );
  });
});

describe("the player's word on its wait, for the screen's tap", () => {
  it('a start and the first seconds of a refill end soon; a round, a long refill, a pause do not', () => {
    const refilling = (forMs: number): Life => at({ name: 'refilling', conn: C, since: T - forMs });
    const cases: [string, Life, boolean][] = [
      ['loading', L.loading, true],
      ['loading to play', L.loadingToPlay, true],
      ['starting', L.starting, true],
      ['a refill just begun', refilling(0), true],
      ['a refill almost long', refilling(BRIEF_REFILL_MS - 1), true],
      ['a refill gone on', refilling(BRIEF_REFILL_MS), false],
      ['a try of a round', L.reconnecting, false],
      ['a round offline', L.waitingOffline, false],
      ['a round waiting for a try', L.waitingToRetry, false],
      ['a start-over', L.startingOver, false],
      ['paused, not ready', L.pausedUnready, false],
      ['playing', L.playing, false],
      ['idle', L.idle, false],
    ];
    expect(cases.map(([name, life]) => [name, waitEndsSoon(life, T)])).toEqual(
      cases.map(([name, , soon]) => [name, soon]),
    );
  });
});

/**
 * The lifecycle and a clock of the test's own: the phase's timer fires when the clock passes
 * it, and what the world does with each connection is the test's to say.
 */
class Run {
  life: Life;
  now = 0;
  readonly effects: Effect[] = [];
  /** When each connection was opened, and whether it was a start. */
  readonly opened: { at: number; conn: number; final: boolean }[] = [];

  constructor(life: Life) {
    this.life = life;
  }

  send(event: LifeEvent): void {
    const next = step(this.life, event, { now: this.now, random: 0.5, settings: SETTINGS });
    this.life = next.life;
    this.effects.push(...next.effects);
    for (const effect of next.effects) {
      if (effect.do === 'open') this.opened.push({ at: this.now, ...effect });
    }
  }

  /** Moves the clock on, firing the phase's timer each time it falls due. */
  pass(ms: number, each: (run: Run) => void = () => {}): void {
    const end = this.now + ms;
    for (;;) {
      const due = deadline(this.life, SETTINGS);
      if (due === undefined || due.at > end) break;
      this.now = Math.max(this.now, due.at);
      this.send({ type: 'deadline', timer: due.timer });
      each(this);
    }
    this.now = end;
  }

  /** The connection the phase holds. */
  get conn(): number {
    const { phase } = this.life;
    if ('conn' in phase) return phase.conn;
    if (phase.name === 'reconnecting' && 'conn' in phase.attempt) return phase.attempt.conn;
    throw new Error(`no connection in ${phase.name}`);
  }
}

/** Plays the station: a source, its audio, a play, and the element sounding. */
function playingRun(): Run {
  const run = new Run(INITIAL_LIFE);
  run.send({ type: 'setSource', source: SOURCE });
  run.send({ type: 'accepted', conn: run.conn, sounding: false });
  run.send({ type: 'play' });
  run.send({ type: 'skipped' });
  run.send({ type: 'canplay' });
  expect(run.life.phase.name).toBe('playing');
  return run;
}

describe('the timed rules, on a clock of their own', () => {
  /** Every try fails as soon as it is made. */
  const failAll = (r: Run): void => {
    if (r.life.phase.name === 'reconnecting' && 'conn' in r.life.phase.attempt) {
      r.send({ type: 'lost', conn: r.conn, error: gone, sounding: false });
    }
  };

  it('a station that stays down is tried once a window, the windows ever longer, for the whole budget, then the failure is told', () => {
    const run = playingRun();
    const dropAt = (run.now = 1000);
    run.send({ type: 'lost', conn: run.conn, error: gone, sounding: false });
    run.pass(RECONNECT_POLICY.budgetMs + 60_000, failAll);
    const tries = run.opened.filter((o) => !o.final).map((o) => o.at - dropAt);
    // One a second while the round is young, each in the middle of its window here.
    expect(tries.slice(0, 3)).toEqual([500, 1500, 2500]);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(RECONNECT_POLICY.maxWindowMs);
    // The gaps grow with the round's age, and never shrink.
    gaps.forEach((gap, i) => i > 0 && expect(gap).toBeGreaterThanOrEqual(gaps[i - 1]! - 1));
    expect(tries.at(-1)).toBeLessThanOrEqual(RECONNECT_POLICY.budgetMs);
    expect(tries.at(-1)).toBeGreaterThan(RECONNECT_POLICY.budgetMs - RECONNECT_POLICY.maxWindowMs);
    expect(report(run.life)).toEqual({ playing: false, processingState: 'completed' });
    expect(run.effects.slice(-3)).toEqual([E.pause, E.close, E.empty]);
  });

  it('offline, no try is made and no budget spent; back online, the try is at once', () => {
    const run = playingRun();
    run.now = 1000;
    run.send({ type: 'offline', sounding: false });
    run.pass(RECONNECT_POLICY.budgetMs * 2, failAll);
    expect(run.opened.filter((o) => !o.final)).toEqual([]);
    expect(report(run.life)).toEqual({ playing: true, processingState: 'buffering' });
    run.send({ type: 'online' });
    expect(run.opened.filter((o) => !o.final).map((o) => o.at)).toEqual([run.now]);
    // A round that fails on after the network came back still has its whole budget.
    run.pass(RECONNECT_POLICY.budgetMs - 60_000, failAll);
    expect(report(run.life).playing).toBe(true);
    run.send({ type: 'accepted', conn: run.conn, sounding: true });
    expect(run.life.phase.name).toBe('playing');
    expect(deadline(run.life, SETTINGS)).toBeUndefined();
  });

  it('the page coming to the front cuts a wait short, and a try that gets through ends the round', () => {
    const run = playingRun();
    run.now = 1000;
    run.send({ type: 'lost', conn: run.conn, error: gone, sounding: false });
    expect(run.life.phase).toMatchObject({ name: 'reconnecting', attempt: { at: 1500 } });
    run.now = 1100;
    run.send({ type: 'visible' });
    run.send({ type: 'accepted', conn: run.conn, sounding: false });
    expect(run.life.phase.name).toBe('refilling');
    expect(run.opened.filter((o) => !o.final).map((o) => o.at)).toEqual([1100]);
    run.send({ type: 'canplay' });
    run.pass(SETTINGS.stallMs);
    // Nothing is due any more.
    expect(run.life.phase).toMatchObject({ name: 'playing', conn: run.conn });
    expect(run.life.phase).not.toHaveProperty('starved');
    expect(deadline(run.life, SETTINGS)).toBeUndefined();
  });

  it('an element fed in morsels that each play a moment is starving all along, and is connected again', () => {
    const run = playingRun();
    const opened = run.opened.length;
    for (let t = 0; t < SETTINGS.stallMs; t += 200) {
      run.send({ type: 'waiting' });
      run.pass(150);
      run.send({ type: 'canplay' });
      run.pass(50);
    }
    expect(run.life.phase.name).toBe('playing');
    run.send({ type: 'waiting' });
    run.pass(0);
    expect(run.life.phase.name).toBe('reconnecting');
    expect(run.opened.length).toBe(opened);
  });

  it('a drop soon after a recovery goes on with the round; one after a healthy while starts a new one', () => {
    for (const [backFor, sameRound] of [
      [RECONNECT_POLICY.healthyMs - 1, true],
      [RECONNECT_POLICY.healthyMs, false],
    ] as const) {
      const run = playingRun();
      run.now = 1000;
      run.send({ type: 'lost', conn: run.conn, error: gone, sounding: false });
      run.pass(500);
      run.send({ type: 'accepted', conn: run.conn, sounding: true });
      run.now += backFor;
      run.send({ type: 'lost', conn: run.conn, error: gone, sounding: true });
      expect(run.life.phase, `back ${backFor} ms`).toMatchObject({
        name: 'reconnecting',
        cause: 'lost',
        round: { since: sameRound ? 1000 : run.now },
      });
    }
  });

  it('a pause and a play within the grace keep the one connection; past it, the play connects again', () => {
    const run = playingRun();
    const opened = run.opened.length;
    run.send({ type: 'pause' });
    run.pass(SETTINGS.graceMs - 1);
    run.send({ type: 'play' });
    expect(run.life.phase.name).toBe('playing');
    expect(run.effects.at(-1)).toEqual({ do: 'skip', seconds: (SETTINGS.graceMs - 1) / 1000 });
    run.send({ type: 'pause' });
    run.pass(SETTINGS.graceMs);
    expect(run.life.phase.name).toBe('idle');
    expect(run.opened.length).toBe(opened);
    run.send({ type: 'play' });
    expect(run.life.phase.name).toBe('starting');
    expect(run.opened.length).toBe(opened + 1);
  });

  it('an anticipation is adopted within its window, and let go past it', () => {
    const run = new Run(INITIAL_LIFE);
    run.send({ type: 'anticipate', uri: URI });
    const anticipated = run.conn;
    run.pass(SETTINGS.earlyMs - 1);
    run.send({ type: 'setSource', source: SOURCE });
    expect(run.life.phase).toMatchObject({ name: 'loading', conn: anticipated });
    expect(run.opened.length).toBe(1);

    const late = new Run(INITIAL_LIFE);
    late.send({ type: 'anticipate', uri: URI });
    late.pass(SETTINGS.earlyMs);
    expect(late.life.phase.name).toBe('idle');
    late.send({ type: 'setSource', source: SOURCE });
    expect(late.opened.length).toBe(2);
  });
});
