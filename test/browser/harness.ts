/**
 * The real app, mounted with the stream address a test names in the query, so that every
 * test can point it at its own server. Options:
 *   stream=<url>        the stream address (required unless player=fake)
 *   service=fail        the media service refuses to start
 *   player=fake         the screen's player is the contract's fake, which the test drives
 *                       through `window.__reproductor` (see test/fakes/fake-player.ts)
 *   links=refuse        the browser refuses every new window, as a popup blocker does
 *   links=fail          opening a window throws
 *   button=<label>      instead of the app, one access button with that label in a row
 *                       `width=<px>` wide; its taps are counted in `window.__pulsaciones`
 */
import './probe';
import { render, html } from 'lit-html';
import '../../src/styles.css';
import { arrancar, entornoNavegador } from '../../src/main';
import { BrowserLinkOpener } from '../../src/platform/links/link-opener';
import type { MediaService } from '../../src/platform/media-service/media-service';
import { crearPerfil, PerfilEmisora } from '../../src/aplicacion/perfil-emisora';
import { BotonAcceso } from '../../src/screen/boton-acceso';
import { FakePlayer } from '../fakes/fake-player';

const params = new URLSearchParams(location.search);
const raiz = document.getElementById('app') ?? document.body;

const fallido: MediaService = {
  start: () => Promise.reject(new Error('no media service here')),
  follow: () => {},
  bind: () => {},
  stop: () => {},
};

const ventanas: Record<string, Pick<Window, 'open'>> = {
  refuse: { open: () => null },
  fail: {
    open: () => {
      throw new DOMException('no app for this address', 'NotAllowedError');
    },
  },
};

async function montarApp(): Promise<void> {
  const base = entornoNavegador(raiz);
  const ventana = ventanas[params.get('links') ?? ''];
  const falso = params.get('player') === 'fake' ? new FakePlayer() : undefined;
  const app = await arrancar({
    ...base,
    perfil: crearPerfil({
      stream: params.get('stream') ?? PerfilEmisora.direccionStream,
      facebook: PerfilEmisora.enlaceFacebook,
      whatsapp: PerfilEmisora.enlaceWhatsApp,
      sitioWeb: PerfilEmisora.enlaceSitioWeb,
    }),
    servicioMedios: params.get('service') === 'fail' ? fallido : base.servicioMedios,
    enlaces: ventana ? new BrowserLinkOpener(ventana) : base.enlaces,
    crearReproductor: falso ? () => falso : base.crearReproductor,
  });
  Object.assign(window, { __app: app, __reproductor: falso });
}

function montarBoton(etiqueta: string): void {
  let pulsaciones = 0;
  const boton = new BotonAcceso({
    icono: 'language',
    etiqueta,
    alPulsar: () => {
      pulsaciones += 1;
      Object.assign(window, { __pulsaciones: pulsaciones });
    },
  });
  Object.assign(window, { __pulsaciones: pulsaciones });
  render(
    html`<div class="fila-enlaces" style="width: ${params.get('width') ?? '300'}px; margin: 24px">
      ${boton.build()}
    </div>`,
    raiz,
  );
}

const button = params.get('button');
if (button === null) await montarApp();
else montarBoton(button);

document.documentElement.dataset['ready'] = 'true';
