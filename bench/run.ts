/**
 * `npm run bench [-- --only NAME[,NAME...]] [-- --FLAG VALUE ...]`: the app's player side by
 * side with its peers, on a real Icecast 2 mount, on the demo station and in every engine,
 * printing medians, spread and ratios and writing them to docs/benchmarks.md, each section with
 * when, where, at which commit and by what command it was measured. Every server is on loopback
 * and stopped at the end of its section.
 *
 * The sections are bench/sections.ts's, each in a module of its own with its flags: `tap` (tap
 * to first audio in Chromium), `start` (over TLS and a round trip), `pause` (paused bytes and the
 * resume), `breaks` (network breaks, on a time-coded mount), `engines` (tap to sound in Firefox,
 * WebKit and Chromium), `formats` (the same on each format a station sends), `long` (a long
 * play), `first-load` (the production build's weight, Lighthouse, a first visit slowed down as
 * on a phone, taps early in it), `herd` (listeners reconnecting after an outage, simulated and
 * real) and `outages` (a real page through long outages). Without `--only` every section runs
 * and the file is written anew; with it, only the sections named run, each replacing its part.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromiumPath } from '../test/engines/chromium-command';
import type { Section, Settled } from './section';
import { withSectionContext } from './section-context';
import { SECTIONS } from './sections';

const root = fileURLToPath(new URL('..', import.meta.url));
const FILE = join(root, 'docs/benchmarks.md');

const flagNames = SECTIONS.flatMap((s) => Object.keys(s.defaults));
const twice = flagNames.find((flag, i) => flagNames.indexOf(flag) !== i);
if (twice) throw new Error(`two sections take --${twice}`);
const { values: flags } = parseArgs({
  options: {
    only: { type: 'string' },
    ...Object.fromEntries(flagNames.map((flag) => [flag, { type: 'string' as const }])),
  },
});
const only = flags.only?.split(',');
const unknown = only?.filter((name) => !SECTIONS.some((s) => s.name === name));
if (unknown?.length) {
  throw new Error(`--only takes: ${SECTIONS.map((s) => s.name).join(', ')} (or several, a,b)`);
}
const chosen = only ? SECTIONS.filter((s) => only.includes(s.name)) : SECTIONS;
const runs = chosen.map((s) => ({ section: s, ...s.settle(flags) }));

/** The command that makes again what this run writes, with the settings it ran with. */
const COMMAND = `npm run bench -- ${[
  ...(only ? ['--only', chosen.map((s) => s.name).join(',')] : []),
  ...runs.flatMap(({ settings }) =>
    Object.entries(settings).map(([flag, value]) => `--${flag} ${value}`),
  ),
].join(' ')}`;

/**
 * The commit measured, and whether the tree held changes to it; the figures this bench writes
 * are not such a change.
 */
const COMMIT = ((): string => {
  const git = (...args: string[]): string =>
    execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();
  const head = git('rev-parse', '--short=12', 'HEAD');
  const changed = git(
    'status',
    '--porcelain',
    '--untracked-files=no',
    '--',
    '.',
    ':!docs/benchmarks.md',
  );
  return changed ? `${head} with uncommitted changes` : head;
})();

const MACHINE = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim()}, Node ${process.version}`;

/**
 * The section with, under its first heading, when it was measured, where, at which commit
 * and by what command: a section that a later run did not write again shows its own age.
 */
function stamped(section: readonly string[]): string[] {
  const heading = section.findIndex((line) => line.startsWith('### '));
  // A section whose parts were stamped as they were measured (tap's, first-load's) has its own.
  if (section[heading + 2]?.startsWith('Measured ')) return [...section];
  const now = new Date().toISOString().slice(0, 16).replace('T', ' ');
  return [
    ...section.slice(0, heading + 2),
    `Measured ${now} UTC on ${MACHINE}, commit ${COMMIT}, by \`${COMMAND}\`.`,
    '',
    ...section.slice(heading + 2),
  ];
}

/** The section measured, stamped, between its markers. */
async function measured(section: Section, measure: Settled['measure']): Promise<string[]> {
  const lines = await withSectionContext(stamped, measure);
  return stamped([section.begin, ...lines, section.end, '']);
}

/** Puts the section's text in place of its last figures, or at the end of the file. */
function replaced(old: string, section: Section, text: string): string {
  const begin = old.indexOf(section.begin);
  const end = old.indexOf(section.end);
  return begin >= 0 && end > begin
    ? old.slice(0, begin) + text.trimEnd() + old.slice(end + section.end.length)
    : `${old.trimEnd()}\n\n${text}`;
}

async function main(): Promise<void> {
  console.log(`bench: ${COMMAND}`);
  if (only) {
    for (const { section, measure } of runs) {
      const text = (await measured(section, measure)).join('\n');
      writeFileSync(FILE, replaced(readFileSync(FILE, 'utf8'), section, text));
      console.log(`\n${text}`);
    }
    return;
  }
  const report: string[] = [];
  for (const { section, measure } of runs) report.push(...(await measured(section, measure)));
  const text = [
    '# Benchmarks',
    '',
    `Written by \`npm run bench\`; the section between \`<!-- NAME: … -->\` and \`<!-- /NAME -->\` is written again, alone, by \`npm run bench -- --only NAME\`. Under its first heading each section says when it was measured, on what machine, at which commit and by what command. Everything on loopback; ratios are of medians measured side by side in the same run.`,
    '',
    ...report,
  ].join('\n');
  writeFileSync(FILE, `${text}\n`);
  console.log(`\n${text}`);
}

await main();
