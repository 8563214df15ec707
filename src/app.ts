import type { AppFrame, AppRoot } from './platform/ui/app-frame';
import { PantallaPrincipal, type _PantallaPrincipalState } from './playback/pantalla-principal';
import type { Plataforma } from './playback/plataforma';

/** The application root: the frame the system is told about, with the one screen. */
export class VuvivEvuririApp implements AppRoot<_PantallaPrincipalState> {
  readonly #plataforma: Plataforma;

  constructor(plataforma: Plataforma) {
    this.#plataforma = plataforma;
  }

  build(): AppFrame<_PantallaPrincipalState> {
    return {
      title: this.#plataforma.perfil.nombre,
      theme: { design: 'material3' },
      themeAnimation: { durationMs: 200, curve: 'linear' },
      debugBanner: false,
      supportedLocales: ['en-US'],
      // The frame's locale stays the default, but every text the listener hears is Spanish.
      documentLanguage: 'es',
      home: new PantallaPrincipal(this.#plataforma),
    };
  }
}
