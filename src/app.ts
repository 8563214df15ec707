import type { AppFrame } from './platform/ui/app-frame';
import { PantallaPrincipal, type _PantallaPrincipalState } from './aplicacion/pantalla-principal';
import type { Plataforma } from './aplicacion/plataforma';

/** The application frame: the station's name as the title, Spanish, and the one screen. */
export class VuvivEvuririApp implements AppFrame<_PantallaPrincipalState> {
  readonly title: string;
  readonly language = 'es';
  readonly home: PantallaPrincipal;

  constructor(plataforma: Plataforma) {
    this.title = plataforma.perfil.nombre;
    this.home = new PantallaPrincipal(plataforma);
  }
}
