import { VuvivEvuririApp } from './app';
import type { AudioPlayer } from './platform/audio/contract';
import { StreamPlayer } from './platform/audio/player/stream-player';
import { BrowserAudioSession, type AudioSession } from './platform/audio-session/audio-session';
import { followInterruptions } from './platform/audio-session/interruptions';
import { BrowserLinkOpener, type LinkOpener } from './platform/links/link-opener';
import {
  BrowserMediaService,
  noMediaService,
  type MediaService,
} from './platform/media-service/media-service';
import { mountApp, uiReady } from './platform/ui/app-frame';
import { BottomMessageHost, type MessageHost } from './platform/ui/message-host';
import { PerfilEmisora } from './aplicacion/perfil-emisora';

/** The browser's services, or stand-ins that a test page hands in. */
export interface Entorno {
  readonly raiz: HTMLElement;
  readonly perfil: PerfilEmisora;
  readonly servicioMedios: MediaService;
  readonly sesionAudio: AudioSession;
  readonly enlaces: LinkOpener;
  readonly mensajes: MessageHost;
  readonly crearReproductor: (servicio: MediaService, sesion: AudioSession) => AudioPlayer;
}

export function entornoNavegador(raiz: HTMLElement = document.body): Entorno {
  return {
    raiz,
    perfil: PerfilEmisora,
    servicioMedios: new BrowserMediaService(),
    sesionAudio: new BrowserAudioSession(),
    enlaces: new BrowserLinkOpener(),
    mensajes: new BottomMessageHost(raiz.ownerDocument.body),
    crearReproductor: (servicio, sesion) => {
      const reproductor = new StreamPlayer({ requestFocus: () => sesion.activate() });
      // The notification and the interruptions follow the player; it knows neither.
      servicio.follow(reproductor);
      followInterruptions(reproductor, sesion);
      return reproductor;
    },
  };
}

/**
 * Starts the media service, then shows the root. A browser whose media service cannot start
 * still plays the station, only without the lock-screen controls.
 */
export async function arrancar(entorno: Entorno): Promise<ReturnType<typeof mountApp>> {
  await uiReady(entorno.raiz.ownerDocument);
  let servicio = entorno.servicioMedios;
  try {
    await servicio.start();
  } catch {
    servicio = noMediaService;
  }
  const { sesionAudio } = entorno;
  return mountApp(
    new VuvivEvuririApp({
      perfil: entorno.perfil,
      reproductor: entorno.crearReproductor(servicio, sesionAudio),
      sesionAudio,
      enlaces: entorno.enlaces,
      mensajes: entorno.mensajes,
    }),
    entorno.raiz,
  );
}

export async function main(): Promise<void> {
  await arrancar(entornoNavegador(document.getElementById('app') ?? document.body));
}
