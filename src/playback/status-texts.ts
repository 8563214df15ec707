/**
 * The main screen's status texts and the bar for a link that cannot be opened. Kept apart from
 * the screen, which imports pictures, so that tests in Node can import them too.
 */

export const STATUS_TEXTS = {
  ready: 'Listo para escuchar',
  connecting: 'Conectando...',
  playing: 'Reproduciendo',
  paused: 'En pausa',
  failed: 'No fue posible conectar',
} as const;

export const LINK_FAILED_TEXT = 'No fue posible abrir el enlace';
export const LINK_FAILED_MS = 4000;
