/**
 * Writes docs/phases.md: the player's phases, what each means and reports, and every way from
 * one to another, made from the lifecycle's own table (test/unit/lifecycle-table.ts), whose
 * every row the lifecycle's test checks against `step`. Each row's next phase is what `step`
 * answers, not what the row says; the meanings are the glossary at the top of lifecycle.ts.
 *   tsx scripts/make-phases-doc.ts         (npm run phases)
 * The lifecycle's test fails when the file is not what this writes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  report,
  sound,
  step,
  timers,
  type Life,
  type Effect,
  type EventType,
  type PhaseName,
} from '../src/platform/audio/player/lifecycle';
import {
  context,
  L,
  NOTHING,
  ROWS,
  SAMPLE,
  SETTINGS,
  type LifeName,
} from '../test/unit/lifecycle-table';

export const PHASES_DOC = fileURLToPath(new URL('../docs/phases.md', import.meta.url));
const LIFECYCLE = new URL('../src/platform/audio/player/lifecycle.ts', import.meta.url);

/**
 * The glossary's phases, in its order, each with its meaning: the lines after "The phases"
 * in the lifecycle's first comment, a name at the start of an entry and its text after it.
 */
function phaseGlossary(source: string): Map<PhaseName, string> {
  const block = /The phases, as a listener would name them:\n([\s\S]*?)\n \*\n/.exec(source);
  if (!block?.[1]) throw new Error('lifecycle.ts has no glossary of its phases');
  const glossary = new Map<PhaseName, string>();
  let last: PhaseName | undefined;
  for (const line of block[1].split('\n')) {
    const entry = /^ \* {3}(\w+)\s+(.*)$/.exec(line);
    if (entry?.[1] && entry[2] !== undefined) {
      last = entry[1] as PhaseName;
      glossary.set(last, entry[2]);
    } else if (last) {
      glossary.set(last, `${glossary.get(last)} ${line.replace(/^ \*\s+/, '')}`);
    }
  }
  return glossary;
}

function effectText(effect: Effect): string {
  switch (effect.do) {
    case 'open':
      return effect.final ? 'open (a start)' : 'open (a try)';
    case 'fresh':
      return `fresh ${effect.feed}`;
    case 'skip':
      return 'skip';
    case 'reaccept':
      return 'reaccept';
    case 'wait':
      return `wait (${effect.call})`;
    case 'browserDid':
      return `tell the browser's ${effect.what}`;
    case 'settle':
      return `settle (${typeof effect.outcome === 'object' ? 'failed' : effect.outcome})`;
    default:
      return effect.do;
  }
}

const code = (text: string): string => `\`${text}\``;
const cell = (text: string): string => text.replace(/\|/g, '\\|');

interface Transition {
  readonly from: PhaseName;
  readonly life: LifeName;
  readonly event: EventType;
  /** The event as its phase's table names it: a deadline by its timer. */
  readonly label: string;
  readonly to: PhaseName;
  readonly effects: readonly Effect[];
  readonly rule: string;
}

function transitions(): Transition[] {
  return ROWS.map((row) => {
    const life = L[row.from];
    const next = step(life, row.event, context(row.now, row.settings));
    return {
      from: life.phase.name,
      life: row.from,
      event: row.event.type,
      label: row.event.type === 'deadline' ? `deadline (${row.event.timer})` : row.event.type,
      to: next.life.phase.name,
      effects: next.effects,
      rule: row.name,
    };
  });
}

/** What each phase reports, with the lives of the table that report it. */
function reports(phase: PhaseName): string {
  const by = new Map<string, LifeName[]>();
  for (const [name, life] of Object.entries(L) as [LifeName, (typeof L)[LifeName]][]) {
    if (life.phase.name !== phase) continue;
    const { playing, processingState } = report(life);
    const text = `${playing ? 'playing' : 'not playing'}, ${processingState}`;
    by.set(text, [...(by.get(text) ?? []), name]);
  }
  const all = [...by.entries()];
  if (all.length === 1) return all[0]![0];
  return all.map(([text, lives]) => `${text} (${lives.map(code).join(', ')})`).join('; ');
}

/** The lives of the table in this phase. */
function livesIn(phase: PhaseName): Life[] {
  return Object.values(L).filter((life) => life.phase.name === phase);
}

/** The timers the phase holds in any life of the table. */
function timerNames(phase: PhaseName): string {
  const names = new Set(
    livesIn(phase)
      .flatMap((life) => timers(life, SETTINGS))
      .map((t) => t.timer),
  );
  return names.size > 0 ? [...names].map(code).join(', ') : 'none';
}

/** How the element sounds in the phase, in each life of the table. */
function sounds(phase: PhaseName): string {
  const all = new Set(
    livesIn(phase).map((life) => {
      const { rate, volume } = sound(life);
      return `rate ${rate}, volume ${volume}`;
    }),
  );
  return [...all].join('; ');
}

/** The document, as the script writes it. */
export function phasesDocument(source = readFileSync(LIFECYCLE, 'utf8')): string {
  const glossary = phaseGlossary(source);
  const phases = [...glossary.keys()];
  const known = new Set(Object.values(L).map((life) => life.phase.name));
  const unnamed = [...known].filter((phase) => !glossary.has(phase));
  if (unnamed.length > 0)
    throw new Error(`phases with no word in the glossary: ${unnamed.join(', ')}`);
  const events = Object.keys(SAMPLE) as EventType[];
  const all = transitions();

  const out: string[] = [
    "# The player's phases",
    '',
    '<!-- Written by `npm run phases` (scripts/make-phases-doc.ts): do not edit by hand. -->',
    '',
    "The stream player's life is one pure function, `step(life, event, context)` in",
    '`src/platform/audio/player/lifecycle.ts`: each event leads from one phase to the next, with',
    "the effects the player runs. This page is written from the lifecycle's own table",
    '(`test/unit/lifecycle-table.ts`), every row of which the unit tests check against `step`,',
    'and every pair of a phase and an event is in it: a rule of its own, or nothing changes. The',
    "next phase of each rule is `step`'s answer; the meanings are the glossary at the top of",
    '`lifecycle.ts`. A unit test fails when this page is not what the script writes.',
    '',
    'What happens once, on an event, is an effect of a rule. What holds for as long as the life is',
    'so is computed from the life, and the player applies it after every step: the reports, the',
    "phase's timers (each named; the `deadline` event names the one that fell due), and how the",
    'element sounds (its rate and volume). A rule of that kind is a case of its output, with',
    'nothing to undo on the way out of a phase.',
    '',
    '## The phases',
    '',
    '| Phase | What it is | What it reports | Its timers | How the element sounds |',
    '| --- | --- | --- | --- | --- |',
    ...phases.map(
      (phase) =>
        `| ${code(phase)} | ${cell(glossary.get(phase)!)} | ${cell(reports(phase))} | ${timerNames(phase)} | ${sounds(phase)} |`,
    ),
    '',
    '## From one phase to another',
    '',
    'Each arrow is one or more rules of the table, named by their events; a rule that changes',
    "the life within its phase is in the phase's table below.",
    '',
    '```mermaid',
    'stateDiagram-v2',
    '  [*] --> idle',
  ];
  const arrows = new Map<string, Set<EventType>>();
  for (const t of all) {
    if (t.from === t.to) continue;
    const key = `${t.from} --> ${t.to}`;
    arrows.set(key, (arrows.get(key) ?? new Set()).add(t.event));
  }
  const order = (phase: string): number => phases.indexOf(phase as PhaseName);
  const sorted = [...arrows.entries()].sort(([a], [b]) => {
    const [af = '', at = ''] = a.split(' --> ');
    const [bf = '', bt = ''] = b.split(' --> ');
    return order(af) - order(bf) || order(at) - order(bt);
  });
  for (const [key, types] of sorted) {
    const labels = events.filter((type) => types.has(type));
    out.push(`  ${key}: ${labels.join(', ')}`);
  }
  out.push('  released --> [*]', '```', '');

  out.push(
    '## Each phase, event by event',
    '',
    "The life a rule starts from is named as in the table: a phase's variants behave otherwise",
    "(a paused stream that cannot play on, a round waiting for the server, ...). A connection's",
    "news of a connection that is not the phase's own changes nothing in any phase.",
  );
  for (const phase of phases) {
    out.push('', `### ${phase}`, '');
    const rules = all
      .filter((t) => t.from === phase)
      .sort((a, b) => events.indexOf(a.event) - events.indexOf(b.event));
    if (rules.length > 0) {
      out.push(
        '| Event | From | Next phase | Effects | The rule |',
        '| --- | --- | --- | --- | --- |',
      );
      for (const t of rules) {
        const effects = t.effects.map((e) => code(effectText(e))).join(', ') || 'none';
        out.push(
          `| ${code(t.label)} | ${code(t.life)} | ${code(t.to)} | ${effects} | ${cell(t.rule)} |`,
        );
      }
      out.push('');
    }
    // The phase's own life first, then each variant's own words where it behaves otherwise.
    const words = (Object.entries(NOTHING) as [LifeName, readonly EventType[]][])
      .filter(([life]) => L[life].phase.name === phase)
      .sort(([a], [b]) => Number(b === phase) - Number(a === phase));
    for (const [i, [life, types]] of words.entries()) {
      const quiet = events.filter((type) => types.includes(type)).map(code);
      if (life === phase) {
        out.push(`Changes nothing: ${quiet.length > 0 ? quiet.join(', ') : 'no event'}.`);
        continue;
      }
      if (i === 1) out.push('');
      out.push(`- In ${code(life)}, nothing changes on ${quiet.join(', ')} either.`);
    }
  }
  return `${out.join('\n')}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(PHASES_DOC, phasesDocument());
}
