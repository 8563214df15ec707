import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A connection the browser opened to the relay. */
export interface RelayConnection {
  /** Epoch ms. */
  readonly at: number;
  /** Reset as soon as it opened: the station was gone. */
  readonly refused: boolean;
}

export interface Relay {
  readonly url: string;
  bytes(): number;
  requests(): number;
  /** Each request's first line, and its Range header where it had one: what asked, and how. */
  requestHeads(): readonly string[];
  /** Every connection so far, in the order they opened. */
  connections(): readonly RelayConnection[];
  /**
   * For `ms` from now the station is gone: every open connection is reset, and every new one
   * too as soon as it opens, as the host of a stopped server answers. Each try is still seen.
   */
  refuse(ms: number): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay that counts the bytes it hands to the browser and the HTTP requests it
 * passes on, however the page fetches (fetch, or the element's own loader).
 */
export async function countingRelay(target: string): Promise<Relay> {
  const upstream = new URL(target);
  let bytes = 0;
  const heads: string[] = [];
  let refusingUntil = 0;
  const log: RelayConnection[] = [];
  const pairs = new Set<readonly [Socket, Socket]>();
  const relay = createServer((client) => {
    const at = Date.now();
    const refused = at < refusingUntil;
    log.push({ at, refused });
    if (refused) return void client.resetAndDestroy();
    const server = connect(Number(upstream.port), upstream.hostname);
    const pair = [client, server] as const;
    pairs.add(pair);
    server.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // A stream request has no body, so every request head starts a chunk of its own.
    client.on('data', (chunk: Buffer) => {
      const head = chunk.toString('latin1', 0, 2048);
      if (!/^[A-Z]+ \S+ HTTP\/1\.[01]\r\n/.test(head)) return;
      const range = /^range:.*$/im.exec(head)?.[0];
      heads.push([head.slice(0, head.indexOf('\r\n')), range].filter(Boolean).join(' '));
    });
    client.pipe(server).pipe(client);
    const end = (): void => void (pairs.delete(pair), client.destroy(), server.destroy());
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname}`,
    bytes: () => bytes,
    requests: () => heads.length,
    requestHeads: () => heads,
    connections: () => log,
    refuse(ms) {
      refusingUntil = Date.now() + ms;
      for (const pair of pairs) {
        pairs.delete(pair);
        pair[0].resetAndDestroy();
        pair[1].destroy();
      }
    },
    close: () =>
      new Promise<void>((done) => {
        for (const [client, server] of pairs) void (client.destroy(), server.destroy());
        relay.close(() => done());
      }),
  };
}
