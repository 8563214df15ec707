/**
 * A station grown past one Icecast: a second Icecast relays the first (its `<relay>`), and the
 * app plays from the relay, as docs/deploy.md sets it up.
 */
import { STATUS_TEXTS } from '../../src/playback/status-texts';
import { startIcecast, type Icecast } from '../servers/icecast';
import { test, expect, expectText, expectTimeAdvancing, openAndPlay, STATUS } from './fixtures';

/** The worker's Icecast relayed by a second one, for as long as `use` runs. */
async function withRelay(
  master: Icecast,
  use: (relay: Icecast) => Promise<void>,
  port?: number,
): Promise<void> {
  const relay = await startIcecast({ relayOf: master, port });
  try {
    await use(relay);
  } finally {
    await relay.close();
  }
}

// That the relay pulls the mount at once and stays the master's one listener is Icecast's own
// doing, tested once in Node (test/unit/servers.test.ts); what the engine does is the app's.
test.describe('a relay of the station', () => {
  test('plays from the relay, and its listeners come back by themselves when it restarts', async ({
    driver,
    icecast,
  }) => {
    let port = 0;
    await withRelay(icecast, async (relay) => {
      port = Number(new URL(relay.origin).port);
      await openAndPlay(driver, relay.mountUrl);
      await expect.poll(() => relay.listenerCount()).toBe(1);
    });
    await expect.poll(() => icecast.listenerCount()).toBe(0);
    await withRelay(
      icecast,
      async (relay) => {
        // Counted by the new relay: the app made a fresh connection, not a play-out of its
        // buffer.
        await expect.poll(() => relay.listenerCount(), { timeout: 30_000 }).toBe(1);
        await expectText(driver, STATUS, STATUS_TEXTS.playing);
        await expectTimeAdvancing(driver, 1);
      },
      port,
    );
  });
});
