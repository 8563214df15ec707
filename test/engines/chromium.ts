import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import { BaseDriver, type Engine, type PageFunction, type Size } from './driver';

/** Playwright's page in a context of its own; the Chromium-only tools stay on `page`. */
export class ChromiumDriver extends BaseDriver {
  readonly engine = 'chromium';
  readonly #context: BrowserContext;
  readonly page: Page;

  constructor(context: BrowserContext, page: Page) {
    super();
    this.#context = context;
    this.page = page;
  }

  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // Playwright types the argument as possibly holding its handles; here it is plain JSON.
    return this.page.evaluate(fn as (arg: unknown) => R, arg as unknown);
  }

  protected async navigate(url: string): Promise<void> {
    await this.page.goto(url);
  }

  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }

  setViewport(size: Size): Promise<void> {
    return this.page.setViewportSize(size);
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  close(): Promise<void> {
    return this.#context.close();
  }
}

export async function launchChromium(options: LaunchOptions): Promise<Engine> {
  const browser: Browser = await chromium.launch(options);
  return {
    name: 'chromium',
    async newDriver(viewport) {
      const context = await browser.newContext({ viewport });
      return new ChromiumDriver(context, await context.newPage());
    },
    close: () => browser.close(),
  };
}
