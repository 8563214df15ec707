import {
  ProcessingState,
  type AudioSource,
  type MediaRecord,
  type PlayerState,
  type StateListener,
  type Subscription,
} from '../audio/contract';

/** What the media service needs of the one player it serves. */
export interface ServedPlayer {
  readonly state: PlayerState;
  /** The stream it plays, with the record to publish. */
  readonly source?: AudioSource | undefined;
  /** Aborts when the player is released: its session ends with it. */
  readonly released?: AbortSignal;
  subscribe(listener: StateListener): Subscription;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and releases the stream connection; the player stays usable. */
  stop(): Promise<void>;
}

export interface MediaService {
  /**
   * Resolves when the service is ready to serve a player. It takes no settings: the browser
   * draws the notification its own way (docs/media-service.md maps the station's settings).
   */
  start(): Promise<void>;
  /**
   * Serves the player from its first connection to the stream on: it binds itself on the
   * first report past loading, and again after each stop, until the player is released.
   */
  follow(player: ServedPlayer): void;
  /**
   * Binds the player, on its connection to the stream, with the stream's record. Binding
   * the bound player again changes nothing; binding another one throws.
   */
  bind(player: ServedPlayer, record: MediaRecord): void;
  /** Ends the session: no metadata, no controls, no player. A later bind starts a new one. */
  stop(): void;
}

export class SecondPlayerError extends Error {
  constructor() {
    super('The media service already serves a player');
    this.name = 'SecondPlayerError';
  }
}

/**
 * The only actions we register. Every registered handler becomes a button in the browser's
 * notification, so seeking and track skipping stay unregistered: a live stream has neither.
 * https://w3c.github.io/mediasession/#dom-mediasessionaction
 */
export const MEDIA_ACTIONS = [
  'play',
  'pause',
  'stop',
] as const satisfies readonly MediaSessionAction[];

/** The published playback state: playing while requested and the stream is neither idle nor ended. */
export function sessionPlaybackState(state: PlayerState): MediaSessionPlaybackState {
  const live =
    state.processingState !== ProcessingState.idle &&
    state.processingState !== ProcessingState.completed;
  return state.playing && live ? 'playing' : 'paused';
}

/**
 * Names the station on the lock screen where the browser can. Some in-app browsers have a
 * media session and no `MediaMetadata`: the controls must not be lost for want of a title.
 * No artwork: the record carries none, and fetching one would cost a request per start.
 */
function setMetadata(session: MediaSession, record: MediaRecord): void {
  if (typeof globalThis.MediaMetadata !== 'function') return;
  session.metadata = new MediaMetadata({ title: record.title, album: record.album });
}

/**
 * Registers a handler where the browser knows the action. Browsers throw for actions they
 * lack (`stop` came late to some), and a missing button must not cost the others:
 * https://w3c.github.io/mediasession/#dom-mediasession-setactionhandler
 */
function setHandler(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This browser has no such action: it shows no such button either.
  }
}

interface Binding {
  readonly player: ServedPlayer;
  readonly reports: Subscription;
}

/**
 * The lock screen and notification, over the Media Session API. The session belongs to one
 * player from its first connection until a stop; commands from outside act on that player,
 * which reports back, so the screen follows them as it follows its own taps.
 */
export class BrowserMediaService implements MediaService {
  readonly #session: MediaSession | undefined;
  #binding: Binding | undefined;
  #followed: ServedPlayer | undefined;

  constructor(nav: Navigator | undefined = globalThis.navigator) {
    this.#session = nav && 'mediaSession' in nav ? nav.mediaSession : undefined;
  }

  async start(): Promise<void> {}

  follow(player: ServedPlayer): void {
    const followed = this.#followed ?? this.#binding?.player;
    if (followed && followed !== player) throw new SecondPlayerError();
    this.#followed = player;
    player.subscribe(() => {
      // Reports come late: what counts is the player's state now, not at the report's making.
      const { processingState } = player.state;
      const connected =
        processingState !== ProcessingState.idle && processingState !== ProcessingState.loading;
      if (connected && !this.#binding && player.source) this.bind(player, player.source.tag);
    });
    player.released?.addEventListener(
      'abort',
      () => {
        this.#followed = undefined;
        this.stop();
      },
      { once: true },
    );
  }

  bind(player: ServedPlayer, record: MediaRecord): void {
    if (this.#binding) {
      if (this.#binding.player !== player) throw new SecondPlayerError();
      return;
    }
    const session = this.#session;
    this.#binding = {
      player,
      reports: player.subscribe((state) => {
        if (session && this.#binding?.player === player) {
          session.playbackState = sessionPlaybackState(state);
        }
      }),
    };
    if (!session) return;
    setMetadata(session, record);
    const commands: Record<(typeof MEDIA_ACTIONS)[number], () => Promise<void>> = {
      play: () => player.play(),
      pause: () => player.pause(),
      stop: () => player.stop(),
    };
    for (const action of MEDIA_ACTIONS) {
      setHandler(session, action, () => {
        // A command from outside has nobody to report a failure to; the screen shows it.
        commands[action]().catch(() => {});
        // Stop ends the session too: the next connection binds it again.
        if (action === 'stop') this.stop();
      });
    }
  }

  stop(): void {
    const binding = this.#binding;
    this.#binding = undefined;
    binding?.reports.cancel();
    const session = this.#session;
    if (!session) return;
    for (const action of MEDIA_ACTIONS) setHandler(session, action, null);
    session.metadata = null;
    session.playbackState = 'none';
  }
}

/** Stands in when the service could not start: the app plays, without a notification. */
export const noMediaService: MediaService = {
  start: async () => {},
  follow: () => {},
  bind: () => {},
  stop: () => {},
};
