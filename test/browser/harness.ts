/**
 * The real app, mounted with the stream address a test names in the query, so that every
 * test can point it at its own server. Options:
 *   stream=<url>        the stream address (required)
 *   servicio=falla      the media service refuses to start
 */
import '../../src/styles.css';
import { arrancar, entornoNavegador } from '../../src/main';
import type { MediaService } from '../../src/platform/media-service/media-service';
import { crearPerfil, PerfilEmisora } from '../../src/playback/perfil-emisora';

const params = new URLSearchParams(location.search);
const base = entornoNavegador(document.getElementById('app') ?? document.body);
const fallido: MediaService = {
  start: () => Promise.reject(new Error('no media service here')),
  bind: () => {},
  stop: () => {},
};

const app = await arrancar({
  ...base,
  perfil: crearPerfil({
    stream: params.get('stream') ?? PerfilEmisora.direccionStream,
    facebook: PerfilEmisora.enlaceFacebook,
    whatsapp: PerfilEmisora.enlaceWhatsApp,
    sitioWeb: PerfilEmisora.enlaceSitioWeb,
  }),
  servicioMedios: params.get('servicio') === 'falla' ? fallido : base.servicioMedios,
});

Object.assign(window, { __app: app });
document.documentElement.dataset['ready'] = 'true';
