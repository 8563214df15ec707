/**
 * What the main screen says in an app's own browser. Apart from the layout, which imports
 * pictures, so that tests in Node can import them too.
 */
export const IN_APP_TEXTS = {
  note: 'Con la pantalla apagada solo suena en tu navegador.',
  /** The link that opens the page there, where the page can. */
  open: 'Abrir en el navegador',
  /** Where it cannot, the app's own menu does. */
  menu: 'Toca ··· y elige abrir en el navegador.',
} as const;
