import { VuvivEvuririApp } from './app';
import { playInOneWindow } from './platform/audio/one-window';
import { StreamPlayer, type StreamPlayerOptions } from './platform/audio/player/stream-player';
import { BrowserAudioSession } from './platform/audio-session/audio-session';
import { followInterruptions } from './platform/audio-session/interruptions';
import { inAppBrowser } from './platform/links/in-app-browser';
import { BrowserLinkOpener } from './platform/links/link-opener';
import { BrowserMediaService, noMediaService } from './platform/media-service/media-service';
import { mountApp, uiReady } from './platform/ui/app-frame';
import { BottomMessageHost } from './platform/ui/message-host';
import type { Services } from './playback/services';
import { PerfilEmisora } from './playback/station-profile';

/**
 * The browser's own services; the message bar goes in the document that holds `root`. The
 * player's timing may be changed (tests shorten it); its audio focus is the session's.
 */
export function browserServices(
  root: HTMLElement = document.body,
  playerOptions: Omit<StreamPlayerOptions, 'requestFocus'> = {},
): Services {
  return {
    profile: PerfilEmisora,
    mediaService: new BrowserMediaService(),
    audioSession: new BrowserAudioSession(),
    links: new BrowserLinkOpener(),
    inAppBrowser: inAppBrowser(navigator.userAgent, new URL(location.href)),
    messages: new BottomMessageHost(root.ownerDocument.body),
    createPlayer: (mediaService, audioSession) => {
      const player = new StreamPlayer({
        ...playerOptions,
        requestFocus: () => audioSession.activate(),
      });
      // The notification and the interruptions follow the player; it knows neither.
      mediaService.follow(player);
      followInterruptions(player, audioSession);
      playInOneWindow(player);
      return player;
    },
  };
}

/**
 * Starts the media service, then shows the app in `root`. A browser whose media service
 * cannot start still plays the station, only without the lock-screen controls.
 */
export async function start(
  services: Services,
  root: HTMLElement,
): Promise<ReturnType<typeof mountApp>> {
  await uiReady(root.ownerDocument);
  let mediaService = services.mediaService;
  try {
    await mediaService.start();
  } catch {
    mediaService = noMediaService;
  }
  return mountApp(new VuvivEvuririApp({ ...services, mediaService }), root);
}

export async function main(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  await start(browserServices(root), root);
}
