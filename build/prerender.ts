import type { TemplateResult } from 'lit-html';
import { createServer, type Alias, type Plugin } from 'vite';
import type { AudioPlayer } from '../src/platform/audio/contract.ts';
import type { PantallaPrincipal } from '../src/playback/main-screen.ts';
import type { PerfilEmisora } from '../src/playback/station-profile.ts';
import type { Services } from '../src/playback/services.ts';
import { templateToString } from './template-string.ts';

/** The container the app mounts its screen in, as index.html has it. */
const CONTAINER = '<div id="app"></div>';

/**
 * The screen the app's first render draws, from the app's own screen state before it starts:
 * the same fields, texts and layout. The state reads nothing of its services before its
 * `initState` but the station's profile and its player, which it only keeps.
 */
async function firstScreen(root: string, mode: string, alias: Alias[]): Promise<string> {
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
  try {
    const screen = (await server.ssrLoadModule('/src/playback/main-screen.ts')) as {
      PantallaPrincipal: typeof PantallaPrincipal;
    };
    const profile = (await server.ssrLoadModule('/src/playback/station-profile.ts')) as {
      PerfilEmisora: PerfilEmisora;
    };
    const used: Pick<Services, 'profile' | 'inAppBrowser' | 'createPlayer'> = {
      profile: profile.PerfilEmisora,
      inAppBrowser: undefined,
      createPlayer: () => ({}) as AudioPlayer,
    };
    const state = new screen.PantallaPrincipal(used as Services).createState();
    const template: TemplateResult = state.build();
    return templateToString(template);
  } finally {
    await server.close();
  }
}

/**
 * Writes the app's first screen into the page, so that a listener on a slow link sees it as
 * soon as the page and its stylesheet are in, before the script. The pictures' addresses are
 * the built files'.
 *
 * The copy is `inert` until the script takes it over (src/platform/ui/app-frame.ts): a tap on
 * it before then is impossible rather than kept for later. The tap that starts the station
 * must be the one that calls `play()` (iOS plays only from inside the tap's own handler), and
 * the finger's first touch is what opens the stream early; a tap replayed once the script has
 * run would start the sound late, after the listener had decided it did nothing. Inert
 * changes nothing the eye sees, and lasts only as long as the script takes to arrive.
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
        const markup = (await firstScreen(root, mode, alias)).replace(
          /\b(src|srcset)="([^"]+)"/g,
          (_whole, attribute: string, source: string) => {
            const file = built.get(source);
            if (!file) throw new Error(`the first screen shows ${source}, which is not built`);
            return `${attribute}="./${file}"`;
          },
        );
        return html.replace(CONTAINER, `<div id="app" inert>${markup}</div>`);
      },
    },
  };
}
