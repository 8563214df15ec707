import { describe, it } from 'vitest';
import {
  PLAYER_CASES,
  runContractCase,
  type DrivenPlayer,
  type StreamKind,
} from '../contract/player-cases';
import { recordPlayer } from '../contract/player-record';
import { FakePlayer, settle } from '../fakes/fake-player';
import { TEST_PROFILE } from '../fakes/fake-services';

/**
 * The fake with a stand-in for the world around a real player: a live stream answers on the
 * next turn and becomes playable, a refused one fails, a silent one never answers.
 */
function drivenFake(): DrivenPlayer {
  const player = new FakePlayer();
  const record = recordPlayer(player);
  let stream: StreamKind | undefined;

  function world(): void {
    if (player.pending('setSource')) {
      if (stream === 'live') player.complete('setSource', 'buffering');
      if (stream === 'refused') player.fail('setSource');
    }
    // A play waits for the stream's audio, which a silent stream never brings.
    if (player.pending('play') && stream !== 'silent') player.complete('play');
    if (player.pending('pause')) player.complete('pause');
    const { processingState } = player.state;
    if (stream === 'live' && (processingState === 'buffering' || processingState === 'loading')) {
      player.stream('ready');
    }
  }

  const driven: DrivenPlayer = {
    async call(op, kind) {
      if (op === 'setSource') stream = kind === 'other' ? 'live' : kind;
      const { id, during } = record.call(op, {
        uri: new URL(`https://stream.example/${kind}`),
        tag: { ...TEST_PROFILE.mediaRecord, id: String(kind) },
      });
      return { id, reportedDuring: during, stateAfter: player.state };
    },
    outcome: async (id) => record.outcome(id) ?? 'pending',
    reportsWhenSettled: async (id) => record.reportsWhenSettled(id),
    reports: async () => record.reports,
    connections: async () => player.connectionsOpened,
    waitEndsSoon: async () => player.waitEndsSoon,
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
