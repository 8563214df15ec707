/**
 * A loopback TCP proxy that puts a network's round trip between a client and a server. This
 * kernel has no netem, so the delay is added where the bytes pass: each chunk waits half the
 * round trip in its direction, and a new connection's first bytes wait one whole round trip
 * more, for the TCP handshake the client would have made before it could send them. A TLS
 * handshake through it costs what it costs on such a network, since its messages are chunks.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface DelayProxy {
  /** host:port of the proxy, where the target's clients connect instead. */
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * Chunks written to `to` in their order, each no sooner than its own time, and then its end
 * (a `null` chunk): one timer for the queue's head, so that equal times never swap two chunks.
 */
function delayedWriter(to: Socket): (chunk: Buffer | null, at: number) => void {
  const queue: { chunk: Buffer | null; at: number }[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    timer = undefined;
    while (queue.length > 0 && queue[0]!.at <= performance.now()) {
      const { chunk } = queue.shift()!;
      if (to.destroyed) queue.length = 0;
      else if (chunk) to.write(chunk);
      else to.end();
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0]!.at - performance.now());
  };
  to.on('close', () => {
    queue.length = 0;
    clearTimeout(timer);
  });
  return (chunk, at) => {
    queue.push({ chunk, at });
    timer ??= setTimeout(flush, at - performance.now());
  };
}

export async function startDelayProxy(
  target: { host: string; port: number },
  rttMs: number,
): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  // Half-open both ways, so that each end is passed on after the bytes before it, not at once.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    accepted += 1;
    const since = performance.now();
    const upstream = connect({ port: target.port, host: target.host, allowHalfOpen: true });
    sockets.add(client).add(upstream);
    const toUpstream = delayedWriter(upstream);
    const toClient = delayedWriter(client);
    const upward = (chunk: Buffer | null): void =>
      toUpstream(chunk, Math.max(performance.now(), since + rttMs) + rttMs / 2);
    const downward = (chunk: Buffer | null): void => toClient(chunk, performance.now() + rttMs / 2);
    // An end travels as the bytes do, after the last of them.
    client.on('data', upward).on('end', () => upward(null));
    upstream.on('data', downward).on('end', () => downward(null));
    const broken = (): void => void (client.destroy(), upstream.destroy());
    client.on('error', broken).on('close', () => sockets.delete(client));
    upstream.on('error', broken).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    connections: () => accepted,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
