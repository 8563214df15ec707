import { describe, expect, it } from 'vitest';
import {
  ReleasedError,
  StoppedError,
  StreamError,
  SupersededError,
} from '../../src/platform/audio/errors';
import type { Outcome } from '../../src/platform/audio/player/lifecycle';
import { WaitingCalls } from '../../src/platform/audio/player/waiting-calls';

/** A call's promise, its answer waiting under `id`. */
function waitFor(calls: WaitingCalls, id: number, call: 'load' | 'play'): Promise<void> {
  return new Promise((resolve, reject) => calls.wait(id, call, { resolve, reject }));
}

describe('the calls that wait for the stream', () => {
  const failure = new StreamError('The stream answered 503');
  const cases: {
    outcome: Outcome;
    load: 'resolved' | (new () => Error) | Error;
    play: 'resolved' | Error;
  }[] = [
    { outcome: 'done', load: 'resolved', play: 'resolved' },
    { outcome: 'superseded', load: SupersededError, play: 'resolved' },
    { outcome: 'stopped', load: StoppedError, play: 'resolved' },
    { outcome: 'released', load: ReleasedError, play: 'resolved' },
    { outcome: { failed: failure }, load: failure, play: failure },
  ];
  it.each(cases)('$outcome: a load ends as $load.name, a play as $play.name', async (row) => {
    const calls = new WaitingCalls();
    const load = waitFor(calls, 1, 'load');
    const play = waitFor(calls, 2, 'play');
    calls.settle(1, row.outcome);
    calls.settle(2, row.outcome);
    const ended = async (promise: Promise<void>) =>
      promise.then(
        () => 'resolved',
        (error: unknown) => error,
      );
    const [loaded, played] = await Promise.all([ended(load), ended(play)]);
    if (row.load === 'resolved' || row.load instanceof Error) expect(loaded).toBe(row.load);
    else expect(loaded).toBeInstanceOf(row.load);
    expect(played).toBe(row.play);
  });

  it('settles each call once, and a number it never gave out not at all', async () => {
    const calls = new WaitingCalls();
    const load = waitFor(calls, 1, 'load');
    calls.settle(1, 'done');
    calls.settle(1, { failed: new StreamError('late') });
    calls.settle(7, 'done');
    await expect(load).resolves.toBeUndefined();
  });
});
