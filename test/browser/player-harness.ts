/**
 * The stream player alone, outside the app, for the tests that speak to it directly: the
 * contract table. Options:
 *   mse=0        the element plays from its own src, as browsers without MSE do
 *   element=own  the page hands the player an element of its own (`#own`)
 *   run=<calls>  on load, makes these calls (comma-separated, e.g. setSource,stop,play), each
 *                once the one before has settled, on the stream named by `stream=<url>`, and
 *                logs each report and each outcome to the console. Playwright's evaluate runs
 *                as a user gesture, so a test of a page that never had one follows it this way.
 * and those of page-stubs.ts. The page exposes `window.__harness` (see PlayerHarness).
 */
import '../engines/probe';
import './page-stubs';
import type { PlayerState } from '../../src/platform/audio/contract';
import { StreamPlayer } from '../../src/platform/audio/player/stream-player';
import type { Operation } from '../contract/player-cases';
import { recordPlayer } from '../contract/player-record';
import { TEST_PROFILE } from '../fakes/fake-services';

const params = new URLSearchParams(location.search);

function makePlayer(): StreamPlayer {
  const element = params.get('element') === 'own' ? document.createElement('audio') : undefined;
  if (element) {
    element.id = 'own';
    document.body.append(element);
  }
  // Anticipated connections wait out the contract's pauses between steps.
  return new StreamPlayer({ mediaSource: params.get('mse') !== '0', element, earlyMs: 60_000 });
}

function createHarness() {
  const player = makePlayer();
  if (params.has('run')) {
    player.subscribe((state) => console.log(`report ${JSON.stringify(state)}`));
  }
  const record = recordPlayer(player);
  return {
    reports: record.reports,
    get element(): HTMLAudioElement {
      return player.element;
    },
    get state(): PlayerState {
      return player.state;
    },
    get waitEndsSoon(): boolean {
      return player.waitEndsSoon;
    },
    /** Issues a call without waiting for it; answers its number and the reports made inside it. */
    call(op: Operation, stream?: string) {
      return record.call(op, {
        uri: new URL(stream ?? '', location.href),
        tag: { ...TEST_PROFILE.mediaRecord, id: stream ?? '' },
      });
    },
    outcome: record.outcome,
    error: record.error,
    reportsWhenSettled: record.reportsWhenSettled,
    settled: record.settled,
  };
}

export type PlayerHarness = ReturnType<typeof createHarness>;

const harness = createHarness();
Object.assign(window, { __harness: harness });
document.documentElement.dataset['ready'] = 'true';

const run = params.get('run');
if (run) {
  const stream = params.get('stream') ?? '';
  for (const op of run.split(',') as Operation[]) {
    const { id } = harness.call(op, stream);
    await harness.settled(id);
    console.log(`${op} ${harness.outcome(id)}`);
  }
}
