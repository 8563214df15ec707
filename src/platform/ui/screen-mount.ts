import { nothing, render, type TemplateResult } from 'lit-html';

/** A screen: it makes the one state object that lives as long as it is mounted. */
export interface Screen<S extends ScreenState = ScreenState> {
  createState(): S;
}

/** What a mounted state needs from whoever renders it. */
interface StateHost {
  scheduleRender(): void;
  readonly rendered: Promise<void>;
}

/**
 * The state of a screen: `initState` once before the first `build`, `build` after every
 * update, `dispose` once when removed. Changes go through `update`, which schedules one render
 * per turn of the event loop however many updates the turn made.
 */
export abstract class ScreenState {
  #host: StateHost | undefined;
  #mounted = false;

  /** True between mounting and disposal; work that resumes after an await checks it. */
  get mounted(): boolean {
    return this.#mounted;
  }

  /** Resolves after the render that the updates made so far have scheduled. */
  get updateComplete(): Promise<void> {
    return this.#host?.rendered ?? Promise.resolve();
  }

  initState(): void {}

  abstract build(): TemplateResult;

  dispose(): void {}

  protected update(change: () => void): void {
    change();
    this.#host?.scheduleRender();
  }

  /** @internal Called by `mount` and `unmount` only. */
  attach(host: StateHost | undefined): void {
    this.#host = host;
    this.#mounted = host !== undefined;
  }
}

export interface Mounted<S extends ScreenState> {
  readonly state: S;
  /** Removes the screen and runs its `dispose`. */
  unmount(): void;
}

/** Mounts a screen into a container: creates its state, runs `initState`, renders. */
export function mount<S extends ScreenState>(
  container: HTMLElement,
  screen: Screen<S>,
): Mounted<S> {
  const state = screen.createState();
  let scheduled: Promise<void> | undefined;
  let live = true;
  const draw = (): void => {
    if (live) render(state.build(), container);
  };
  const host: StateHost = {
    scheduleRender() {
      scheduled ??= Promise.resolve().then(() => {
        scheduled = undefined;
        draw();
      });
    },
    get rendered() {
      return scheduled ?? Promise.resolve();
    },
  };
  state.attach(host);
  state.initState();
  draw();
  return {
    state,
    unmount() {
      if (!live) return;
      live = false;
      state.attach(undefined);
      state.dispose();
      render(nothing, container);
    },
  };
}
