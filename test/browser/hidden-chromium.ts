/**
 * A Chromium of a test's own, driven over its DevTools pipe, in which a page in a background
 * tab is really hidden and really throttled. Playwright emulates focus on every page it
 * attaches to, the default context's included, so the tests that need a hidden page do
 * without it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { PageFunction } from '../engines/driver';
import { CHROMIUM_FLAGS, chromiumPath } from '../engines/chromium-command';

/**
 * Chromium runs chained timers of a page hidden past a grace period, and silent for 30 s,
 * once a minute. The grace is five minutes for a page still loading, and a minute for a loaded
 * one; both are cut to 10 s, so that a test reaches the throttling sooner, at its real pace:
 * https://developer.chrome.com/blog/timer-throttling-in-chrome-88
 */
export const GRACE_SECONDS = 10;
const THROTTLING =
  `--enable-features=IntensiveWakeUpThrottling:grace_period_seconds/${GRACE_SECONDS},` +
  `QuickIntensiveWakeUpThrottlingAfterLoading:grace_period_seconds_loaded/${GRACE_SECONDS}`;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** One tab of the browser, reached through its own session. */
export interface Tab {
  readonly targetId: string;
  readonly sessionId: string;
}

export class HiddenChromium {
  readonly #process: ChildProcess;
  readonly #profile: string;
  readonly #pending = new Map<number, Pending>();
  readonly #out: Writable;
  #ids = 0;
  #gone = false;
  readonly #exited: Promise<void>;

  private constructor(process: ChildProcess, profile: string) {
    this.#process = process;
    this.#profile = profile;
    this.#out = process.stdio[3] as Writable;
    this.#exited = new Promise((resolve) => process.once('exit', () => resolve()));
    let buffered = '';
    (process.stdio[4] as Readable).on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
        this.#receive(JSON.parse(buffered.slice(0, end)) as Message);
        buffered = buffered.slice(end + 1);
      }
    });
    process.once('exit', () => {
      this.#gone = true;
      for (const pending of this.#pending.values()) pending.reject(new Error('Chromium exited'));
      this.#pending.clear();
    });
  }

  /** Headless, as a window of the given size, on a fresh profile removed on `close`. */
  static async launch(size = { width: 390, height: 844 }): Promise<HiddenChromium> {
    const profile = await mkdtemp(join(tmpdir(), 'hidden-chromium-profile-'));
    const args = [
      ...CHROMIUM_FLAGS,
      '--headless=new',
      // As Playwright launches it: the test machines run as root, where the sandbox refuses.
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${size.width},${size.height}`,
      THROTTLING,
      'about:blank',
    ];
    const child = spawn(chromiumPath(), args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new HiddenChromium(child, profile);
    await browser.send('Target.getTargets');
    return browser;
  }

  #receive(message: Message): void {
    if (message.id === undefined) return;
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    this.#pending.delete(message.id);
    if (message.error) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result);
  }

  send<R = unknown>(method: string, params: object = {}, sessionId?: string): Promise<R> {
    const id = (this.#ids += 1);
    return new Promise<R>((resolve, reject) => {
      if (this.#gone) return reject(new Error('Chromium exited'));
      this.#pending.set(id, { resolve, reject });
      this.#out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** The tab the browser opened with. */
  async firstTab(): Promise<Tab> {
    const { targetInfos } = await this.send<{
      targetInfos: { targetId: string; type: string }[];
    }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page');
    if (!page) throw new Error('Chromium opened no page');
    return this.#attach(page.targetId);
  }

  /** A new tab in the same window, brought to the front: every other tab is hidden. */
  async newTab(url = 'about:blank'): Promise<Tab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url });
    await this.send('Target.activateTarget', { targetId });
    return this.#attach(targetId);
  }

  async #attach(targetId: string): Promise<Tab> {
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { targetId, sessionId };
  }

  /** Loads `url` in the tab and waits until the document says it is ready (harness.ts). */
  async goto(tab: Tab, url: string): Promise<void> {
    await this.send('Page.navigate', { url }, tab.sessionId);
    const deadline = Date.now() + 15_000;
    // Just after the navigation starts, the tab may hold a document with no element yet.
    while (
      !(await this.evaluate(tab, () => document.documentElement?.dataset['ready'] === 'true'))
    ) {
      if (Date.now() > deadline) throw new Error(`${url} never became ready`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /**
   * Runs `fn` in the tab. Evaluating wakes no timer of the page and does not show it. The
   * test runner's transform may name inner functions through a helper the page lacks: a
   * local stand-in keeps it out of the page's globals.
   */
  async evaluate<R, A = undefined>(tab: Tab, fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const expression = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
    const { result, exceptionDetails } = await this.send<{
      result: { value: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, tab.sessionId);
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  /** A real click at the middle of the element: the user activation a tap gives. */
  async click(tab: Tab, selector: string): Promise<void> {
    const point = await this.evaluate(
      tab,
      (selector) => {
        const box = document.querySelector(selector)?.getBoundingClientRect();
        return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      },
      selector,
    );
    if (!point) throw new Error(`no ${selector} to click`);
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send(
        'Input.dispatchMouseEvent',
        { type, ...point, button: 'left', clickCount: 1 },
        tab.sessionId,
      );
    }
  }

  /** The tab's network gone or back, as the browser reports it: `navigator.onLine` and its events. */
  async setOffline(tab: Tab, offline: boolean): Promise<void> {
    await this.send('Network.enable', {}, tab.sessionId);
    await this.send(
      'Network.emulateNetworkConditions',
      { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
      tab.sessionId,
    );
  }

  async close(): Promise<void> {
    // Closed over the protocol, the browser ends its own processes before it exits; a
    // helper may still be writing to the profile for a moment after, hence the retries.
    await this.send('Browser.close').catch(() => this.#process.kill());
    await this.#exited;
    await rm(this.#profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
