/**
 * A loopback TCP proxy that puts a network's round trip between a client and a server. This
 * kernel has no netem, so the delay is added where the bytes pass: each chunk waits half the
 * round trip in its direction, and a new connection's first bytes wait one whole round trip
 * more, for the TCP handshake the client would have made before it could send them. A TLS
 * handshake through it costs what it costs on such a network, since its messages are chunks.
 *
 * A link may also have a rate in each direction, as a phone's has: then bytes leave one
 * after another at that rate, whichever connection they belong to (every connection of the
 * proxy shares the one link), in packets of a TCP segment's size, and each packet takes half
 * the round trip more to arrive.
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

export interface DelayProxyOptions {
  /** The link's rate in each direction, in bits per second; without, as fast as loopback. */
  readonly downBitsPerSecond?: number;
  readonly upBitsPerSecond?: number;
  /** The port to listen on, for a client told it in advance; any free one without. */
  readonly port?: number;
}

/** The payload of a TCP segment on Ethernet: what a link with a rate sends as one piece. */
const PACKET_BYTES = 1460;

/** One direction of the link: when a piece that is ready at `ready` arrives at its far end. */
type Direction = (bytes: number, ready: number) => number;

/**
 * Without a rate, a piece arrives half a round trip after it is ready; with one, it leaves
 * once it is ready and every piece handed to the direction before it has left.
 */
function linkDirection(rttMs: number, bitsPerSecond: number | undefined): Direction {
  if (!bitsPerSecond) return (_bytes, ready) => ready + rttMs / 2;
  let free = 0;
  return (bytes, ready) => {
    free = Math.max(ready, free) + (bytes * 8 * 1000) / bitsPerSecond;
    return free + rttMs / 2;
  };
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
  options: DelayProxyOptions = {},
): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const up = linkDirection(rttMs, options.upBitsPerSecond);
  const down = linkDirection(rttMs, options.downBitsPerSecond);
  /** Hands `chunk` (or its end) to `write` as it arrives over `direction`, packet by packet on a rated link. */
  const over =
    (direction: Direction, bitsPerSecond: number | undefined) =>
    (write: (chunk: Buffer | null, at: number) => void, chunk: Buffer | null, ready: number) => {
      if (!chunk) return write(null, direction(0, ready));
      const size = bitsPerSecond ? PACKET_BYTES : chunk.length;
      for (let from = 0; from < chunk.length; from += size) {
        const packet = chunk.subarray(from, from + size);
        write(packet, direction(packet.length, ready));
      }
    };
  const upOver = over(up, options.upBitsPerSecond);
  const downOver = over(down, options.downBitsPerSecond);
  // Half-open both ways, so that each end is passed on after the bytes before it, not at once.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    accepted += 1;
    const since = performance.now();
    const upstream = connect({ port: target.port, host: target.host, allowHalfOpen: true });
    sockets.add(client).add(upstream);
    const toUpstream = delayedWriter(upstream);
    const toClient = delayedWriter(client);
    const upward = (chunk: Buffer | null): void =>
      upOver(toUpstream, chunk, Math.max(performance.now(), since + rttMs));
    const downward = (chunk: Buffer | null): void => downOver(toClient, chunk, performance.now());
    // An end travels as the bytes do, after the last of them.
    client.on('data', upward).on('end', () => upward(null));
    upstream.on('data', downward).on('end', () => downward(null));
    const broken = (): void => void (client.destroy(), upstream.destroy());
    client.on('error', broken).on('close', () => sockets.delete(client));
    upstream.on('error', broken).on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((done, fail) =>
    server.once('error', fail).listen(options.port ?? 0, '127.0.0.1', done),
  );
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
