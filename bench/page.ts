/**
 * One player per page, chosen by `?peer=`, on the stream named by `?stream=`; a tap on the
 * button starts it the way its own users would. The runner reads `window.__bench`.
 *   ours   the app's player, driven as the main screen drives it (setSource, then play)
 *   bare   <audio preload="none" src>
 *   imp    icecast-metadata-player through Media Source Extensions
 *   chunk  a raw fetch: when the stream's first bytes arrive
 * With `?listen=1` the tap also starts listening to the element's output for the time code
 * (test/browser/time-code-probe.ts), and `ours` keeps the status text its reports would show.
 */
import IcecastMetadataPlayer from 'icecast-metadata-player';
import { ProcessingState } from '../src/platform/audio/contract';
import { StreamPlayer } from '../src/platform/audio/player/stream-player';
import { STATUS_TEXTS } from '../src/playback/status-texts';
import { listen, type Listening } from '../test/browser/time-code-probe';

const params = new URLSearchParams(location.search);
const peer = params.get('peer') ?? 'ours';
const stream = params.get('stream') ?? '';
const listening = params.get('listen') === '1';

/** A status text from the moment `at` (epoch ms) on. */
export interface ShownStatus {
  readonly at: number;
  readonly text: string;
}

export interface StatusTexts {
  readonly connecting: string;
  readonly playing: string;
}

interface Peer {
  readonly element?: HTMLAudioElement;
  start(): void;
  pause(): void;
}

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
    start: () => {
      if (loaded) return void player.play();
      void player.setSource(source).then(() => ((loaded = true), player.play()));
    },
    pause: () => void player.pause(),
  };
}

function bare(): Peer {
  const element = document.createElement('audio');
  element.preload = 'none';
  // A capture of a cross-origin resource the page may not read is silent.
  if (listening) element.crossOrigin = 'anonymous';
  element.src = stream;
  document.body.append(element);
  return { element, start: () => void element.play(), pause: () => element.pause() };
}

function imp(): Peer {
  const element = document.createElement('audio');
  document.body.append(element);
  const player = new IcecastMetadataPlayer(stream, {
    audioElement: element,
    playbackMethod: 'mediasource',
    metadataTypes: [],
  });
  return { element, start: () => void player.play(), pause: () => void player.stop() };
}

function chunk(): Peer {
  return {
    start: () => {
      const started = performance.now();
      void fetch(stream, { cache: 'no-store' }).then(async (response) => {
        const reader = response.body?.getReader();
        await reader?.read();
        bench.firstAudioMs = performance.now() - started;
        await reader?.cancel();
      });
    },
    pause: () => {},
  };
}

const made = ({ ours, bare, imp, chunk } as Record<string, () => Peer>)[peer]?.();
if (!made) throw new Error(`no peer ${peer}`);
const player: Peer = made;

let listener: Listening | undefined;

const bench = {
  firstAudioMs: undefined as number | undefined,
  statuses,
  /** The texts that matter across a break: whether the screen says it connects, or plays. */
  texts: { connecting: STATUS_TEXTS.connecting, playing: STATUS_TEXTS.playing } as StatusTexts,
  /** What the listener heard, from the `from`th reading on. */
  heard: (from = 0) => listener?.samples.slice(from) ?? [],
  /** Moves the element's play head by `seconds`, as a deliberate skip of known size. */
  seek(seconds: number): void {
    if (player.element) player.element.currentTime += seconds;
  },
  pause: () => player.pause(),
  play: () => player.start(),
  /** Seconds of stream the element holds ahead of its play head. */
  ahead(): number {
    const element = player.element;
    if (!element || element.buffered.length === 0) return 0;
    return element.buffered.end(element.buffered.length - 1) - element.currentTime;
  },
  buffered(): number {
    const ranges = player.element?.buffered;
    let total = 0;
    for (let i = 0; ranges && i < ranges.length; i += 1) total += ranges.end(i) - ranges.start(i);
    return total;
  },
  currentTime: (): number => player.element?.currentTime ?? 0,
  /** Resolves with the time from `started` until the element's time advances on the stream. */
  untilAudio(started = performance.now()): Promise<number> {
    const element = player.element;
    const from = element?.currentTime ?? 0;
    return new Promise((resolve) => {
      const poll = (): void => {
        // Only the stream counts, from its own address or a media source: not a silent clip
        // that a player may play first to unlock audio.
        const onStream =
          element && (element.currentSrc === stream || element.currentSrc.startsWith('blob:'));
        if (onStream && !element.paused && element.currentTime > from)
          resolve(performance.now() - started);
        else setTimeout(poll, 1);
      };
      poll();
    });
  },
};

// The tap: timing starts in the listener that the browser runs first for it.
document.getElementById('tap')?.addEventListener('click', () => {
  if (!player.element) return player.start();
  const started = performance.now();
  player.start();
  void bench.untilAudio(started).then((ms) => (bench.firstAudioMs = ms));
  if (listening) listener ??= listen(player.element);
});

Object.assign(window, { __bench: bench });
document.documentElement.dataset['ready'] = 'true';
