import type { AppFrame } from './platform/ui/app-frame';
import { PantallaPrincipal, type _PantallaPrincipalState } from './playback/main-screen';
import type { Services } from './playback/services';

/** The application frame: the station's name as the title, Spanish, and the one screen. */
export class VuvivEvuririApp implements AppFrame<_PantallaPrincipalState> {
  readonly title: string;
  readonly language = 'es';
  readonly home: PantallaPrincipal;

  constructor(services: Services) {
    this.title = services.profile.name;
    this.home = new PantallaPrincipal(services);
  }
}
