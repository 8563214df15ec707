import { mount, type Mounted, type Screen, type ScreenState } from './lifecycle';

/** The application frame a root describes: what the system is told, and the home screen. */
export interface AppFrame<S extends ScreenState = ScreenState> {
  /** Handed to the system as the window title. */
  readonly title: string;
  /** Material Design 3 with the default values; the look itself is the stylesheet's. */
  readonly theme: { readonly design: 'material3' };
  readonly themeAnimation: { readonly durationMs: number; readonly curve: 'linear' };
  readonly debugBanner: false;
  /** The locales of the frame's own texts; the app's texts are Spanish regardless. */
  readonly supportedLocales: readonly string[];
  /** The language the document is read in by screen readers and hyphenation. */
  readonly documentLanguage: string;
  readonly home: Screen<S>;
}

export interface AppRoot<S extends ScreenState = ScreenState> {
  build(): AppFrame<S>;
}

/** Makes sure the document can be rendered into; module scripts usually run after parsing. */
export function uiReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * Applies the frame to the document and mounts its home screen. The screen is rendered again
 * when the window changes size, since its layout depends on the visible height.
 */
export function runApp<S extends ScreenState>(
  root: AppRoot<S>,
  container: HTMLElement,
): Mounted<S> & { readonly frame: AppFrame<S> } {
  const frame = root.build();
  const doc = container.ownerDocument;
  doc.title = frame.title;
  doc.documentElement.lang = frame.documentLanguage;
  doc.documentElement.dataset['theme'] = frame.theme.design;
  doc.documentElement.style.setProperty(
    '--theme-animation',
    `${frame.themeAnimation.durationMs}ms ${frame.themeAnimation.curve}`,
  );
  const mounted = mount(container, frame.home);
  const view = doc.defaultView;
  const onResize = (): void => mounted.rebuild();
  view?.addEventListener('resize', onResize);
  return {
    frame,
    state: mounted.state,
    rebuild: mounted.rebuild,
    unmount() {
      view?.removeEventListener('resize', onResize);
      mounted.unmount();
    },
  };
}
