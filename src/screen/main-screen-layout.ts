import { html, nothing, type TemplateResult } from 'lit-html';
import background from 'station:background';
import backgroundLarge from 'station:background-large';
import logo from 'station:logo';
import type { InAppBrowser } from '../platform/links/in-app-browser';
import { icon } from '../platform/ui/icons';
import { spinner } from '../platform/ui/spinner';
import { BotonAcceso } from './access-button';
import { IN_APP_TEXTS } from './in-app-texts';
import { LINKS, SCREEN_TEXTS, type LinkKind } from './screen-texts';

/** What the layout reads: the display fields and what its controls do. */
export interface ScreenView {
  readonly name: string;
  readonly reproduciendo: boolean;
  readonly conectando: boolean;
  readonly mensajeEstado: string;
  readonly escuchar: () => void;
  /** The finger came down on the play button, before its click. */
  readonly anticipate: () => void;
  /** The finger left the play button without its click. */
  readonly cancelAnticipation: () => void;
  readonly links: Readonly<Record<LinkKind, () => void>>;
  /** Set when the page is in an app's own browser, which stops the station with the screen. */
  readonly inAppBrowser: InAppBrowser | undefined;
}

/** The play button's three looks, tested in this order. */
function playButtonContent(v: ScreenView): readonly [TemplateResult, string] {
  if (v.conectando) {
    return [
      spinner({ size: 23, strokeWidth: 3, label: SCREEN_TEXTS.progress }),
      SCREEN_TEXTS.connecting,
    ];
  }
  if (v.reproduciendo) return [icon('pause', 32), SCREEN_TEXTS.pause];
  return [icon('play', 32), SCREEN_TEXTS.listen];
}

function accessButton(v: ScreenView, kind: LinkKind): TemplateResult {
  return new BotonAcceso({ ...LINKS[kind], alPulsar: v.links[kind] }).build();
}

/**
 * The way to the system browser is a link, not the link opener's `window.open`: Chrome
 * documents intents as links the listener taps (https://developer.chrome.com/docs/android/intents),
 * a tapped link is what a web view hands to its app, in `shouldOverrideUrlLoading`
 * (https://developer.android.com/reference/android/webkit/WebViewClient), and a window opened
 * for an intent would not tell whether an app took it.
 */
export function inAppNote({ systemBrowserUrl }: InAppBrowser): TemplateResult {
  return html`<div class="in-app-note">
    <p>${IN_APP_TEXTS.note}</p>
    ${
      systemBrowserUrl
        ? html`<a class="in-app-open" href=${systemBrowserUrl}>${IN_APP_TEXTS.open}</a>`
        : html`<p>${IN_APP_TEXTS.menu}</p>`
    }
  </div>`;
}

/**
 * Where the background's larger picture is shown: a tablet's screen spreads the phone's too
 * thin. A phone never fetches it, turned or not: no phone's screen is 600 CSS pixels in both
 * directions (an unfolded one is a tablet's), and its larger text, which is page zoom, only
 * makes its CSS pixels fewer.
 */
const LARGE_SCREEN = '(min-width: 600px) and (min-height: 600px)';

/**
 * The play button in the look of the display fields. A screen reader hears what the screen is
 * doing once, from the status (a live region), so the button's name is what a tap does, which
 * connecting does not change: a reader that speaks a focused button's new name would otherwise
 * say "CONECTANDO" and then "Conectando..." for the one change. The name is set, not taken
 * from the content: Chromium names a button from all of it, the spinner's own label included,
 * where the naming rules leave a progress bar's label out:
 * https://www.w3.org/TR/accname-1.2/#comp_embedded_control
 */
export function playButton(v: ScreenView): TemplateResult {
  const [indicator, label] = playButtonContent(v);
  return html`<button
    type="button"
    class="play-button"
    data-color=${v.reproduciendo ? 'blue' : 'red'}
    aria-label=${v.reproduciendo ? SCREEN_TEXTS.pause : SCREEN_TEXTS.listen}
    aria-busy=${v.conectando ? 'true' : 'false'}
    @click=${v.escuchar}
    @pointerdown=${v.anticipate}
    @pointercancel=${v.cancelAnticipation}
    @pointerleave=${(e: PointerEvent) => e.buttons !== 0 && v.cancelAnticipation()}
  >
    ${indicator}<span>${label}</span>
  </button>`;
}

/** The main screen for the current display fields. */
export function mainScreenLayout(v: ScreenView): TemplateResult {
  return html`<picture>
      <source media=${LARGE_SCREEN} srcset=${backgroundLarge} />
      <img class="background" src=${background} alt="" fetchpriority="high" />
    </picture>
    <div class="overlay"></div>
    <div class="safe-area">
      <div class="margin-box">
        <main class="column">
          <div class="primary">
            <div class="brand">
              <img class="logo" src=${logo} alt="" />
              <h1 class="title">${v.name}</h1>
              <div class="live"><span>${SCREEN_TEXTS.live}</span></div>
            </div>
            ${playButton(v)}
            <div class="status-pill" data-playing=${v.reproduciendo ? 'true' : 'false'}>
              ${icon(v.reproduciendo ? 'graphicEq' : 'radio', 19)}
              <span class="status" role="status" aria-live="polite">${v.mensajeEstado}</span>
            </div>
          </div>
          <div class="secondary">
            ${v.inAppBrowser ? inAppNote(v.inAppBrowser) : nothing}
            <p class="invitation">${SCREEN_TEXTS.invitation}</p>
            <div class="link-row">
              ${accessButton(v, 'facebook')} ${accessButton(v, 'whatsapp')}
            </div>
            <div class="link-row">${accessButton(v, 'website')}</div>
            <footer class="footer">${v.name}</footer>
          </div>
        </main>
      </div>
    </div>`;
}
