import { describe, it } from 'vitest';
import type { PlayerState } from '../../src/platform/audio/contract';
import {
  PLAYER_CASES,
  runContractCase,
  type DrivenPlayer,
  type Outcome,
  type StreamKind,
} from '../contract/player-cases';
import { FakePlayer, settle } from '../fakes/fake-player';
import { TEST_PROFILE } from '../fakes/fake-services';

/**
 * The fake with a stand-in for the world around a real player: a live stream answers on the
 * next turn and becomes playable, a refused one fails, a silent one never answers.
 */
function drivenFake(): DrivenPlayer {
  const player = new FakePlayer();
  const reports: PlayerState[] = [];
  const outcomes: Outcome[] = [];
  const reportsAtSettle: number[] = [];
  let stream: StreamKind | undefined;
  player.subscribe((state) => reports.push(state));

  function world(): void {
    if (player.pending('setSource')) {
      if (stream === 'live') player.complete('setSource', 'buffering');
      if (stream === 'refused') player.fail('setSource');
    }
    if (player.pending('play')) player.complete('play');
    if (player.pending('pause')) player.complete('pause');
    const { processingState } = player.state;
    if (stream === 'live' && (processingState === 'buffering' || processingState === 'loading')) {
      player.stream('ready');
    }
  }

  const driven: DrivenPlayer = {
    async call(op, kind) {
      const before = reports.length;
      const source = {
        uri: new URL(`https://stream.example/${kind}`),
        tag: { ...TEST_PROFILE.mediaRecord, id: String(kind) },
      };
      if (op === 'setSource') stream = kind === 'other' ? 'live' : kind;
      const promise =
        op === 'setSource'
          ? player.setSource(source)
          : op === 'anticipate'
            ? Promise.resolve(player.anticipate(source))
            : op === 'subscribe'
              ? Promise.resolve(void player.subscribe((state) => reports.push(state)))
              : player[op]();
      const id = outcomes.push('pending') - 1;
      const settle = (outcome: Outcome): void => {
        outcomes[id] = outcome;
        reportsAtSettle[id] = reports.length;
      };
      promise.then(
        () => settle('resolved'),
        () => settle('rejected'),
      );
      return { id, reportedDuring: reports.length - before, stateAfter: player.state };
    },
    outcome: async (id) => outcomes[id] ?? 'pending',
    reportsWhenSettled: async (id) => reportsAtSettle[id],
    reports: async () => reports,
    connections: async () => player.connectionsOpened,
    async pass() {
      for (let i = 0; i < 5; i += 1) {
        world();
        await settle();
      }
    },
    async until(what, check) {
      for (let i = 0; i < 20; i += 1) {
        if (await check()) return;
        await driven.pass();
      }
      throw new Error(`never: ${what}`);
    },
  };
  return driven;
}

describe('the fake player keeps the player contract', () => {
  it.each(PLAYER_CASES)('$name', (contractCase) => runContractCase(drivenFake(), contractCase));
});
