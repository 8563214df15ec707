/**
 * The app's peers for the start benchmark, one per page, chosen by `?peer=`, on the stream
 * named by `?stream=`; each starts as its own users would start it. The probe that the
 * runner puts into every page (bench/start.ts) times them all alike.
 *   imp    icecast-metadata-player, started on the button's click
 *   bare   <audio preload="none" src>, played on the click
 *   floor  a raw fetch opened at the finger's touch on a connection made while the page
 *          loaded: nothing that plays the stream can hear it sooner than its first byte
 */
import { readPageQuery } from './page-record';
import { bareElement, firstBytes, libraryPlayer, type Peer } from './peers';

const { peer, stream } = readPageQuery(location.search);
const button = document.getElementById('tap')!;
const probe = (window as unknown as { __start: { firstAudioMs?: number } }).__start;

const onClick = (player: Peer): void => button.addEventListener('click', () => player.play());

if (peer === 'imp') onClick(libraryPlayer(stream));
else if (peer === 'bare') onClick(bareElement(stream));
else if (peer === 'floor') {
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = new URL(stream).origin;
  link.crossOrigin = 'anonymous';
  document.head.append(link);
  button.addEventListener('pointerdown', (event) => {
    void firstBytes(stream).then((at) => (probe.firstAudioMs = at - event.timeStamp));
  });
} else throw new Error(`no peer ${peer}`);

document.documentElement.dataset['ready'] = 'true';
