import { mount, type Mounted, type Screen, type ScreenState } from './screen-mount';

/**
 * What the web takes of an application frame: the document's title and language, and the one
 * screen. docs/app-frame.md maps the settings that have no counterpart here.
 */
export interface AppFrame<S extends ScreenState = ScreenState> {
  /** The document's title: the tab, the task switcher and the history show it. */
  readonly title: string;
  /** The document's `lang`: the voice screen readers read it in, hyphenation. */
  readonly language: string;
  readonly home: Screen<S>;
}

/** Makes sure the document can be rendered into; module scripts usually run after parsing. */
export function uiReady(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * Gives the document the frame's title and language, and mounts its screen in `container`.
 * The container may hold a copy of the first screen, written by the build: the first render
 * replaces it in the same task, so no frame is painted between the two, and what had the focus
 * in the copy (a keyboard's, a screen reader's) has it in the screen, which is drawn the same.
 */
export function mountApp<S extends ScreenState>(
  frame: AppFrame<S>,
  container: HTMLElement,
): Mounted<S> {
  const doc = container.ownerDocument;
  doc.title = frame.title;
  doc.documentElement.lang = frame.language;
  const controls = (): HTMLElement[] => [...container.querySelectorAll<HTMLElement>('button, a')];
  const focused = controls().indexOf(doc.activeElement as HTMLElement);
  container.replaceChildren();
  const mounted = mount(container, frame.home);
  if (focused >= 0) controls()[focused]?.focus({ preventScroll: true });
  return mounted;
}
