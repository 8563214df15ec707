/**
 * A herd of listeners after an outage. N listeners of one live stream lose it at the same
 * moment; the station is gone for D seconds, then back, taking every new connection or at most
 * C a second and refusing the rest at once. On a simulated clock (an event queue in virtual
 * time, no timers), each listener's tries are decided by the app's own lifecycle (`step`,
 * `deadline`, `report`), beside full-jitter backoff and a frozen copy of the policy the app
 * had before, all against the same server in the same loop.
 */
import { RECONNECT_POLICY } from '../src/platform/audio/connection/reconnect-policy';
import { ProcessingState } from '../src/platform/audio/contract';
import { StreamError } from '../src/platform/audio/errors';
import {
  connectionOf,
  deadline,
  INITIAL_LIFE,
  report,
  step,
  type Life,
  type LifeEvent,
  type Settings,
  type Timer,
} from '../src/platform/audio/player/lifecycle';
import { PAUSE_GRACE_MS, STALL_MS, STUCK_MS } from '../src/platform/audio/player/timing';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { verdict } from './stats';

/** A small seeded generator in [0, 1), so that a run can be made again figure for figure. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A binary min-heap of events in parallel typed arrays: a hundred thousand listeners make
 * tens of millions of events, which objects in an array would make the garbage collector's.
 */
class EventQueue {
  #at: Float64Array;
  #who: Int32Array;
  #aux: Int32Array;
  #size = 0;
  /** The event popped last. */
  at = 0;
  who = 0;
  aux = 0;

  constructor(capacity: number) {
    this.#at = new Float64Array(capacity);
    this.#who = new Int32Array(capacity);
    this.#aux = new Int32Array(capacity);
  }

  get size(): number {
    return this.#size;
  }

  /** When the next event is due; only while `size` is above zero. */
  peek(): number {
    return this.#at[0]!;
  }

  push(at: number, who: number, aux: number): void {
    if (this.#size === this.#at.length) this.#grow();
    const times = this.#at;
    let i = this.#size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (times[parent]! <= at) break;
      this.#move(parent, i);
      i = parent;
    }
    times[i] = at;
    this.#who[i] = who;
    this.#aux[i] = aux;
  }

  /** Takes the earliest event into `at`, `who` and `aux`. */
  pop(): void {
    const times = this.#at;
    this.at = times[0]!;
    this.who = this.#who[0]!;
    this.aux = this.#aux[0]!;
    const last = --this.#size;
    const at = times[last]!;
    const who = this.#who[last]!;
    const aux = this.#aux[last]!;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= last) break;
      if (child + 1 < last && times[child + 1]! < times[child]!) child += 1;
      if (times[child]! >= at) break;
      this.#move(child, i);
      i = child;
    }
    times[i] = at;
    this.#who[i] = who;
    this.#aux[i] = aux;
  }

  #move(from: number, to: number): void {
    this.#at[to] = this.#at[from]!;
    this.#who[to] = this.#who[from]!;
    this.#aux[to] = this.#aux[from]!;
  }

  #grow(): void {
    const grow = <T extends Float64Array | Int32Array>(old: T, made: T): T => (made.set(old), made);
    const size = this.#at.length * 2;
    this.#at = grow(this.#at, new Float64Array(size));
    this.#who = grow(this.#who, new Int32Array(size));
    this.#aux = grow(this.#aux, new Int32Array(size));
  }
}

/** What a row's listeners may do: try, set their one timer, give up; and be told they are back. */
interface Herd {
  open(i: number, conn: number, now: number): void;
  /** Listener `i`'s timer is due at `at`, or it has none: any earlier one is void. */
  wake(i: number, at: number | undefined): void;
  gaveUp(i: number, now: number): void;
  back(i: number, now: number): void;
}

/**
 * One row's way of reconnecting, listener by listener. Each is told only its own news, with a
 * fresh random number per event, drawn whether or not it is used: two crowds that decide alike
 * then draw alike, and land on the same figures.
 */
interface Crowd {
  /** The stream broke off. */
  lose(i: number, now: number, random: number): void;
  /** The answer to the try on `conn` came back: a refusal. */
  refused(i: number, conn: number, now: number, random: number): void;
  accepted(i: number, conn: number, now: number, random: number): void;
  due(i: number, now: number, random: number): void;
  /** The connection listener `i` holds: an answer on any other was closed before it came. */
  current(i: number): number | undefined;
}

export type CrowdMaker = (listeners: number, herd: Herd) => Crowd;

/** The reference: full jitter, the gap after the k-th refusal drawn from [0, min(cap, base 2^k)). */
const FULL_JITTER = { baseMs: 1000, capMs: 10_000 } as const;

const fullJitter: CrowdMaker = (listeners, herd) => {
  const tries = new Int32Array(listeners);
  const attempt = (i: number, now: number): void => herd.open(i, ++tries[i]!, now);
  return {
    lose: (i, now) => attempt(i, now),
    refused: (i, _conn, now, random) =>
      herd.wake(
        i,
        now + random * Math.min(FULL_JITTER.capMs, FULL_JITTER.baseMs * 2 ** (tries[i]! - 1)),
      ),
    accepted: (i, _conn, now) => herd.back(i, now),
    due: (i, now) => attempt(i, now),
    current: (i) => tries[i],
  };
};

/**
 * The app's reconnection policy as it was when this section was written, kept frozen here so
 * that later runs still measure against it: the first try at once, then gaps from 250 ms
 * growing 1.5 times a try, at most 1 s for the first 20 s and 5 s after, each spread ±30 %,
 * given up when a try would start more than 60 s after the drop. A gap runs from the start of
 * the try before, so a try that took long to fail has already waited it.
 */
const EARLIER_POLICY = {
  baseMs: 250,
  factor: 1.5,
  earlyMaxMs: 1000,
  earlyForMs: 20_000,
  maxMs: 5000,
  jitter: 0.3,
  budgetMs: 60_000,
} as const;

const earlierPolicy: CrowdMaker = (listeners, herd) => {
  const since = new Float64Array(listeners);
  const tries = new Int32Array(listeners);
  const lastTryAt = new Float64Array(listeners);
  const conns = new Int32Array(listeners);
  const p = EARLIER_POLICY;
  const next = (i: number, now: number, random: number): void => {
    let delayMs = 0;
    const made = tries[i]!;
    if (made > 0) {
      const ceiling = now - since[i]! < p.earlyForMs ? p.earlyMaxMs : p.maxMs;
      const gap =
        Math.min(ceiling, p.baseMs * p.factor ** (made - 1)) * (1 + p.jitter * (2 * random - 1));
      delayMs = Math.max(0, gap - (now - lastTryAt[i]!));
    }
    if (now + delayMs - since[i]! > p.budgetMs) return herd.gaveUp(i, now);
    const at = now + Math.round(delayMs);
    tries[i] = made + 1;
    lastTryAt[i] = at;
    if (at > now) herd.wake(i, at);
    else herd.open(i, ++conns[i]!, now);
  };
  return {
    lose: (i, now, random) => {
      since[i] = now;
      tries[i] = 0;
      next(i, now, random);
    },
    refused: (i, _conn, now, random) => next(i, now, random),
    accepted: (i, _conn, now) => herd.back(i, now),
    due: (i, now) => herd.open(i, ++conns[i]!, now),
    current: (i) => conns[i],
  };
};

/** The lifecycle's clock reads this at the drop: an hour into the listening. */
const EPOCH_MS = 3_600_000;

/** The lifecycle's settings as the player has them, with a media source. */
export const APP_SETTINGS: Settings = {
  graceMs: PAUSE_GRACE_MS,
  earlyMs: 500,
  policy: RECONNECT_POLICY,
  stallMs: STALL_MS,
  stuckMs: STUCK_MS,
  mediaSource: true,
};

const DROPPED = new StreamError('The station went away');

/** A life that plays, reached by the calls a listener makes, and its connection. */
export function playingLife(settings: Settings, now: number): { life: Life; conn: number } {
  let life = INITIAL_LIFE;
  let conn: number | undefined;
  const go = (event: LifeEvent): void => {
    const next = step(life, event, { now, random: 0.5, settings });
    life = next.life;
    for (const effect of next.effects) if (effect.do === 'open') conn = effect.conn;
  };
  const uri = 'http://station.invalid/live';
  const tag = { id: uri, title: 'Station', album: 'Station', playable: true } as const;
  go({ type: 'setSource', source: { uri: new URL(uri), tag } });
  go({ type: 'play' });
  if (conn === undefined) throw new Error('the lifecycle opened no connection for a start');
  go({ type: 'accepted', conn, sounding: true });
  const state = report(life);
  if (
    !state.playing ||
    state.processingState !== ProcessingState.ready ||
    connectionOf(life.phase) !== conn
  ) {
    throw new Error(`a start did not reach playing: ${JSON.stringify(life.phase)}`);
  }
  return { life, conn };
}

/**
 * The app: its lifecycle stepped with each listener's news, its `open` effects taken as tries
 * and its deadline as the timer; every other effect does nothing here. A listener gives up
 * when its report stops saying it plays, whatever the lifecycle's rules for that.
 */
export const theApp: CrowdMaker = (listeners, herd) => {
  const settings = APP_SETTINGS;
  const start = playingLife(settings, EPOCH_MS - 60_000);
  const lives: Life[] = new Array<Life>(listeners).fill(start.life);
  /** The timer each listener's phase holds next, named back to it when it is due. */
  const timers: (Timer | undefined)[] = new Array<Timer | undefined>(listeners);
  const run = (i: number, event: LifeEvent, now: number, random: number): void => {
    const { life, effects } = step(lives[i]!, event, { now: EPOCH_MS + now, random, settings });
    lives[i] = life;
    for (const effect of effects) if (effect.do === 'open') herd.open(i, effect.conn, now);
    const next = deadline(life, settings);
    timers[i] = next?.timer;
    herd.wake(i, next === undefined ? undefined : next.at - EPOCH_MS);
    if (!report(life).playing) herd.gaveUp(i, now);
  };
  const lost = (conn: number): LifeEvent => ({
    type: 'lost',
    conn,
    error: DROPPED,
    sounding: false,
  });
  return {
    lose: (i, now, random) => run(i, lost(start.conn), now, random),
    refused: (i, conn, now, random) => run(i, lost(conn), now, random),
    accepted: (i, conn, now, random) => {
      run(i, { type: 'accepted', conn, sounding: false }, now, random);
      if (report(lives[i]!).playing) herd.back(i, now);
    },
    due: (i, now, random) => {
      const timer = timers[i];
      if (timer !== undefined) run(i, { type: 'deadline', timer }, now, random);
    },
    current: (i) => connectionOf(lives[i]!.phase),
  };
};

export type RowName = 'full jitter' | 'earlier' | 'app';

export const ROWS: readonly { readonly name: RowName; readonly crowd: CrowdMaker }[] = [
  { name: 'full jitter', crowd: fullJitter },
  { name: 'earlier', crowd: earlierPolicy },
  { name: 'app', crowd: theApp },
];

export interface Cell {
  readonly listeners: number;
  readonly outageMs: number;
  /** New connections the server takes a second once back; none: every one. */
  readonly capacity: number | undefined;
}

export interface Outcome {
  readonly tries: number;
  /** Tries started in the first second after the drop. */
  readonly firstSecondTries: number;
  /** The most tries that reached the server in one second after its return. */
  readonly peakPerSecond: number;
  /** From the server's return until half, 95 % and all of the listeners were back. */
  readonly backMs: readonly [number | undefined, number | undefined, number | undefined];
  readonly gaveUp: number;
  /** Listeners who gave up within ten minutes of the drop. */
  readonly gaveUpEarly: number;
  readonly stillOut: number;
  /** Summed over the listeners: from the server's return until each was back, or the horizon. */
  readonly silenceSeconds: number;
  /** Every listener's tries, each as when it started; only when asked for. */
  readonly tryTimes?: readonly number[][];
  /** When each listener was back; only when asked for. */
  readonly backTimes?: readonly (number | undefined)[];
}

export interface SimulationOptions {
  /** One-way delay between a listener and the server, drawn once per listener. */
  readonly latencyMs?: (random: number) => number;
  readonly seed?: number;
  /** Keeps every try's time and every listener's return in the outcome. */
  readonly keepTimes?: boolean;
}

/** How long after the server's return anyone still out counts as silent. */
export const HORIZON_AFTER_MS = 15 * 60_000;
const GIVE_UP_GOAL_MS = 10 * 60_000;

const DUE = 0;
const ARRIVE = 1;
const REFUSED = 2;
const ACCEPTED = 3;

const OUT = 0;
const BACK = 1;
const GONE = 2;

/** A phone on a mobile network: 20 to 80 ms each way. */
const mobileLatency = (random: number): number => 20 + 60 * random;

/** One cell, one row: every listener from the drop until back, given up, or the horizon. */
export function simulate(
  cell: Cell,
  crowdOf: CrowdMaker,
  options: SimulationOptions = {},
): Outcome {
  const { listeners: n, outageMs: returnAt, capacity } = cell;
  const horizon = returnAt + HORIZON_AFTER_MS;
  const seed = options.seed ?? 1;
  const latencyOf = options.latencyMs ?? mobileLatency;
  const latencies = new Float64Array(n);
  const spread = mulberry32(seed ^ 0x5bd1e995);
  for (let i = 0; i < n; i += 1) latencies[i] = latencyOf(spread());
  const random = mulberry32(seed);
  const queue = new EventQueue(2 * n + 16);
  const dueAt = new Float64Array(n).fill(NaN);
  const state = new Uint8Array(n);
  const endedAt = new Float64Array(n);
  const seconds = Math.ceil(HORIZON_AFTER_MS / 1000) + 1;
  const arrivals = new Int32Array(seconds);
  const accepts = new Int32Array(seconds);
  const tryTimes = options.keepTimes ? Array.from({ length: n }, (): number[] => []) : undefined;
  let clock = 0;
  let tries = 0;
  let firstSecondTries = 0;
  const arrived = (at: number): void => {
    const second = Math.floor((at - returnAt) / 1000);
    if (second < seconds) arrivals[second]! += 1;
  };
  const herd: Herd = {
    open(i, conn, now) {
      tries += 1;
      if (now < 1000) firstSecondTries += 1;
      tryTimes?.[i]!.push(now);
      const latency = latencies[i]!;
      const at = now + latency;
      if (at < returnAt) return queue.push(at + latency, i * 4 + REFUSED, conn);
      if (capacity !== undefined) return queue.push(at, i * 4 + ARRIVE, conn);
      arrived(at);
      queue.push(at + latency, i * 4 + ACCEPTED, conn);
    },
    wake(i, at) {
      if (at === undefined) return void (dueAt[i] = NaN);
      const when = Math.max(at, clock);
      if (when === dueAt[i]) return;
      dueAt[i] = when;
      queue.push(when, i * 4 + DUE, 0);
    },
    gaveUp(i, now) {
      state[i] = GONE;
      endedAt[i] = now;
    },
    back(i, now) {
      state[i] = BACK;
      endedAt[i] = now;
    },
  };
  const crowd = crowdOf(n, herd);
  for (let i = 0; i < n; i += 1) crowd.lose(i, 0, random());
  while (queue.size > 0 && queue.peek() <= horizon) {
    queue.pop();
    const now = (clock = queue.at);
    const i = queue.who >> 2;
    const conn = queue.aux;
    const kind = queue.who & 3;
    if (kind === ARRIVE) {
      // The server answers whether or not the listener still waits for it.
      arrived(now);
      const second = Math.floor((now - returnAt) / 1000);
      const taken = second < seconds && accepts[second]! < capacity!;
      if (taken) accepts[second]! += 1;
      queue.push(now + latencies[i]!, i * 4 + (taken ? ACCEPTED : REFUSED), conn);
      continue;
    }
    if (state[i] !== OUT) continue;
    if (kind === DUE) {
      if (dueAt[i] !== now) continue;
      dueAt[i] = NaN;
      crowd.due(i, now, random());
      // A timer due again at once, forever, would hold the virtual clock still.
      if (dueAt[i] === now) throw new Error(`listener ${i}'s timer is due again at ${now} ms`);
    } else if (crowd.current(i) === conn) {
      if (kind === REFUSED) crowd.refused(i, conn, now, random());
      else crowd.accepted(i, conn, now, random());
    }
  }
  const backs: number[] = [];
  let gaveUp = 0;
  let gaveUpEarly = 0;
  let stillOut = 0;
  let silenceMs = 0;
  for (let i = 0; i < n; i += 1) {
    if (state[i] === BACK) {
      backs.push(endedAt[i]! - returnAt);
      silenceMs += endedAt[i]! - returnAt;
      continue;
    }
    silenceMs += HORIZON_AFTER_MS;
    if (state[i] === OUT) stillOut += 1;
    else {
      gaveUp += 1;
      if (endedAt[i]! < GIVE_UP_GOAL_MS) gaveUpEarly += 1;
    }
  }
  backs.sort((a, b) => a - b);
  const backBy = (share: number): number | undefined => backs[Math.ceil(share * n) - 1];
  return {
    tries,
    firstSecondTries,
    peakPerSecond: arrivals.reduce((a, b) => Math.max(a, b), 0),
    backMs: [backBy(0.5), backBy(0.95), backs.length === n ? backs[n - 1] : undefined],
    gaveUp,
    gaveUpEarly,
    stillOut,
    silenceSeconds: silenceMs / 1000,
    ...(tryTimes && {
      tryTimes,
      backTimes: Array.from(state, (s, i) => (s === BACK ? endedAt[i]! : undefined)),
    }),
  };
}

/**
 * The same seed for every row of a cell, and for both servers: the same listeners, each as far
 * from the server, so that a difference between two rows or two servers is theirs alone.
 */
const seedOf = (cell: Cell): number => (cell.listeners * 31 + cell.outageMs * 7) >>> 0;

/** The goals each row is held to, by the short name the tables give a missed one. */
function missedGoals(
  cell: Cell,
  row: RowName,
  outcomes: Readonly<Record<RowName, Outcome>>,
): string[] {
  const o = outcomes[row];
  const missed: string[] = [];
  if (o.gaveUpEarly > 0) missed.push('gives up');
  if (o.firstSecondTries > cell.listeners) missed.push('first second');
  const reference = outcomes['full jitter'];
  if (cell.capacity !== undefined) {
    const all = o.backMs[2];
    const referenceAll = reference.backMs[2];
    if (all === undefined || (referenceAll !== undefined && all > referenceAll)) {
      missed.push('all back');
    }
    if (o.tries > reference.tries) missed.push('tries');
  } else if (o.silenceSeconds > outcomes.earlier.silenceSeconds) missed.push('silence');
  return missed;
}

const SERVER_CAPACITY = 500;
const OUTAGES_MS = [5_000, 30_000, 120_000, 600_000] as const;
export const HERD_SIZES = [100, 1_000, 10_000, 100_000] as const;

export interface HerdResult {
  readonly cell: Cell;
  readonly outcomes: Readonly<Record<RowName, Outcome>>;
}

/** One row of one cell, as a worker thread is asked for it. */
export interface HerdJob {
  readonly cell: Cell;
  readonly row: RowName;
  readonly seed: number;
}

/** The threads the grid is shared among: the app's rows of a large herd take most of a minute. */
export const HERD_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

/**
 * A young generation this large keeps most lives of a large herd from being promoted before
 * they die: the simulation ran a quarter faster so.
 */
const YOUNG_GENERATION_MB = 192;

/** Runs every job in a pool of worker threads, the largest first, in the jobs' order back. */
async function inThreads(jobs: readonly HerdJob[], threads: number): Promise<Outcome[]> {
  // The thread loads TypeScript as the runner does: tsx's hooks are not a thread's by default.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(new URL('./herd-worker.ts', import.meta.url).href)}); });`;
  const order = jobs
    .map((job, index) => ({ job, index }))
    .sort((a, b) => cost(b.job) - cost(a.job));
  const outcomes: Outcome[] = [];
  let next = 0;
  let done = 0;
  const work = async (): Promise<void> => {
    const worker = new Worker(boot, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    try {
      while (next < order.length) {
        const { job, index } = order[next++]!;
        outcomes[index] = await new Promise<Outcome>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage(job);
        });
        worker.removeAllListeners('error');
        done += 1;
        process.stdout.write(`\r  ${done}/${jobs.length} rows of cells simulated`);
      }
    } finally {
      await worker.terminate();
    }
  };
  await Promise.all(Array.from({ length: Math.min(threads, jobs.length) }, work));
  process.stdout.write('\n');
  return outcomes;
}

/** About how long a job takes, to start the long ones first: the app steps a whole lifecycle. */
const cost = (job: HerdJob): number => job.cell.listeners * (job.row === 'app' ? 10 : 1);

/** Every cell of the grid, each row on the same listeners and the same server. */
export async function simulateGrid(
  sizes: readonly number[],
  threads = HERD_THREADS,
): Promise<HerdResult[]> {
  const cells: Cell[] = [];
  for (const capacity of [undefined, SERVER_CAPACITY]) {
    for (const listeners of sizes) {
      for (const outageMs of OUTAGES_MS) cells.push({ listeners, outageMs, capacity });
    }
  }
  const jobs = cells.flatMap((cell) =>
    ROWS.map(({ name }) => ({ cell, row: name, seed: seedOf(cell) })),
  );
  const outcomes = await inThreads(jobs, threads);
  return cells.map((cell, c) => ({
    cell,
    outcomes: Object.fromEntries(
      ROWS.map(({ name }, r) => [name, outcomes[c * ROWS.length + r]!]),
    ) as Record<RowName, Outcome>,
  }));
}

const grouped = (x: number): string => Math.round(x).toLocaleString('en-US').replaceAll(',', ' ');

function compact(x: number): string {
  if (x >= 1e6) return `${(x / 1e6).toFixed(2)} M`;
  if (x >= 1e4) return `${(x / 1e3).toFixed(0)} k`;
  return grouped(x);
}

function secondsOf(ms: number | undefined): string {
  if (ms === undefined) return 'never';
  const s = ms / 1000;
  return `${s.toFixed(s < 10 ? 2 : s < 100 ? 1 : 0)} s`;
}

function share(part: number, whole: number): string {
  if (part === 0) return '0';
  const percent = (100 * part) / whole;
  return `${percent.toFixed(percent < 1 ? 2 : 0)} %`;
}

function outageName(ms: number): string {
  return ms >= 60_000 ? `${ms / 60_000} min` : `${ms / 1000} s`;
}

const ROW_LABEL: Record<RowName, string> = {
  'full jitter': 'full jitter',
  earlier: 'earlier (frozen)',
  app: 'the app',
};

const HEADER = [
  'listeners',
  'outage',
  'policy',
  'peak tries/s after the return',
  'tries in the first second',
  'tries in all',
  'back 50 / 95 / 100 % after the return',
  'gave up',
  'still out',
  'silence beyond the outage, listener-s (each)',
  'goals',
] as const;

function rowCells({ cell, outcomes }: HerdResult, row: RowName): string[] {
  const o = outcomes[row];
  const missed = missedGoals(cell, row, outcomes);
  return [
    grouped(cell.listeners),
    outageName(cell.outageMs),
    ROW_LABEL[row],
    grouped(o.peakPerSecond),
    grouped(o.firstSecondTries),
    grouped(o.tries),
    o.backMs.map(secondsOf).join(' / '),
    share(o.gaveUp, cell.listeners),
    share(o.stillOut, cell.listeners),
    `${compact(o.silenceSeconds)} (${secondsOf((1000 * o.silenceSeconds) / cell.listeners)})`,
    missed.length === 0 ? verdict(true) : `${verdict(false)}: ${missed.join(', ')}`,
  ];
}

/** Columns padded to their widest cell, for the terminal. */
function aligned(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  return rows.map((row) => row.map((x, c) => x.padEnd(widths[c]!)).join('  ')).join('\n');
}

export interface HerdSectionOptions {
  readonly sizes: readonly number[];
}

/** The simulated herd: a table per server, and the same figures aligned on the terminal. */
export async function herdSimulationSection(options: HerdSectionOptions): Promise<string[]> {
  console.log(
    `a herd after an outage, simulated: ${options.sizes.join(', ')} listeners, ${HERD_THREADS} threads`,
  );
  const started = performance.now();
  const results = await simulateGrid(options.sizes);
  const tookSeconds = (performance.now() - started) / 1000;
  const lines = [
    '### A herd of listeners after an outage, simulated',
    '',
    `Every listener of one live stream loses it at the same moment; the station is down for the outage (a try reaches its host, which refuses it at once), then back, taking every new connection or at most ${SERVER_CAPACITY} a second (the first ${SERVER_CAPACITY} tries to reach it in each second after its return; the rest are refused at once). Each listener is ${mobileLatency(0)} to ${mobileLatency(1)} ms from the server each way; a try is back when the answer accepting it reaches the listener. Virtual time: an event queue, the same listeners and the same server for every row of a cell. Rows: **full jitter**, the reference (first try at once, then after the k-th refusal a wait drawn from [0, min(${FULL_JITTER.capMs / 1000} s, ${FULL_JITTER.baseMs / 1000} s × 2^k)), never giving up); **earlier (frozen)**, a copy kept in bench/herd.ts of the app's policy as it stood at commit 82d65df, before its retries were reworked (first try at once, then ${EARLIER_POLICY.baseMs} ms growing ${EARLIER_POLICY.factor}× a try, at most ${EARLIER_POLICY.earlyMaxMs / 1000} s for ${EARLIER_POLICY.earlyForMs / 1000} s and ${EARLIER_POLICY.maxMs / 1000} s after, ±${EARLIER_POLICY.jitter * 100} %, given up ${EARLIER_POLICY.budgetMs / 1000} s after the drop); **the app**, the player's own lifecycle (src/platform/audio/player/lifecycle.ts) stepped with each listener's news, its \`open\` effects taken as tries and its deadline as the timer, giving up when its report stops saying it plays. Anyone still out ${HORIZON_AFTER_MS / 60_000} min after the return counts as silent until then ("still out"); a listener who gave up counts as silent until then too.`,
    '',
    `Goals, each named in the last column when missed: nobody gives up within ${GIVE_UP_GOAL_MS / 60_000} min of the drop ("gives up"); at most one try per listener in the first second after the drop ("first second"); against a server of ${SERVER_CAPACITY}/s, everyone back no later than with full jitter ("all back") and with no more tries in all ("tries"); against a server that takes all, no more silence than with the earlier policy ("silence"). Full jitter and the earlier policy meet their own comparisons by definition.`,
    '',
  ];
  const terminal: string[] = [];
  for (const capacity of [undefined, SERVER_CAPACITY]) {
    const mine = results.filter((r) => r.cell.capacity === capacity);
    const title =
      capacity === undefined
        ? 'A server that takes every connection once back'
        : `A server that takes at most ${capacity} new connections a second once back`;
    const rows = mine.flatMap((r) => ROWS.map(({ name }) => rowCells(r, name)));
    lines.push(
      `#### ${title}`,
      '',
      `| ${HEADER.join(' | ')} |`,
      `| ${HEADER.map(() => '---').join(' | ')} |`,
      ...rows.map((row) => `| ${row.join(' | ')} |`),
      '',
    );
    terminal.push(title, aligned([[...HEADER], ...rows]), '');
  }
  lines.push(
    `The simulation took ${tookSeconds.toFixed(0)} s here, its cells shared among ${HERD_THREADS} Node threads.`,
    '',
  );
  console.log(`\n${terminal.join('\n')}`);
  return lines;
}
