/**
 * The main screen's status texts and the bar for a link that cannot be opened. Kept apart from
 * the screen, which imports pictures, so that tests in Node can import them too.
 */

export const MENSAJES = {
  listo: 'Listo para escuchar',
  conectando: 'Conectando...',
  reproduciendo: 'Reproduciendo',
  enPausa: 'En pausa',
  fallo: 'No fue posible conectar',
} as const;

export const ENLACE_FALLIDO = 'No fue posible abrir el enlace';
export const DURACION_ENLACE_FALLIDO_MS = 4000;
