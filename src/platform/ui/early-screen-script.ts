/**
 * The script the build writes into the page's head, ahead of the copy of the first screen: on
 * a slow link the app's own script comes up to a second after the screen is drawn, and a tap
 * in that time must count. It takes the taps on the copy the way the app would and leaves a
 * record of them (early-screen.ts) for the app, which takes the screen over from it:
 * - a tap on the play button shows the connecting look at once, makes the one media element
 *   and plays it inside the tap, and fetches the stream where the app will read it through a
 *   media source, for the player to adopt. WebKit lets an element sound later than 5 s after a
 *   tap only if it was made or played inside one
 *   (https://webkit.org/blog/6784/new-video-policies-for-ios/; WebKitGTK 2.50 measured so), and
 *   the app's script may come later than that;
 * - a tap on a link opens it in the tap, as the app's link opener does (a popup blocker lets a
 *   window open only inside one), and a link that would not open is counted for the app's bar;
 * - in an app's own browser, the note under the status is shown from the first paint;
 * - the logo is shown once it is whole: on a slow link a picture is drawn as it comes in, a
 *   strip at a time.
 *
 * It is sent as its source text: it may use nothing of its module but its argument.
 */
import type { EarlyPlay, EarlyScreen, EarlyStream } from './early-screen';

export interface EarlyScreenConfig {
  /** The window's property the record goes on. */
  readonly global: string;
  /** The stream's address, as the station's profile has it (relative to the page on loopback). */
  readonly stream: string;
  /** The types the player's media source reads the stream as; the stream is fetched early only where one is taken. */
  readonly mediaSourceTypes: readonly string[];
  /** Each access button's label, and the address it opens. */
  readonly links: Readonly<Record<string, string>>;
  /** The id of the template that holds the play button and the status text while connecting. */
  readonly connectingLook: string;
  /** The status when the app's script cannot be had. */
  readonly failed: string;
  /** The user agent tokens of apps' own browsers (in-app-browser.ts), as a pattern's source. */
  readonly inAppTokens: string;
}

export function earlyScreenScript(config: EarlyScreenConfig): void {
  const doc = document;
  const root = doc.documentElement;
  // Until the logo is in; the app's own logo, once it has taken over, is the same picture.
  root.dataset['logo'] = 'loading';
  const isLogo = (target: unknown): target is HTMLImageElement =>
    target instanceof HTMLImageElement && target.matches('.logo');
  const logoDone = (event: Event): void => {
    if (isLogo(event.target)) delete root.dataset['logo'];
  };
  // On the document: an element's load never reaches the window
  // (https://dom.spec.whatwg.org/#ref-for-get-the-parent%E2%91%A0, the Document's parent).
  doc.addEventListener('load', logoDone, true);
  doc.addEventListener('error', logoDone, true);
  /**
   * The app draws a logo of its own: a picture that the cache has may load before the
   * element is in the document, where the page never hears of it.
   */
  const watchAppLogo = (): void => {
    const logo = doc.querySelector('img.logo');
    if (!isLogo(logo) || logo.complete) delete root.dataset['logo'];
    else for (const type of ['load', 'error']) logo.addEventListener(type, logoDone);
  };
  const agent = navigator.userAgent;
  const inApp = new RegExp(config.inAppTokens).test(agent)
    ? /Android/.test(agent)
      ? 'android'
      : 'ios'
    : '';
  // The copy holds the note for both systems; the page's styles show the one this is.
  if (inApp) root.dataset['inApp'] = inApp;
  // As soon as the copy is parsed: DOMContentLoaded waits for the app's script.
  const parsed = (): void => {
    if (doc.readyState === 'loading') return;
    doc.removeEventListener('readystatechange', parsed);
    for (const note of doc.querySelectorAll<HTMLElement>('#app [data-for]')) {
      if (note.dataset['for'] !== inApp) {
        note.remove();
        continue;
      }
      delete note.dataset['for'];
      // The intent to the default browser, as in-app-browser.ts makes it.
      const open = note.querySelector('a');
      if (open) {
        open.href = `intent://${location.host}${location.pathname}${location.search}#Intent;scheme=${location.protocol.slice(0, -1)};end`;
      }
    }
  };
  doc.addEventListener('readystatechange', parsed);

  let taken = false;
  let played: EarlyPlay | undefined;
  let failedLinks = 0;
  /** Set when the app's script could not be had: no tap can lead to sound then. */
  let broken = false;
  const pressed = new Set<number>();
  let waiting: (() => void)[] = [];
  /** The play button as it was before the tap. */
  let ready: { attributes: [string, string][]; children: Node[] } | undefined;

  const onCopy = (target: EventTarget | null): Element | null =>
    !taken && target instanceof Element && target.closest('#app') ? target : null;
  const say = (text: string): void => {
    const status = doc.querySelector('#app .status');
    if (status) status.textContent = text;
  };

  const fetchStream = (): EarlyStream | undefined => {
    const scope = window as {
      MediaSource?: typeof MediaSource;
      ManagedMediaSource?: typeof MediaSource;
    };
    const type = scope.MediaSource ?? scope.ManagedMediaSource;
    if (!type || !config.mediaSourceTypes.some((t) => type.isTypeSupported(t))) return undefined;
    const controller = new AbortController();
    const url = new URL(config.stream, location.href).href;
    const init = { cache: 'no-store', priority: 'high', signal: controller.signal } as const;
    const response = fetch(url, init);
    response.catch(() => {});
    return { url, response, abort: () => controller.abort() };
  };

  const showConnecting = (button: HTMLButtonElement): void => {
    const look = (doc.getElementById(config.connectingLook) as HTMLTemplateElement | null)?.content;
    const from = look?.querySelector('button');
    if (!look || !from) return;
    ready = {
      attributes: Array.from(button.attributes, (a): [string, string] => [a.name, a.value]),
      children: Array.from(button.childNodes),
    };
    for (const { name, value } of Array.from(from.attributes)) button.setAttribute(name, value);
    button.replaceChildren(...Array.from(from.cloneNode(true).childNodes));
    say(look.querySelector('.status')?.textContent ?? '');
  };

  /** The app will not come: the start is given up, and the screen says so. */
  const fail = (): void => {
    broken = true;
    if (!played) return;
    played.stream?.abort();
    played.element.remove();
    played = undefined;
    const button = doc.querySelector('#app .play-button');
    if (button && ready) {
      for (const [name, value] of ready.attributes) button.setAttribute(name, value);
      button.replaceChildren(...ready.children);
    }
    say(config.failed);
  };

  const play = (button: HTMLButtonElement): void => {
    if (broken) return say(config.failed);
    // A start under way ignores taps, as the app's does.
    if (played) return;
    const element = doc.createElement('audio');
    element.preload = 'auto';
    element.hidden = true;
    doc.body.append(element);
    // The pause at once makes no sound, and leaves the element allowed to play later.
    element.play().catch(() => {});
    element.pause();
    played = { element, stream: fetchStream() };
    showConnecting(button);
  };

  const open = (url: string): void => {
    let opened: Window | null = null;
    try {
      opened = window.open(url, '_blank');
    } catch {
      // Counted below, as a window that was not opened.
    }
    if (!opened) {
      failedLinks += 1;
      return;
    }
    try {
      opened.opener = null;
    } catch {
      // Read-only on some cross-origin windows, where it is already cut.
    }
  };

  addEventListener(
    'click',
    (event) => {
      const button = onCopy(event.target)?.closest('button');
      if (!button) return;
      if (button.classList.contains('play-button')) play(button);
      else {
        const url = config.links[(button.textContent ?? '').trim()];
        if (url) open(url);
      }
    },
    true,
  );

  // A mouse's click comes in the same task as its release, a touch's in one of its own; a
  // touch's click goes where the finger was when it rose, on the app's screen if it is there.
  addEventListener(
    'pointerdown',
    (event) => void (onCopy(event.target) && pressed.add(event.pointerId)),
    true,
  );
  const flush = (): void => {
    const run = waiting;
    waiting = [];
    for (const callback of run) callback();
  };
  const lift = (event: PointerEvent): void => {
    if (!pressed.delete(event.pointerId) || pressed.size > 0) return;
    setTimeout(() => pressed.size === 0 && flush());
  };
  addEventListener('pointerup', lift, true);
  addEventListener('pointercancel', lift, true);

  for (const script of Array.from(doc.querySelectorAll('script[type="module"]'))) {
    script.addEventListener('error', fail, { once: true });
  }

  const record: EarlyScreen = {
    get play() {
      return played;
    },
    get failedLinks() {
      return failedLinks;
    },
    whenUntouched(callback) {
      if (pressed.size === 0) return callback();
      waiting.push(callback);
      // A finger that rests longer than a tap means something else, and a button let go
      // outside the window may never say so: the app is not kept waiting for either.
      setTimeout(() => (pressed.clear(), flush()), 1000);
    },
    takenOver() {
      taken = true;
      watchAppLogo();
    },
  };
  Object.defineProperty(window, config.global, { value: record });
}
