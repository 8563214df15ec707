/**
 * One player per page, chosen by `?peer=`, on the stream named by `?stream=`; a click on the
 * button starts it the way its own users would. The runner reads `window.__bench`.
 *   ours   the app's player, driven as the main screen drives it (setSource, then play)
 *   bare   <audio preload="none" src>
 *   imp    icecast-metadata-player through Media Source Extensions
 *   chunk  a raw fetch: when the stream's first bytes arrive
 * With `?listen=1` the tap also starts listening to the element's output for the time code
 * (test/hearing/time-code-probe.ts), and `ours` keeps the status text its reports would show.
 */
import { ProcessingState } from '../src/platform/audio/contract';
import { StreamPlayer } from '../src/platform/audio/player/stream-player';
import { STATUS_TEXTS } from '../src/playback/status-texts';
import { listen, type Listening } from '../test/hearing/time-code-probe';
import {
  LISTEN_EVERY_MS,
  readPageQuery,
  type PageRecord,
  type PeerName,
  type ShownStatus,
} from './page-record';
import { bareElement, firstBytes, libraryPlayer, type Peer } from './peers';

const { peer, stream, listen: listening } = readPageQuery(location.search);

const statuses: ShownStatus[] = [];

function ours(): Peer {
  const player = new StreamPlayer();
  const source = {
    uri: new URL(stream),
    tag: {
      id: stream,
      title: 'Vuviv Evuriri en vivo',
      album: 'Vuviv Evuriri',
      playable: true as const,
    },
  };
  let loaded = false;
  // The main screen's reading of the reports: connecting while loading or buffering.
  player.subscribe(({ playing, processingState }) => {
    const text =
      processingState === ProcessingState.loading || processingState === ProcessingState.buffering
        ? STATUS_TEXTS.connecting
        : playing
          ? STATUS_TEXTS.playing
          : STATUS_TEXTS.paused;
    if (statuses.at(-1)?.text !== text) statuses.push({ at: Date.now(), text });
  });
  return {
    element: player.element,
    play: () => {
      if (loaded) return void player.play();
      void player.setSource(source).then(() => ((loaded = true), player.play()));
    },
    pause: () => void player.pause(),
  };
}

/** The first chunk has no element: its tap times itself, from the click to the first bytes. */
function chunk(): Peer {
  return {
    play: () => {
      const started = performance.now();
      void firstBytes(stream).then((at) => (bench.firstAudioMs = at - started));
    },
    pause: () => {},
  };
}

const PEERS: Record<PeerName, () => Peer> = {
  ours,
  bare: () => bareElement(stream, { capturable: listening }),
  imp: () => libraryPlayer(stream),
  chunk,
};
const made = (PEERS as Partial<Record<string, () => Peer>>)[peer]?.();
if (!made) throw new Error(`no peer ${peer}`);
const player: Peer = made;

let listener: Listening | undefined;

const bench: PageRecord = {
  firstAudioMs: undefined,
  statuses,
  texts: { connecting: STATUS_TEXTS.connecting, playing: STATUS_TEXTS.playing },
  heard: (from = 0) => listener?.samples.slice(from) ?? [],
  seek(seconds) {
    if (player.element) player.element.currentTime += seconds;
  },
  pause: () => player.pause(),
  play: () => player.play(),
  ahead() {
    const element = player.element;
    if (!element || element.buffered.length === 0) return 0;
    return element.buffered.end(element.buffered.length - 1) - element.currentTime;
  },
  buffered() {
    const ranges = player.element?.buffered;
    let total = 0;
    for (let i = 0; ranges && i < ranges.length; i += 1) total += ranges.end(i) - ranges.start(i);
    return total;
  },
  currentTime: () => player.element?.currentTime ?? 0,
  source: () => player.element?.currentSrc ?? '',
  untilAudio(started = performance.now()) {
    const element = player.element;
    let from = element?.currentTime ?? 0;
    return new Promise((resolve) => {
      const poll = (): void => {
        // Only the stream counts, from its own address or a media source: not a silent clip
        // that a player may play first to unlock audio.
        const onStream =
          element && (element.currentSrc === stream || element.currentSrc.startsWith('blob:'));
        const now = element?.currentTime ?? 0;
        if (onStream && !element.paused && now > from) return resolve(performance.now() - started);
        // A player that starts over on a fresh media source after a long pause plays from zero
        // again, below where it paused: its time counts from there.
        from = Math.min(from, now);
        setTimeout(poll, 1);
      };
      poll();
    });
  },
};

// The tap: timing starts in the listener that the browser runs first for it.
document.getElementById('tap')?.addEventListener('click', () => {
  if (!player.element) return player.play();
  const started = performance.now();
  player.play();
  void bench.untilAudio(started).then((ms) => (bench.firstAudioMs = ms));
  if (listening) listener ??= listen(player.element, LISTEN_EVERY_MS);
});

Object.assign(window, { __bench: bench });
document.documentElement.dataset['ready'] = 'true';
