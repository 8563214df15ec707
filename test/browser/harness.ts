/**
 * The real app, mounted with the stream address a test names in the query, so that every
 * test can point it at its own server. Options:
 *   stream=<url>        the stream address (required unless player=fake)
 *   service=fail        the media service refuses to start
 *   player=fake         the screen's player is the contract's fake, which the test drives
 *                       through `window.__player` (see test/fakes/fake-player.ts)
 *   links=refuse        the browser refuses every new window, as a popup blocker does
 *   links=fail          opening a window throws
 *   button=<label>      instead of the app, one access button with that label in a row
 *                       `width=<px>` wide; its taps are counted in `window.__taps`
 * and those of page-stubs.ts, which change the browser before the app's modules run.
 */
import '../engines/probe';
import './page-stubs';
import { render, html } from 'lit-html';
import '../../src/styles.css';
import { browserServices, start } from '../../src/main';
import { BrowserLinkOpener } from '../../src/platform/links/link-opener';
import type { MediaService } from '../../src/platform/media-service/media-service';
import { createProfile, PerfilEmisora } from '../../src/playback/station-profile';
import { BotonAcceso } from '../../src/screen/access-button';
import { prefetchInk } from '../../src/platform/ui/ink';
import { FakePlayer } from '../fakes/fake-player';
import {
  CONNECTION_TIMING,
  type ConnectionTiming,
} from '../../src/platform/audio/connection/connection';
import {
  RECONNECT_POLICY,
  type ReconnectPolicy,
} from '../../src/platform/audio/connection/reconnect-policy';

const params = new URLSearchParams(location.search);
const root = document.getElementById('app') ?? document.body;

const failingMediaService: MediaService = {
  start: () => Promise.reject(new Error('no media service here')),
  follow: () => {},
  bind: () => {},
  stop: () => {},
};

const fakeWindows: Record<string, Pick<Window, 'open'>> = {
  refuse: { open: () => null },
  fail: {
    open: () => {
      throw new DOMException('no app for this address', 'NotAllowedError');
    },
  },
};

async function startApp(): Promise<void> {
  // A test may change the player's timing, as `{"policy": {...}, "timing": {...}, "stallMs": n, "stuckMs": n}`.
  const timing = JSON.parse(params.get('player-timing') ?? '{}') as {
    policy?: Partial<ReconnectPolicy>;
    timing?: Partial<ConnectionTiming>;
    stallMs?: number;
    stuckMs?: number;
  };
  const base = browserServices(root, {
    policy: { ...RECONNECT_POLICY, ...timing.policy },
    timing: { ...CONNECTION_TIMING, ...timing.timing },
    ...(timing.stallMs !== undefined && { stallMs: timing.stallMs }),
    ...(timing.stuckMs !== undefined && { stuckMs: timing.stuckMs }),
  });
  const fakeWindow = fakeWindows[params.get('links') ?? ''];
  const fakePlayer = params.get('player') === 'fake' ? new FakePlayer() : undefined;
  const app = await start(
    {
      ...base,
      profile: createProfile({
        stream: params.get('stream') ?? PerfilEmisora.streamUrl,
        facebook: PerfilEmisora.facebookUrl,
        whatsapp: PerfilEmisora.whatsAppUrl,
        website: PerfilEmisora.websiteUrl,
      }),
      mediaService: params.get('service') === 'fail' ? failingMediaService : base.mediaService,
      links: fakeWindow ? new BrowserLinkOpener(fakeWindow) : base.links,
      createPlayer: fakePlayer ? () => fakePlayer : base.createPlayer,
    },
    root,
  );
  Object.assign(window, { __app: app, __player: fakePlayer });
}

async function mountButton(label: string): Promise<void> {
  // The ink's chunk is in, as at idle in the app.
  await prefetchInk();
  let taps = 0;
  const button = new BotonAcceso({
    icono: 'language',
    etiqueta: label,
    alPulsar: () => {
      taps += 1;
      Object.assign(window, { __taps: taps });
    },
  });
  Object.assign(window, { __taps: taps });
  render(
    html`<div class="link-row" style="width: ${params.get('width') ?? '300'}px; margin: 24px">
      ${button.build()}
    </div>`,
    root,
  );
}

const buttonLabel = params.get('button');
if (buttonLabel === null) await startApp();
else await mountButton(buttonLabel);

document.documentElement.dataset['ready'] = 'true';
