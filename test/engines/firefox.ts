import { execFileSync } from 'node:child_process';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import {
  BaseDriver,
  refuseChromiumOptions,
  type Engine,
  type PageFunction,
  type Size,
} from './driver';
import { trackProcess, type EngineServices } from './engine-services';

/** A tab in a browser context of its own, driven over WebDriver BiDi. */
class FirefoxDriver extends BaseDriver {
  readonly engine = 'firefox';
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #done: () => Promise<void>;

  /** `done` closes what the driver alone uses once its context is closed. */
  constructor(context: BrowserContext, page: Page, done: () => Promise<void> = async () => {}) {
    super();
    this.#context = context;
    this.#page = page;
    this.#done = done;
  }

  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    return this.#page.evaluate(fn as (arg: unknown) => R, arg);
  }

  protected async navigate(url: string): Promise<void> {
    await this.#page.goto(url);
  }

  click(selector: string): Promise<void> {
    return this.#page.click(selector);
  }

  /**
   * Firefox tells no element's name over WebDriver BiDi, but finds elements by their role and
   * name in its accessibility tree (`browsingContext.locateNodes`, which puppeteer's `aria`
   * selector asks): the element must be among those found.
   */
  async isNamed(selector: string, role: string, name: string): Promise<boolean> {
    const quoted = (text: string): string => JSON.stringify(text);
    const found = await this.#page.$$(`::-p-aria([name=${quoted(name)}][role=${quoted(role)}])`);
    for (const element of found) {
      if (await element.evaluate((e, s) => e === document.querySelector(s), selector)) return true;
    }
    return false;
  }

  async press(selector: string): Promise<() => Promise<void>> {
    const box = await (await this.#page.$(selector))?.boundingBox();
    if (!box) throw new Error(`${selector} is not drawn`);
    await this.#page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.#page.mouse.down();
    return () => this.#page.mouse.up();
  }

  setViewport(size: Size): Promise<void> {
    return this.#page.setViewport(size);
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.#page.screenshot());
  }

  async close(): Promise<void> {
    await this.#context.close();
    await this.#done();
  }
}

/** Debian's Firefox ESR, or the one named by FIREFOX_PATH; tests never download a browser. */
export function firefoxPath(): string {
  const fromEnv = process.env['FIREFOX_PATH'];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['firefox-esr'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Firefox found: install Debian\'s "firefox-esr" or set FIREFOX_PATH');
  }
}

/** Firefox's own text zoom, as it applies the system's text scale: the text alone. */
function textZoomPrefs(textScale: number): Record<string, number> {
  return {
    'ui.textScaleFactor': Math.round(textScale * 100),
    'browser.display.os-zoom-behavior': 2,
  };
}

async function launchBrowser(
  services: EngineServices,
  prefs: Record<string, number> = {},
): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    // Headless Firefox still needs a sound device to play: the run's own PulseAudio.
    env: { ...process.env, PULSE_SERVER: services.pulseServer },
    // Scrollbars over the content, as on a phone, rather than a desktop's beside it (Chromium
    // under Playwright hides them for the same reason).
    extraPrefsFirefox: { 'ui.useOverlayScrollbars': 1, ...prefs },
  });
  const pid = browser.process()?.pid;
  const untrack = pid === undefined ? () => {} : trackProcess(pid);
  return {
    browser,
    async close() {
      await browser.close();
      untrack();
    },
  };
}

async function openDriver(browser: Browser, viewport: Size, done?: () => Promise<void>) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport(viewport);
  return new FirefoxDriver(context, page, done);
}

export async function launchFirefox(services: EngineServices): Promise<Engine> {
  const shared = await launchBrowser(services);
  return {
    name: 'firefox',
    async newDriver(viewport, options = {}) {
      refuseChromiumOptions('firefox', options);
      if (options.mediaNeedsTap) {
        throw new Error('firefox cannot be set to play media only from a tap');
      }
      if (options.textScale === undefined) return openDriver(shared.browser, viewport);
      // Preferences are the whole browser's: a text scale gets a browser of its own.
      const own = await launchBrowser(services, textZoomPrefs(options.textScale));
      return openDriver(own.browser, viewport, own.close);
    },
    close: () => shared.close(),
  };
}
