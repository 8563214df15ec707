import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from '@playwright/test';
import { installProbe, PROBE_REPORT } from './probe';
import {
  BaseDriver,
  minimumFontSize,
  type DriverOptions,
  type Engine,
  type PageFunction,
  type Size,
} from './driver';

/**
 * Chromium logs failed loads of a media resource itself, and a stream refused to the page's
 * reading for want of CORS; those are the cases under test.
 */
function isNetworkNoise(text: string): boolean {
  return /Failed to load resource|net::ERR_|blocked by CORS policy/.test(text);
}

/** Playwright's page in a context of its own; the Chromium-only tools stay on `page`. */
export class ChromiumDriver extends BaseDriver {
  readonly engine = 'chromium';
  readonly #done: () => Promise<void>;
  /** What the probe of any page of the context has reported, as it happened. */
  readonly #reported: string[] = [];
  readonly page: Page;

  private constructor(page: Page, done: () => Promise<void>) {
    super();
    this.page = page;
    this.#done = done;
  }

  /**
   * Puts the probe ahead of every document of the context, so that a page without a harness
   * (the built app) is watched as well, and takes its errors as they happen; the errors on
   * the page's console it reads itself, the browser's own among them.
   */
  static async open(
    context: BrowserContext,
    done: () => Promise<void> = () => context.close(),
  ): Promise<ChromiumDriver> {
    const page = context.pages()[0] ?? (await context.newPage());
    const driver = new ChromiumDriver(page, done);
    await context.exposeBinding(PROBE_REPORT, (_source, error: string) => {
      driver.#reported.push(error);
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && !isNetworkNoise(message.text())) {
        driver.#reported.push(`console: ${message.text()}`);
      }
    });
    // tsx (the benchmarks') keeps the names of inner functions through a helper of its own,
    // which the page lacks: a local stand-in, so that nothing leaks into the page's globals.
    await context.addInitScript({
      content: `(() => { const __name = (f) => f; (${installProbe.toString()})(); })();`,
    });
    return driver;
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

  /** From Chromium's accessibility tree over CDP, which is what it hands a screen reader. */
  async isNamed(selector: string, role: string, name: string): Promise<boolean> {
    const cdp = await this.page.context().newCDPSession(this.page);
    try {
      const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) return false;
      const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
        nodeId,
        fetchRelatives: false,
      });
      const [node] = nodes;
      return node?.role?.value === role && node.name?.value === name;
    } finally {
      await cdp.detach();
    }
  }

  async press(selector: string): Promise<() => Promise<void>> {
    const box = await this.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not drawn`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    return () => this.page.mouse.up();
  }

  setViewport(size: Size): Promise<void> {
    return this.page.setViewportSize(size);
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }

  override async takeErrors(): Promise<string[]> {
    const kept = await super.takeErrors();
    return [...kept, ...this.#reported.splice(0)];
  }

  close(): Promise<void> {
    return this.#done();
  }
}

/**
 * A browser of its own on a normal profile in a fresh folder, removed when the driver closes;
 * with a text scale, the profile's minimum font size is set before it starts.
 */
async function persistentDriver(
  options: LaunchOptions,
  viewport: Size,
  textScale: number | undefined,
): Promise<ChromiumDriver> {
  const profile = await mkdtemp(join(tmpdir(), 'engines-chromium-profile-'));
  if (textScale !== undefined) {
    await mkdir(join(profile, 'Default'));
    const webprefs = { minimum_font_size: minimumFontSize(textScale) };
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs } }),
    );
  }
  const context = await chromium.launchPersistentContext(profile, { ...options, viewport });
  return ChromiumDriver.open(context, async () => {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  });
}

export async function launchChromium(options: LaunchOptions): Promise<Engine> {
  const browser: Browser = await chromium.launch(options);
  return {
    name: 'chromium',
    async newDriver(
      viewport,
      { bypassCSP, persistentProfile, textScale, mediaNeedsTap }: DriverOptions = {},
    ) {
      // Its autoplay policy is the browser's, set at launch, not a context's.
      if (mediaNeedsTap) throw new Error('chromium cannot be set to play media only from a tap');
      if (persistentProfile || textScale !== undefined) {
        return persistentDriver(options, viewport, textScale);
      }
      return ChromiumDriver.open(await browser.newContext({ viewport, bypassCSP }));
    },
    close: () => browser.close(),
  };
}
