/**
 * What the benchmark pages and their runners agree on: the query that picks a page's peer and
 * stream, and the record that bench/page.html keeps in `window.__bench`. Nothing here runs
 * only in a page or only in Node, so both sides import it.
 */
import type { HeardSample } from '../test/hearing/time-code';

/** The players of bench/page.html, by the name its query gives them. */
export type PeerName = 'ours' | 'bare' | 'imp' | 'chunk';

/** The players' names in the tables. */
export const PEER_LABELS: Readonly<Record<PeerName, string>> = {
  ours: 'our player',
  bare: 'bare <audio preload="none">',
  imp: 'icecast-metadata-player',
  chunk: 'first chunk (raw fetch)',
};

/** How long a runner waits for a tap's first audio. */
export const FIRST_AUDIO_TIMEOUT_MS = 20_000;

/** Run in the page: the tap's first audio, once it came. */
export const firstAudioMs = (): number | undefined =>
  (window as unknown as PageWindow).__bench.firstAudioMs;

/** How often the page reads the element's output for the time code. */
export const LISTEN_EVERY_MS = 20;

export interface PageQuery {
  readonly peer: string;
  readonly stream: string;
  /** The tap also starts listening to the element's output for the time code. */
  readonly listen?: boolean;
}

export function pageQuery({ peer, stream, listen }: PageQuery): string {
  return new URLSearchParams({ peer, stream, ...(listen ? { listen: '1' } : {}) }).toString();
}

export function readPageQuery(search: string): PageQuery {
  const params = new URLSearchParams(search);
  return {
    peer: params.get('peer') ?? '',
    stream: params.get('stream') ?? '',
    listen: params.get('listen') === '1',
  };
}

/** bench/page.html on the server at `origin`, with one peer on `stream`. */
export const peerPageUrl = (origin: string, query: PageQuery & { peer: PeerName }): string =>
  `${origin}/bench/page.html?${pageQuery(query)}`;

/** A status text from the moment `at` (epoch ms) on. */
export interface ShownStatus {
  readonly at: number;
  readonly text: string;
}

export interface StatusTexts {
  readonly connecting: string;
  readonly playing: string;
}

/** `window.__bench` of bench/page.html. */
export interface PageRecord {
  /** From the tap to the first audio, once that came. */
  firstAudioMs: number | undefined;
  /** What the main screen would show from our player's reports, as it changed. */
  readonly statuses: readonly ShownStatus[];
  /** The texts that matter across a break: whether the screen says it connects, or plays. */
  readonly texts: StatusTexts;
  /** What the listener heard, from the `from`th reading on. */
  heard(from?: number): HeardSample[];
  /** Moves the element's play head by `seconds`, as a deliberate skip of known size. */
  seek(seconds: number): void;
  pause(): void;
  play(): void;
  /** Seconds of stream the element holds ahead of its play head. */
  ahead(): number;
  /** Seconds of stream the element holds in all. */
  buffered(): number;
  currentTime(): number;
  /** The element's source: a media source's object URL, or the stream's own address. */
  source(): string;
  /** Resolves with the time from `started` until the element's time advances on the stream. */
  untilAudio(started?: number): Promise<number>;
}

export interface PageWindow {
  readonly __bench: PageRecord;
}
