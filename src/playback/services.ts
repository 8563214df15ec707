import type { AudioPlayer } from '../platform/audio/contract';
import type { AudioSession } from '../platform/audio-session/audio-session';
import type { InAppBrowser } from '../platform/links/in-app-browser';
import type { LinkOpener } from '../platform/links/link-opener';
import type { MediaService } from '../platform/media-service/media-service';
import type { MessageHost } from '../platform/ui/message-host';
import type { PerfilEmisora } from './station-profile';

/**
 * What the app is handed: the browser's services, or stand-ins that a test page or a unit
 * test gives in their place.
 */
export interface Services {
  readonly profile: PerfilEmisora;
  /** The lock screen and the notification; the player made by `createPlayer` is followed by it. */
  readonly mediaService: MediaService;
  /** The one shared audio session. */
  readonly audioSession: AudioSession;
  readonly links: LinkOpener;
  /** The app's own browser that the page is shown in, if it is. */
  readonly inAppBrowser: InAppBrowser | undefined;
  /** The message bar. */
  readonly messages: MessageHost;
  /** Makes the app's one player, already followed by the media service and the interruptions. */
  readonly createPlayer: (mediaService: MediaService, audioSession: AudioSession) => AudioPlayer;
}
