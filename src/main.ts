import { VuvivEvuririApp } from './app';
import { playInOneWindow } from './platform/audio/one-window';
import { StreamPlayer, type StreamPlayerOptions } from './platform/audio/player/stream-player';
import { BrowserAudioSession } from './platform/audio-session/audio-session';
import { followInterruptions } from './platform/audio-session/interruptions';
import { inAppBrowser } from './platform/links/in-app-browser';
import { BrowserLinkOpener } from './platform/links/link-opener';
import { BrowserMediaService, noMediaService } from './platform/media-service/media-service';
import { prefetchPlayerParts } from './platform/audio/later-parts';
import { prefetchInk } from './platform/ui/ink';
import { whenIdle } from './platform/on-demand';
import { PageRest, UPDATE_TIMING, type UpdateTiming } from './platform/pwa/page-rest';
import { mountApp, uiReady } from './platform/ui/app-frame';
import { earlyScreen, type EarlyScreen } from './platform/ui/early-screen';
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
  rest?: PageRest,
  early: EarlyScreen | undefined = earlyScreen(),
): Services {
  return {
    profile: PerfilEmisora,
    mediaService: new BrowserMediaService(),
    audioSession: new BrowserAudioSession(),
    links: new BrowserLinkOpener(),
    inAppBrowser: inAppBrowser(navigator.userAgent, new URL(location.href)),
    messages: new BottomMessageHost(root.ownerDocument.body),
    createPlayer: (mediaService, audioSession) => {
      // A tap on the page's copy of the screen played its element and asked for the stream.
      const tapped = early?.play;
      const player = new StreamPlayer({
        ...playerOptions,
        ...(tapped && { element: tapped.element, early: tapped.stream }),
        requestFocus: () => audioSession.activate(),
      });
      // The notification and the interruptions follow the player; it knows neither.
      mediaService.follow(player);
      rest?.follow(player);
      const oneWindow = playInOneWindow(player);
      const interruption = {};
      followInterruptions(player, audioSession, (owed) => {
        rest?.hold(interruption, owed);
        oneWindow.resumeOwed(owed);
      });
      return player;
    },
  };
}

/**
 * Starts the media service, then shows the app in `root`, and asks at idle for the player's
 * later parts. A browser whose media service cannot start still plays the station, only
 * without the lock-screen controls. The screen is taken over from the page's copy of it once
 * no finger rests there, with the taps the copy took.
 */
export async function start(
  services: Services,
  root: HTMLElement,
  early: EarlyScreen | undefined = earlyScreen(),
): Promise<ReturnType<typeof mountApp>> {
  await uiReady(root.ownerDocument);
  let mediaService = services.mediaService;
  try {
    await mediaService.start();
  } catch {
    mediaService = noMediaService;
  }
  if (early) await new Promise<void>((resolve) => early.whenUntouched(resolve));
  const mounted = mountApp(new VuvivEvuririApp({ ...services, mediaService }), root);
  if (early) {
    early.takenOver();
    mounted.state.takeOver({ played: early.play !== undefined, failedLinks: early.failedLinks });
  }
  // What no tap needs before its sound, asked for once the page has nothing else to do.
  whenIdle(() => {
    prefetchPlayerParts();
    void prefetchInk();
  });
  return mounted;
}

/**
 * A test of the built app, which has no harness, may shorten the pause grace and the update
 * checks in its address; only a test build reads them.
 */
function builtAppTiming(): { player: { graceMs?: number }; update: UpdateTiming } {
  if (import.meta.env.MODE !== 'test') return { player: {}, update: UPDATE_TIMING };
  const params = new URLSearchParams(location.search);
  const read = (name: string): object => JSON.parse(params.get(name) ?? '{}') as object;
  return {
    player: read('player-timing'),
    update: { ...UPDATE_TIMING, ...read('update-timing') },
  };
}

export async function main(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  const timing = builtAppTiming();
  const rest = new PageRest({ input: document, quietMs: timing.update.quietMs });
  const started = start(browserServices(root, timing.player, rest), root);
  // The dev server serves modules that change under it: no worker may keep old copies there.
  if (!import.meta.env.DEV) void keepShellUpToDate(rest, timing.update);
  await started;
}

/**
 * Registers the offline worker and keeps the page up to date, from chunks of their own that
 * load with the page's load. Where they cannot load, the app runs on, only not offline.
 */
async function keepShellUpToDate(rest: PageRest, timing: UpdateTiming): Promise<void> {
  try {
    const [{ registerShellWorker }, { keepUpToDate }] = await Promise.all([
      import('./platform/pwa/register'),
      import('./platform/pwa/updates'),
    ]);
    const registration = await registerShellWorker('sw.js');
    if (!registration) return;
    const host = {
      registration,
      container: navigator.serviceWorker,
      document,
      reload: () => location.reload(),
    };
    keepUpToDate(host, rest, timing);
  } catch {
    // Nothing to mend from here: the next load of the page tries again.
  }
}
