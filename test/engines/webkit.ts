import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { freePort } from '../servers/free-port';
import {
  BaseDriver,
  minimumFontSize,
  refuseChromiumOptions,
  type Engine,
  type PageFunction,
  type Size,
} from './driver';
import { stopGroup, trackProcess, until, type EngineServices } from './engine-services';

/**
 * MiniBrowser's toolbar keeps its window at least 447 px wide, wider than a phone. A GTK
 * stylesheet for the driver's processes alone takes the toolbar's minimum sizes away.
 */
const GTK_CSS = '* { min-width: 0; min-height: 0; padding: 0; margin: 0; border-width: 0; }\n';

/** Debian's MiniBrowser (webkit2gtk-driver), or the one named by WEBKIT_MINIBROWSER. */
export function miniBrowserPath(): string {
  const fromEnv = process.env['WEBKIT_MINIBROWSER'];
  if (fromEnv) return fromEnv;
  const found = readdirSync('/usr/lib')
    .map((arch) => join('/usr/lib', arch, 'webkit2gtk-4.1', 'MiniBrowser'))
    .find((path) => existsSync(path));
  if (!found) throw new Error('No MiniBrowser found: install Debian\'s "webkit2gtk-driver"');
  return found;
}

/** A MiniBrowser window of its own, driven over WebDriver classic. */
class WebKitDriver extends BaseDriver {
  readonly engine = 'webkit';
  readonly #session: WebDriver;

  constructor(session: WebDriver) {
    super();
    this.#session = session;
  }

  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    // WebDriver waits for a promise that the script returns.
    return this.#session.executeScript<R>(`return (${fn.toString()})(arguments[0]);`, arg);
  }

  protected navigate(url: string): Promise<void> {
    return this.#session.get(url);
  }

  async click(selector: string): Promise<void> {
    await this.#session.findElement(By.css(selector)).click();
  }

  /** WebDriver's computed role and label: WebKit answers them from its accessibility tree. */
  async isNamed(selector: string, role: string, name: string): Promise<boolean> {
    const element = await this.#session.findElement(By.css(selector));
    return (await element.getAriaRole()) === role && (await element.getAccessibleName()) === name;
  }

  async press(selector: string): Promise<() => Promise<void>> {
    const origin = await this.#session.findElement(By.css(selector));
    await this.#session.actions({ async: true }).move({ origin }).press().perform();
    return async () => {
      await this.#session.actions({ async: true }).release().perform();
    };
  }

  /** The window is the viewport and the toolbar: it grows by what the toolbar takes. */
  async setViewport(size: Size): Promise<void> {
    const window = this.#session.manage().window();
    const inner = () => this.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    let seen = await inner();
    for (let tries = 0; tries < 3; tries += 1) {
      if (seen.width === size.width && seen.height === size.height) return;
      const rect = await window.getRect();
      await window.setRect({
        width: rect.width + size.width - seen.width,
        height: rect.height + size.height - seen.height,
      });
      // The page sees its new size some moments after the command has answered.
      for (let wait = 0; wait < 20; wait += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await inner();
        if (seen.width === size.width && seen.height === size.height) return;
      }
    }
    throw new Error(
      `the viewport could not be made ${size.width} by ${size.height}: it stays ${seen.width} by ${seen.height}`,
    );
  }

  async screenshot(): Promise<Buffer> {
    // The driver takes the last frame painted, which may be older than the document: two
    // animation frames later the document's present state has been painted.
    await this.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    return Buffer.from(await this.#session.takeScreenshot(), 'base64');
  }

  close(): Promise<void> {
    return this.#session.quit();
  }
}

/**
 * MiniBrowser's settings file for a text scale: WebKitGTK's minimum font size, which it has
 * no command-line option for.
 */
function textConfig(folder: string, textScale: number): string {
  const size = minimumFontSize(textScale);
  const file = join(folder, `minimum-font-${size}.ini`);
  writeFileSync(file, `[websettings]\nminimum-font-size=${size}\n`);
  return file;
}

/** One WebKitWebDriver for the worker; each driver is a session, so a MiniBrowser of its own. */
export async function launchWebKit(services: EngineServices): Promise<Engine> {
  const config = mkdtempSync(join(tmpdir(), 'engines-webkit-'));
  mkdirSync(join(config, 'gtk-3.0'));
  writeFileSync(join(config, 'gtk-3.0', 'gtk.css'), GTK_CSS);
  const port = await freePort();
  const child = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    env: {
      ...process.env,
      DISPLAY: services.display,
      XDG_CONFIG_HOME: config,
      PULSE_SERVER: services.pulseServer,
    },
    stdio: 'ignore',
    // A group of its own, so that stopping it stops the browsers it started too.
    detached: true,
  });
  const pid = child.pid ?? 0;
  const untrack = trackProcess(pid);
  const url = `http://127.0.0.1:${port}`;
  const stop = (): void => {
    stopGroup(pid);
    untrack();
    rmSync(config, { recursive: true, force: true });
  };
  try {
    await until('WebKitWebDriver', async () => {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
      return fetch(`${url}/status`).then(
        (response) => response.ok,
        // Not listening yet.
        () => false,
      );
    });
  } catch (error) {
    stop();
    throw error;
  }
  const binary = miniBrowserPath();
  const capabilities = (args: readonly string[]) => ({
    browserName: 'MiniBrowser',
    'webkitgtk:browserOptions': { binary, args: ['--automation', ...args] },
  });
  return {
    name: 'webkit',
    async newDriver(viewport, options = {}) {
      refuseChromiumOptions('webkit', options);
      const { textScale } = options;
      const args = [
        ...(textScale === undefined ? [] : [`--config=${textConfig(config, textScale)}`]),
        // MiniBrowser takes any of WebKitSettings' properties as an option.
        ...(options.mediaNeedsTap ? ['--media-playback-requires-user-gesture=true'] : []),
      ];
      const session = await new Builder()
        .usingServer(url)
        .withCapabilities({
          ...capabilities(args),
          ...(options.earlyPages && { pageLoadStrategy: 'none' }),
        })
        .build();
      const driver = new WebKitDriver(session);
      await driver.setViewport(viewport);
      return driver;
    },
    async close() {
      stop();
    },
  };
}
