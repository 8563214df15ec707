/**
 * The stream player alone, outside the app, for the tests that speak to it directly: the
 * contract table. Options:
 *   mse=0        the element plays from its own src, as browsers without MSE do
 *   element=own  the page hands the player an element of its own (`#own`)
 *   run=<calls>  on load, makes these calls (comma-separated, e.g. setSource,stop,play), each
 *                once the one before has settled, on the stream named by `stream=<url>`, and
 *                logs each report and each outcome to the console. Playwright's evaluate runs
 *                as a user gesture, so a test of a page that never had one follows it this way.
 * The page exposes `window.__harness` (see PlayerHarness).
 */
import './probe';
import type { PlayerState } from '../../src/platform/audio/contract';
import { StreamPlayer } from '../../src/platform/audio/player/stream-player';
import { TEST_PROFILE } from '../fakes/fake-services';

const params = new URLSearchParams(location.search);

type Outcome = 'pending' | 'resolved' | 'rejected';
type Operation = 'anticipate' | 'setSource' | 'play' | 'pause' | 'release' | 'stop' | 'subscribe';

function createHarness() {
  const player = makePlayer();
  const reports: PlayerState[] = [];
  const outcomes: Outcome[] = [];
  /** The name of the error each rejected call failed with. */
  const errors: string[] = [];
  const settling: Promise<unknown>[] = [];
  const reportsAtSettle: number[] = [];

  function makePlayer(): StreamPlayer {
    const element = params.get('element') === 'own' ? document.createElement('audio') : undefined;
    if (element) {
      element.id = 'own';
      document.body.append(element);
    }
    // Anticipated connections wait out the contract's pauses between steps.
    return new StreamPlayer({ mediaSource: params.get('mse') !== '0', element, earlyMs: 60_000 });
  }

  player.subscribe((state) => {
    reports.push(state);
    if (params.has('run')) console.log(`report ${JSON.stringify(state)}`);
  });

  return {
    reports,
    get element(): HTMLAudioElement {
      return player.element;
    },
    get state(): PlayerState {
      return player.state;
    },
    /** Issues a call without waiting for it; answers its number and the reports made inside it. */
    call(op: Operation, stream?: string): { id: number; during: number } {
      const before = reports.length;
      const id = outcomes.push('pending') - 1;
      const source = {
        uri: new URL(stream ?? '', location.href),
        tag: { ...TEST_PROFILE.mediaRecord, id: stream ?? '' },
      };
      const promise =
        op === 'setSource'
          ? player.setSource(source)
          : op === 'anticipate'
            ? Promise.resolve(player.anticipate(source))
            : op === 'subscribe'
              ? Promise.resolve(void player.subscribe((state) => reports.push(state)))
              : player[op]();
      const settle = (outcome: Outcome): void => {
        outcomes[id] = outcome;
        reportsAtSettle[id] = reports.length;
      };
      settling[id] = promise.then(
        () => settle('resolved'),
        (error: unknown) => {
          errors[id] = error instanceof Error ? error.name : String(error);
          settle('rejected');
        },
      );
      return { id, during: reports.length - before };
    },
    outcome: (id: number): Outcome | undefined => outcomes[id],
    error: (id: number): string | undefined => errors[id],
    /** How many reports had come when the call settled. */
    reportsWhenSettled: (id: number): number | undefined => reportsAtSettle[id],
    /** Resolves once the call has settled, either way. */
    settled: (id: number): Promise<unknown> | undefined => settling[id],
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
