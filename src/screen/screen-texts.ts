/**
 * The main screen's own texts. Apart from the layout, which imports pictures, so that tests
 * and scripts in Node can import them too.
 */
import type { IconName } from '../platform/ui/icons';

export type LinkKind = 'facebook' | 'whatsapp' | 'website';

export const SCREEN_TEXTS = {
  live: 'EN VIVO',
  invitation: 'Conéctate con nosotros',
  listen: 'ESCUCHAR',
  pause: 'PAUSAR',
  connecting: 'CONECTANDO',
  /** What assistive technology calls the spinner. */
  progress: 'Conectando',
} as const;

export const LINKS: Readonly<
  Record<LinkKind, { readonly etiqueta: string; readonly icono: IconName }>
> = {
  facebook: { etiqueta: 'Facebook', icono: 'facebook' },
  whatsapp: { etiqueta: 'WhatsApp', icono: 'chatBubble' },
  website: { etiqueta: 'Sitio web', icono: 'language' },
};
