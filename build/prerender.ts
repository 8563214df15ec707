import { createServer, minify, type Alias, type Plugin } from 'vite';
import type { AudioPlayer } from '../src/platform/audio/contract.ts';
import type { PantallaPrincipal } from '../src/playback/main-screen.ts';
import type { PerfilEmisora } from '../src/playback/station-profile.ts';
import type { Services } from '../src/playback/services.ts';
import type { EarlyScreenConfig } from '../src/platform/ui/early-screen-script.ts';
import { LINKS } from '../src/screen/screen-texts.ts';
import { templateToString } from './template-string.ts';

/** The container the app mounts its screen in, as index.html has it. */
const CONTAINER = '<div id="app"></div>';

/** The id of the template that holds the play button's connecting look, for the page's script. */
const CONNECTING_LOOK = 'connecting-look';

const PLAY_BUTTON = /<button[^>]*class="play-button"[\s\S]*?<\/button>/;
const INVITATION = '<p class="invitation">';

interface FirstScreen {
  /** The screen as the app's first render draws it, with the in-app notes of both systems. */
  readonly markup: string;
  /** The play button and the status text of the connecting look. */
  readonly connecting: string;
  /** The script that takes the taps on the copy until the app has come. */
  readonly script: string;
}

/**
 * The screen the app's first render draws, from the app's own screen state before it starts:
 * the same fields, texts and layout. The state reads nothing of its services before its
 * `initState` but the station's profile and its player, which it only keeps.
 */
async function firstScreen(root: string, mode: string, alias: Alias[]): Promise<FirstScreen> {
  const server = await createServer({
    configFile: false,
    root,
    mode,
    envDir: root,
    resolve: { alias },
    appType: 'custom',
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  const load = <T>(path: string): Promise<T> => server.ssrLoadModule(path) as Promise<T>;
  try {
    const [screen, profileModule, layout, texts, script, early, inApp, attachment, frames] =
      await Promise.all([
        load<{ PantallaPrincipal: typeof PantallaPrincipal }>('/src/playback/main-screen.ts'),
        load<{ PerfilEmisora: PerfilEmisora }>('/src/playback/station-profile.ts'),
        load<typeof import('../src/screen/main-screen-layout.ts')>(
          '/src/screen/main-screen-layout.ts',
        ),
        load<typeof import('../src/playback/status-texts.ts')>('/src/playback/status-texts.ts'),
        load<typeof import('../src/platform/ui/early-screen-script.ts')>(
          '/src/platform/ui/early-screen-script.ts',
        ),
        load<typeof import('../src/platform/ui/early-screen.ts')>(
          '/src/platform/ui/early-screen.ts',
        ),
        load<typeof import('../src/platform/links/in-app-browser.ts')>(
          '/src/platform/links/in-app-browser.ts',
        ),
        load<typeof import('../src/platform/audio/feeds/media-source-attachment.ts')>(
          '/src/platform/audio/feeds/media-source-attachment.ts',
        ),
        load<typeof import('../src/platform/audio/bytes/frames.ts')>(
          '/src/platform/audio/bytes/frames.ts',
        ),
      ]);
    const profile = profileModule.PerfilEmisora;
    const used: Pick<Services, 'profile' | 'inAppBrowser' | 'createPlayer'> = {
      profile,
      inAppBrowser: undefined,
      createPlayer: () => ({}) as AudioPlayer,
    };
    const state = new screen.PantallaPrincipal(used as Services).createState();
    const ready = templateToString(state.build());
    // The connecting look, as the app draws it the moment a tap sets its fields.
    state.conectando = true;
    state.mensajeEstado = texts.STATUS_TEXTS.connecting;
    const button = PLAY_BUTTON.exec(templateToString(state.build()))?.[0];
    if (!button) throw new Error('the screen has no play button');

    // Both systems' notes: the page's script keeps the one of the browser it is in, if any,
    // and gives the way out of Android's its address, which is the page's own.
    const notes = (['android', 'ios'] as const)
      .map((system) =>
        templateToString(
          layout.inAppNote({ systemBrowserUrl: system === 'android' ? '#' : undefined }),
        ).replace('<div class="in-app-note"', `<div class="in-app-note" data-for="${system}"`),
      )
      .join('');
    if (!ready.includes(INVITATION)) throw new Error(`the screen has no ${INVITATION}`);

    const config: EarlyScreenConfig = {
      global: early.EARLY_SCREEN_GLOBAL,
      stream: profile.streamUrl,
      // Every form the player's media source may take the stream in (media-source-attachment.ts).
      mediaSourceTypes: [...Object.values(frames.MIME), ...Object.values(attachment.MP4_MIME)],
      links: Object.fromEntries(
        (['facebook', 'whatsapp', 'website'] as const).map((kind) => [
          LINKS[kind].etiqueta,
          {
            facebook: profile.facebookUrl,
            whatsapp: profile.whatsAppUrl,
            website: profile.websiteUrl,
          }[kind],
        ]),
      ),
      connectingLook: CONNECTING_LOOK,
      failed: texts.STATUS_TEXTS.failed,
      inAppTokens: inApp.IN_APP_TOKENS.source,
    };
    const source = `(${String(script.earlyScreenScript)})(${JSON.stringify(config)})`;
    const minified = await minify('early-screen.js', source);
    if (minified.errors.length > 0)
      throw new Error(minified.errors.map((e) => e.message).join('\n'));
    if (/<\/script/i.test(minified.code))
      throw new Error('the page script cannot go into a <script>');
    return {
      markup: ready.replace(INVITATION, notes + INVITATION),
      connecting: `${button}<span class="status">${texts.STATUS_TEXTS.connecting}</span>`,
      script: minified.code.trim(),
    };
  } finally {
    await server.close();
  }
}

/**
 * Writes the app's first screen into the page, so that a listener on a slow link sees it as
 * soon as the page is in, before the app's script, and the script that takes its taps until
 * then (src/platform/ui/early-screen-script.ts). The pictures' addresses are the built files'.
 *
 * A tap on the copy counts: the script plays the station's element inside the tap (iOS plays
 * only from inside the tap's own handler), fetches the stream and shows the connecting look,
 * and the app, once it has come, takes the tap over as its own. The copy is a screen that can
 * be read from the first paint too: nothing about it is inert.
 */
export function prerenderScreen(alias: Alias[]): Plugin {
  let root = '';
  let mode = '';
  return {
    name: 'prerender-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        if (!html.includes(CONTAINER)) throw new Error(`index.html must hold ${CONTAINER}`);
        const built = new Map<string, string>();
        for (const output of Object.values(bundle ?? {})) {
          if (output.type !== 'asset') continue;
          for (const source of output.originalFileNames) built.set(`/${source}`, output.fileName);
        }
        const screen = await firstScreen(root, mode, alias);
        const markup = screen.markup.replace(
          /\b(src|srcset)="([^"]+)"/g,
          (_whole, attribute: string, source: string) => {
            const file = built.get(source);
            if (!file) throw new Error(`the first screen shows ${source}, which is not built`);
            return `${attribute}="./${file}"`;
          },
        );
        // The script goes last in the head, after the app's own, whose failure it watches.
        return html
          .replace('</head>', `  <script>${screen.script}</script>\n  </head>`)
          .replace(
            CONTAINER,
            `<div id="app">${markup}</div>\n    <template id="${CONNECTING_LOOK}">${screen.connecting}</template>`,
          );
      },
    },
  };
}
