/**
 * The one measure of a tap to the first audio that the tap, engines and formats sections share:
 * rounds of fresh pages of bench/page.html, each player once a round in a rotating order, so
 * that no player always follows the same one. The figure is the page's own (`firstAudioMs`,
 * from its tap to the first audio it heard); only where the page runs differs.
 */
import type { Relay } from '../test/servers/counting-relay';
import type { PeerName } from './page-record';

/** Where the pages run: a browser of Playwright's, or an engine driven as the tests drive it. */
export interface TapSite<P> {
  /** A fresh page with one player on `stream`, ready for its tap. */
  readonly open: (peer: PeerName, stream: string) => Promise<P>;
  /** Taps the page's button and answers the page's time from the tap to the first audio. */
  readonly tap: (page: P) => Promise<number>;
  readonly close: (page: P) => Promise<void>;
  /** Names the site in warnings and progress: the engine, or nothing. */
  readonly label?: string;
}

/** Requests a player makes just after its first audio still belong to its tap. */
export const SETTLE_MS = 500;

export interface TapRoundsOptions<Peer extends PeerName, P> {
  readonly site: TapSite<P>;
  readonly peers: readonly Peer[];
  readonly runs: number;
  readonly stream: string;
  /**
   * The relay that `stream` goes through: each tap's requests are counted up to `SETTLE_MS`
   * after its first audio. Without it nothing is counted and no page waits past its audio.
   */
  readonly relay?: Relay;
  /** Read from each page once its tap is measured, before it closes. */
  readonly after?: (page: P, peer: Peer) => Promise<void>;
  /** Prints each round as it ends. */
  readonly progress?: boolean;
}

export interface TapRounds<Peer extends PeerName> {
  /** Each player's times from its tap to its first audio, in ms, one per run that came. */
  readonly times: Record<Peer, number[]>;
  /** Each player's requests per tap; empty without a relay. */
  readonly requests: Record<Peer, number[]>;
}

const sleep = (msecs: number): Promise<void> => new Promise((done) => setTimeout(done, msecs));

const perPeer = <Peer extends PeerName>(peers: readonly Peer[]): Record<Peer, number[]> =>
  Object.fromEntries(peers.map((peer) => [peer, []])) as unknown as Record<Peer, number[]>;

/** Tap to first audio, every player once per round in a rotating order, each on a fresh page. */
export async function tapRounds<Peer extends PeerName, P>(
  options: TapRoundsOptions<Peer, P>,
): Promise<TapRounds<Peer>> {
  const { site, peers, runs, relay } = options;
  const times = perPeer(peers);
  const requests = perPeer(peers);
  const named = site.label ? `${site.label} ` : '';
  for (let run = 0; run < runs; run += 1) {
    for (let i = 0; i < peers.length; i += 1) {
      const peer = peers[(run + i) % peers.length]!;
      const page = await site.open(peer, options.stream);
      try {
        const before = relay?.requests() ?? 0;
        times[peer].push(await site.tap(page));
        if (relay) {
          await sleep(SETTLE_MS);
          requests[peer].push(relay.requests() - before);
        }
        await options.after?.(page, peer);
      } catch (error) {
        console.warn(`  ${named}${peer} run ${run + 1}: ${String(error).split('\n')[0]}`);
      } finally {
        await site.close(page);
      }
    }
    if (options.progress) {
      process.stdout.write(`\r  ${site.label ? `${site.label}: ` : ''}${run + 1}/${runs} rounds`);
    }
  }
  if (options.progress) process.stdout.write('\n');
  return { times, requests };
}
