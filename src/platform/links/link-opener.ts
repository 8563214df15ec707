export interface LinkOpener {
  /**
   * Hands the address to whatever the system opens it with, outside this app. Resolves true
   * when the request was taken, false when it was refused; rejects when it failed.
   */
  open(url: URL): Promise<boolean>;
}

/**
 * `window.open` in a new browsing context. A `null` window means a blocker refused it. The
 * `noopener` feature would make `window.open` return `null` even on success, so the opener is
 * cleared by hand instead (https://html.spec.whatwg.org/multipage/nav-history-apis.html#dom-open),
 * and the page's Referrer-Policy keeps the referrer from leaking.
 */
export class BrowserLinkOpener implements LinkOpener {
  readonly #window: Pick<Window, 'open'>;

  constructor(win: Pick<Window, 'open'> = window) {
    this.#window = win;
  }

  async open(url: URL): Promise<boolean> {
    const opened = this.#window.open(url.href, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // Some browsers make `opener` read-only on a cross-origin window; it is then already cut.
    }
    return true;
  }
}
