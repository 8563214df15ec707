import type { MediaRecord, PlayerState, StateListener, Subscription } from '../audio/contract';

/**
 * The settings the background media service is started with. Each row keeps the value the
 * app hands over; on the web several have no counterpart (see docs/media-service.md).
 */
export interface MediaServiceSettings {
  readonly notificationChannelId: string;
  readonly notificationChannelName: string;
  readonly notificationChannelDescription: string | undefined;
  readonly notificationColor: number | undefined;
  readonly notificationSmallIcon: string;
  readonly showBadge: boolean;
  readonly notificationClickOpensApp: boolean;
  readonly resumeOnClick: boolean;
  readonly ongoingNotification: boolean;
  readonly leaveForegroundWhenPaused: boolean;
  readonly preloadArtwork: boolean;
  readonly artworkDownscaleSize: undefined;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly browsableRootExtras: undefined;
}

/** What the media service needs of the one player it serves. */
export interface ServedPlayer {
  readonly state: PlayerState;
  subscribe(listener: StateListener): Subscription;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Ends playback and releases the stream connection; the player stays usable. */
  stop(): Promise<void>;
}

export interface MediaService {
  /** Accepts the settings; resolves when the service is ready to serve a player. */
  start(settings: MediaServiceSettings): Promise<void>;
  /**
   * Binds the player, on its first connection to the stream, with the stream's record.
   * Binding the same player again only refreshes the record; another player throws.
   */
  bind(player: ServedPlayer, record: MediaRecord): void;
  /** Ends the session and unbinds the player. */
  stop(): void;
}

export class SecondPlayerError extends Error {
  constructor() {
    super('The media service already serves a player');
    this.name = 'SecondPlayerError';
  }
}

/**
 * The service before the lock screen is wired: it keeps the settings and guards the one
 * player rule.
 */
export class BrowserMediaService implements MediaService {
  #settings: MediaServiceSettings | undefined;
  #player: ServedPlayer | undefined;

  get settings(): MediaServiceSettings | undefined {
    return this.#settings;
  }

  async start(settings: MediaServiceSettings): Promise<void> {
    this.#settings = settings;
  }

  bind(player: ServedPlayer, _record: MediaRecord): void {
    if (this.#player && this.#player !== player) throw new SecondPlayerError();
    this.#player = player;
  }

  stop(): void {
    this.#player = undefined;
  }
}

/** Stands in when the service could not start: the app plays, without a notification. */
export const noMediaService: MediaService = {
  start: async () => {},
  bind: () => {},
  stop: () => {},
};
