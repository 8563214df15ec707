/**
 * The app's peers, built in this one place for every benchmark page, each as a page of its
 * own users would build it. What starts them, and when the timing starts, stays with the page
 * that measures them.
 */
import IcecastMetadataPlayer from 'icecast-metadata-player';

/** A player on a page: what a tap starts, what a pause stops, and the element it plays in. */
export interface Peer {
  readonly element?: HTMLAudioElement;
  play(): void;
  pause(): void;
}

export interface BareOptions {
  /** The page will capture the element's output, which it may only do of a CORS response. */
  readonly capturable?: boolean;
}

/** `<audio preload="none" src>`: what a page that merely links the stream plays it with. */
export function bareElement(stream: string, options: BareOptions = {}): Peer {
  const element = document.createElement('audio');
  element.preload = 'none';
  // A capture of a cross-origin resource the page may not read is silent.
  if (options.capturable) element.crossOrigin = 'anonymous';
  element.src = stream;
  document.body.append(element);
  return { element, play: () => void element.play(), pause: () => element.pause() };
}

/** icecast-metadata-player through Media Source Extensions, asking for no metadata. */
export function libraryPlayer(stream: string): Peer {
  const element = document.createElement('audio');
  document.body.append(element);
  const player = new IcecastMetadataPlayer(stream, {
    audioElement: element,
    playbackMethod: 'mediasource',
    metadataTypes: [],
  });
  return { element, play: () => void player.play(), pause: () => void player.stop() };
}

/**
 * A raw fetch of the stream: answers `performance.now()` as its first bytes are read, then lets
 * the stream go. Nothing that plays the stream can hear it sooner.
 */
export async function firstBytes(stream: string): Promise<number> {
  const response = await fetch(stream, { cache: 'no-store' });
  if (!response.body) throw new Error(`${stream} answered no body`);
  const reader = response.body.getReader();
  await reader.read();
  const at = performance.now();
  void reader.cancel();
  return at;
}
