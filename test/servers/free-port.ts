import { createServer } from 'node:net';

/**
 * A loopback port that was free a moment ago and has nothing listening on it now: for a
 * server that must be told its port, or for an address that refuses connections. Another
 * process may take it meanwhile, so a server that fails to bind it should ask again.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}
