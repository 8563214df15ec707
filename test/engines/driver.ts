/**
 * One small way to drive a page in any of the three browser engines, so that a test about the
 * player or the screen is written once and runs in Chromium, Firefox and WebKit alike. Each
 * engine has its own protocol (Playwright for Chromium, WebDriver BiDi for Firefox, WebDriver
 * classic for WebKitGTK); a test sees only this.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * A function run in the page. It is sent as its source text, so it may use only its argument
 * and the page's globals, never anything of the test's scope; the argument and the result
 * travel as JSON.
 */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface Driver {
  readonly engine: EngineName;
  /**
   * Loads the page and waits until its harness has set `data-ready` on the root element, or,
   * for a page with no harness (the built app), until `ready` answers true there.
   */
  goto(url: string, ready?: PageFunction<undefined, boolean>): Promise<void>;
  /**
   * Starts loading the page and answers once `ready` is true there, without waiting for the
   * page's load: for a page whose scripts are held back, which never loads until they come.
   */
  openEarly(url: string, ready: PageFunction<undefined, boolean>): Promise<void>;
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** A real click in the middle of the element, as the engine's input would make it. */
  click(selector: string): Promise<void>;
  /** A mouse's button pressed in the middle of the element; the answer lets it go there. */
  press(selector: string): Promise<() => Promise<void>>;
  /**
   * Whether the browser's own accessibility tree, as a screen reader reads it, names the
   * element `name` with the role `role` (not a computation of the test's own).
   */
  isNamed(selector: string, role: string, name: string): Promise<boolean>;
  /** The element's text with runs of white space as one space, trimmed; null without it. */
  text(selector: string): Promise<string | null>;
  /** Waits until `fn` returns something truthy in the page, and answers that. */
  waitFor<R, A = undefined>(
    fn: PageFunction<A, R>,
    arg?: A,
    options?: { timeout?: number },
  ): Promise<R>;
  /** The size of the page's viewport (`innerWidth` by `innerHeight`), not of the window. */
  setViewport(size: Size): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(): Promise<Buffer>;
  /**
   * What the page's probe saw go wrong since the last call: uncaught errors, unhandled
   * rejections, console errors of the page's scripts and content security violations. It
   * reads the probe's record on every page it left through `goto` as well.
   */
  takeErrors(): Promise<string[]>;
  close(): Promise<void>;
}

/** What only Chromium's contexts can be asked for; the other engines refuse a driver with it. */
export interface ChromiumOptions {
  /** Scripts the test adds run despite the page's content security policy. */
  readonly bypassCSP?: boolean;
  /**
   * A normal profile in a fresh folder, in a browser of its own, instead of an off-the-record
   * context: Chromium installs apps only from a normal profile.
   */
  readonly persistentProfile?: boolean;
}

export interface DriverOptions extends ChromiumOptions {
  /**
   * The test looks at pages before they have loaded (`openEarly`): WebKit's WebDriver
   * otherwise holds every command back until the page's load.
   */
  readonly earlyPages?: boolean;
  /**
   * Media sounds only as iOS lets it: an element plays only once a `play()` was made on it
   * inside a tap. Only WebKitGTK can be set so (its `media-playback-requires-user-gesture`).
   */
  readonly mediaNeedsTap?: boolean;
  /**
   * The page's text this many times its size, the page itself not zoomed: each engine's own
   * text scaling, as far as it can be set from here, in a browser of its own where it is a
   * setting of the whole browser. Firefox zooms the text alone, as it does for the
   * system's text scale (`ui.textScaleFactor` with `browser.display.os-zoom-behavior` 2).
   * Chromium and WebKitGTK have no text zoom to set: they raise every text to a minimum font
   * size instead, the screen's body text times the factor (`minimumFontSize`).
   */
  readonly textScale?: number;
}

/** The screen's body text, 14px: what a minimum font size for a text scale is counted from. */
const BODY_TEXT_PX = 14;

export function minimumFontSize(textScale: number): number {
  return Math.round(BODY_TEXT_PX * textScale);
}

/** A browser of one engine, launched once for a worker; each test gets a new driver. */
export interface Engine {
  readonly name: EngineName;
  newDriver(viewport: Size, options?: DriverOptions): Promise<Driver>;
  close(): Promise<void>;
}

/** Throws where a driver of another engine is asked for what only Chromium's can give. */
export function refuseChromiumOptions(
  engine: EngineName,
  { bypassCSP, persistentProfile }: ChromiumOptions = {},
): void {
  const asked = Object.entries({ bypassCSP, persistentProfile }).filter(([, value]) => value);
  if (asked.length > 0) {
    throw new Error(`${engine} has no ${asked.map(([name]) => name).join(' or ')}`);
  }
}

/** What the probe (test/engines/probe.ts) keeps on `window.__probe`. */
export interface ProbeRecord {
  readonly errors: string[];
  readonly media: MediaEventRecord[];
}

export interface MediaEventRecord {
  readonly type: string;
  /** `performance.now()` when it fired, in ms. */
  readonly at: number;
  readonly currentTime: number;
  readonly readyState: number;
  readonly paused: boolean;
  readonly buffered: readonly (readonly [number, number])[];
  /** The element's error, once it has one. */
  readonly error?: string;
}

const POLL_MS = 50;

/** What each engine's driver shares: everything that is only `evaluate` underneath. */
export abstract class BaseDriver implements Driver {
  abstract readonly engine: EngineName;
  readonly #errors: string[] = [];

  abstract evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  abstract click(selector: string): Promise<void>;
  abstract press(selector: string): Promise<() => Promise<void>>;
  abstract isNamed(selector: string, role: string, name: string): Promise<boolean>;
  abstract setViewport(size: Size): Promise<void>;
  abstract screenshot(): Promise<Buffer>;
  abstract close(): Promise<void>;
  protected abstract navigate(url: string): Promise<void>;

  async goto(
    url: string,
    ready: PageFunction<undefined, boolean> = () =>
      document.documentElement.dataset['ready'] === 'true',
  ): Promise<void> {
    await this.#collect();
    await this.navigate(url);
    await this.waitFor(ready);
  }

  /**
   * The page is sent on its way from the one shown, and looked at until it is ready; a look
   * made while the old document goes may fail, and is made again.
   */
  async openEarly(url: string, ready: PageFunction<undefined, boolean>): Promise<void> {
    await this.#collect();
    await this.evaluate((address) => void setTimeout(() => location.assign(address)), url);
    const until = Date.now() + 15_000;
    for (;;) {
      const seen =
        (await this.evaluate(() => location.href).catch(() => '')) === url &&
        (await this.evaluate(ready).catch(() => false));
      if (seen) return;
      if (Date.now() > until) throw new Error(`${url} was not ready in 15 s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  text(selector: string): Promise<string | null> {
    return this.evaluate((s) => {
      const text = document.querySelector(s)?.textContent;
      return text == null ? null : text.replace(/\s+/g, ' ').trim();
    }, selector);
  }

  async waitFor<R, A = undefined>(
    fn: PageFunction<A, R>,
    arg?: A,
    { timeout = 15_000 }: { timeout?: number } = {},
  ): Promise<R> {
    const until = Date.now() + timeout;
    for (;;) {
      const value = await this.evaluate(fn, arg);
      if (value) return value;
      if (Date.now() > until) throw new Error(`waited ${timeout} ms in vain for ${fn.toString()}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  async takeErrors(): Promise<string[]> {
    await this.#collect();
    return this.#errors.splice(0);
  }

  /** Moves what the current page's probe has seen into the driver's own record. */
  async #collect(): Promise<void> {
    const errors = await this.evaluate(() => {
      const probe = (window as { __probe?: { errors: string[] } }).__probe;
      return probe ? probe.errors.splice(0) : [];
    }).catch(() => []);
    this.#errors.push(...errors);
  }
}
