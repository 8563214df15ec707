/**
 * A loopback TCP proxy in front of a stream server whose faults the bench or a test switches
 * on: the network between a listener and the station breaking while the station plays on.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface CuttingProxy {
  /** The target's address through the proxy. */
  readonly url: string;
  /** Ends every open connection with a TCP reset, as a dropped mobile link is seen. */
  reset(): void;
  /**
   * Open connections go silent for good: no byte either way, and no close, as when a NAT on
   * the way forgets them. The station, stuck behind a full window, sees what it would.
   */
  stall(): void;
  /**
   * For `ms` from now, a new connection is accepted but nothing goes through it, the request
   * included, until the time is over: then it reaches the station and the answer flows.
   */
  hold(ms: number): void;
  /** Connections accepted so far. */
  connections(): number;
  /** Connections open now. */
  open(): number;
  /** Bytes handed to the clients so far. */
  bytes(): number;
  close(): Promise<void>;
}

export interface CuttingProxyOptions {
  /** The proxy closes itself after this long, so a forgotten one cannot outlive its run. */
  lifetimeMs?: number;
}

interface Pair {
  readonly client: Socket;
  upstream: Socket | undefined;
  stalled: boolean;
}

/*
 * Why a hold and not a refusal models an outage: in a tunnel or a dead cell the packets are
 * lost, so a new connection neither fails nor answers; the client's own time limits decide.
 * A refusal (a reset to the SYN) is what a host that is up but closed sends, which lets a
 * client learn at once and retry in a tight loop that a real outage does not allow. The hold
 * is a little kind: a real SYN would be sent again only at its next retransmission (1 s,
 * then 2 s, 4 s... in Linux), while the held one goes through the moment the hold ends.
 */
export async function startCuttingProxy(
  target: string,
  options: CuttingProxyOptions = {},
): Promise<CuttingProxy> {
  const upstreamUrl = new URL(target);
  const pairs = new Set<Pair>();
  let heldUntil = 0;
  let accepted = 0;
  let bytes = 0;
  const holdTimers = new Set<NodeJS.Timeout>();

  const drop = (pair: Pair): void => {
    pairs.delete(pair);
    pair.client.destroy();
    pair.upstream?.destroy();
  };

  const forward = (pair: Pair, request: Buffer[]): void => {
    const upstream = connect(Number(upstreamUrl.port), upstreamUrl.hostname);
    pair.upstream = upstream;
    for (const chunk of request) upstream.write(chunk);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      pair.client.write(chunk);
    });
    // The station giving up on a stalled connection is not news that may reach the client.
    const gone = (): void => (pair.stalled ? void (pair.upstream = undefined) : drop(pair));
    upstream.on('error', gone).on('close', gone);
  };

  const server = createServer((client) => {
    accepted += 1;
    const pair: Pair = { client, upstream: undefined, stalled: false };
    pairs.add(pair);
    const request: Buffer[] = [];
    // The client's bytes are read even when stalled, so that its own close is seen.
    client.on('data', (chunk: Buffer) => {
      if (pair.stalled) return;
      if (pair.upstream) pair.upstream.write(chunk);
      else request.push(chunk);
    });
    client.on('error', () => drop(pair)).on('close', () => drop(pair));
    const wait = heldUntil - Date.now();
    if (wait <= 0) return forward(pair, request);
    const timer = setTimeout(() => {
      holdTimers.delete(timer);
      if (pairs.has(pair) && !pair.stalled) forward(pair, request);
    }, wait);
    holdTimers.add(timer);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closed ??= new Promise<void>((done) => {
      clearTimeout(lifetime);
      for (const timer of holdTimers) clearTimeout(timer);
      for (const pair of pairs) drop(pair);
      server.close(() => done());
    }));
  const lifetime = setTimeout(() => void close(), options.lifetimeMs ?? 10 * 60_000);
  lifetime.unref();

  return {
    url: `http://127.0.0.1:${port}${upstreamUrl.pathname}${upstreamUrl.search}`,
    reset() {
      for (const pair of pairs) {
        pairs.delete(pair);
        pair.client.resetAndDestroy();
        pair.upstream?.destroy();
      }
    },
    stall() {
      for (const pair of pairs) {
        pair.stalled = true;
        pair.upstream?.pause();
      }
    },
    hold(ms) {
      heldUntil = Math.max(heldUntil, Date.now() + ms);
    },
    connections: () => accepted,
    open: () => pairs.size,
    bytes: () => bytes,
    close,
  };
}
