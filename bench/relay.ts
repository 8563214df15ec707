import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface Relay {
  readonly url: string;
  bytes(): number;
  requests(): number;
  close(): Promise<void>;
}

/**
 * A loopback TCP relay that counts the bytes it hands to the browser and the HTTP requests it
 * passes on, however the page fetches (fetch, or the element's own loader).
 */
export async function countingRelay(target: string): Promise<Relay> {
  const upstream = new URL(target);
  let bytes = 0;
  let requests = 0;
  const sockets = new Set<Socket>();
  const relay = createServer((client) => {
    const server = connect(Number(upstream.port), upstream.hostname);
    sockets.add(client).add(server);
    server.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // A stream request has no body, so every request head starts a chunk of its own.
    client.on('data', (chunk: Buffer) => {
      if (/^[A-Z]+ \S+ HTTP\/1\.[01]\r\n/.test(chunk.toString('latin1', 0, 2048))) requests += 1;
    });
    client.pipe(server).pipe(client);
    const end = (): void => void (client.destroy(), server.destroy());
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done));
  const { port } = relay.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${upstream.pathname}`,
    bytes: () => bytes,
    requests: () => requests,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => done());
      }),
  };
}
