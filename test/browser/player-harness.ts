/**
 * The stream player alone, outside the app, for the tests that speak to it directly: the
 * contract table. Options:
 *   mse=0        the element plays from its own src, as browsers without MSE do
 *   element=own  the page hands the player an element of its own (`#own`)
 * The page exposes `window.__harness` (see PlayerHarness).
 */
import type { PlayerState } from '../../src/platform/audio/contract';
import { StreamPlayer } from '../../src/platform/audio/stream-player';

const params = new URLSearchParams(location.search);

type Outcome = 'pending' | 'resolved' | 'rejected';

function createHarness() {
  const player = makePlayer();
  const reports: PlayerState[] = [];
  const outcomes: Outcome[] = [];
  /** The name of the error each rejected call failed with. */
  const errors: string[] = [];

  function makePlayer(): StreamPlayer {
    const element = params.get('element') === 'own' ? document.createElement('audio') : undefined;
    if (element) {
      element.id = 'own';
      document.body.append(element);
    }
    return new StreamPlayer({ mediaSource: params.get('mse') !== '0', element });
  }

  player.subscribe((state) => reports.push(state));

  return {
    reports,
    get element(): HTMLAudioElement {
      return player.element;
    },
    get state(): PlayerState {
      return player.state;
    },
    /** Issues a call without waiting for it; answers its number and the reports made inside it. */
    call(
      op: 'setSource' | 'play' | 'pause' | 'release' | 'stop',
      stream?: string,
    ): { id: number; during: number } {
      const before = reports.length;
      const id = outcomes.push('pending') - 1;
      const promise =
        op === 'setSource'
          ? player.setSource({
              uri: new URL(stream ?? '', location.href),
              tag: {
                id: stream ?? '',
                title: 'Vuviv Evuriri en vivo',
                album: 'Vuviv Evuriri',
                playable: true,
              },
            })
          : player[op]();
      promise.then(
        () => (outcomes[id] = 'resolved'),
        (error: unknown) => {
          outcomes[id] = 'rejected';
          errors[id] = error instanceof Error ? error.name : String(error);
        },
      );
      return { id, during: reports.length - before };
    },
    outcome: (id: number): Outcome | undefined => outcomes[id],
    error: (id: number): string | undefined => errors[id],
  };
}

export type PlayerHarness = ReturnType<typeof createHarness>;

Object.assign(window, { __harness: createHarness() });
document.documentElement.dataset['ready'] = 'true';
