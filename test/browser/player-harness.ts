/**
 * The stream player alone, outside the app, for the tests that speak to it directly: the
 * contract table. Options:
 *   mse=0        the element plays from its own src, as browsers without MSE do
 * The page exposes `window.__harness` (see PlayerHarness).
 */
import './probe';
import type { PlayerState } from '../../src/platform/audio/contract';
import { StreamPlayer } from '../../src/platform/audio/stream-player';
import { noMediaService } from '../../src/platform/media-service/media-service';

const params = new URLSearchParams(location.search);

type Outcome = 'pending' | 'resolved' | 'rejected';

function createHarness() {
  const player = makePlayer();
  const reports: PlayerState[] = [];
  const outcomes: Outcome[] = [];

  function makePlayer(): StreamPlayer {
    return new StreamPlayer({
      mediaService: noMediaService,
      audioSession: { configure: async () => {}, activate: async () => true },
      mediaSource: params.get('mse') !== '0',
    });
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
        () => (outcomes[id] = 'rejected'),
      );
      return { id, during: reports.length - before };
    },
    outcome: (id: number): Outcome | undefined => outcomes[id],
  };
}

export type PlayerHarness = ReturnType<typeof createHarness>;

Object.assign(window, { __harness: createHarness() });
document.documentElement.dataset['ready'] = 'true';
