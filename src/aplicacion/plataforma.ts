import type { AudioPlayer } from '../platform/audio/contract';
import type { AudioSession } from '../platform/audio-session/audio-session';
import type { LinkOpener } from '../platform/links/link-opener';
import type { MessageHost } from '../platform/ui/message-host';
import type { PerfilEmisora } from './perfil-emisora';

/** The platform services the main screen drives, handed in so that tests can give fakes. */
export interface Plataforma {
  readonly perfil: PerfilEmisora;
  /** The screen's one player; the screen releases it when it is removed. */
  readonly reproductor: AudioPlayer;
  /** The one shared audio session. */
  readonly sesionAudio: AudioSession;
  readonly enlaces: LinkOpener;
  readonly mensajes: MessageHost;
}
