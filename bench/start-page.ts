/**
 * The app's peers for the start benchmark, one per page, chosen by `?peer=`, on the stream
 * named by `?stream=`; each starts as its own users would start it. The probe that the
 * runner puts into every page (bench/start.ts) times them all alike.
 *   imp    icecast-metadata-player, started on the button's click
 *   bare   <audio preload="none" src>, played on the click
 *   floor  a raw fetch opened at the finger's touch on a connection made while the page
 *          loaded: nothing that plays the stream can hear it sooner than its first byte
 */
import IcecastMetadataPlayer from 'icecast-metadata-player';

const params = new URLSearchParams(location.search);
const peer = params.get('peer');
const stream = params.get('stream') ?? '';
const button = document.getElementById('tap')!;
const probe = (window as unknown as { __start: { firstAudioMs?: number } }).__start;

if (peer === 'imp') {
  const element = document.createElement('audio');
  document.body.append(element);
  const player = new IcecastMetadataPlayer(stream, {
    audioElement: element,
    playbackMethod: 'mediasource',
    metadataTypes: [],
  });
  button.addEventListener('click', () => void player.play());
} else if (peer === 'bare') {
  const element = document.createElement('audio');
  element.preload = 'none';
  element.src = stream;
  document.body.append(element);
  button.addEventListener('click', () => void element.play());
} else if (peer === 'floor') {
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = new URL(stream).origin;
  link.crossOrigin = 'anonymous';
  document.head.append(link);
  button.addEventListener('pointerdown', (event) => {
    void fetch(stream, { cache: 'no-store' }).then(async (response) => {
      const reader = response.body!.getReader();
      await reader.read();
      probe.firstAudioMs = performance.now() - event.timeStamp;
      await reader.cancel();
    });
  });
} else throw new Error(`no peer ${peer}`);

document.documentElement.dataset['ready'] = 'true';
