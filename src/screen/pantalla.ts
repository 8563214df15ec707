import { html, type TemplateResult } from 'lit-html';
import fondo from '../../assets/images/fondo_vuvivevuriri.png';
import logo from '../../assets/images/logo_vuvivevuriri.png';
import { icon, type IconName } from '../platform/ui/icons';
import { spinner } from '../platform/ui/spinner';
import { BotonAcceso } from './boton-acceso';

export type TipoEnlace = 'facebook' | 'whatsapp' | 'sitioWeb';

/** What the layout reads: the display fields and what its controls do. */
export interface VistaPantalla {
  readonly nombre: string;
  readonly reproduciendo: boolean;
  readonly conectando: boolean;
  readonly mensajeEstado: string;
  readonly escuchar: () => void;
  /** The finger came down on the play button, before its click. */
  readonly anticipar: () => void;
  /** The finger left the play button without its click. */
  readonly desistir: () => void;
  readonly enlaces: Readonly<Record<TipoEnlace, () => void>>;
}

export const TEXTOS = {
  enVivo: 'EN VIVO',
  invitacion: 'Conéctate con nosotros',
  escuchar: 'ESCUCHAR',
  pausar: 'PAUSAR',
  conectando: 'CONECTANDO',
  /** What assistive technology calls the spinner. */
  progreso: 'Conectando',
} as const;

export const ENLACES: Readonly<
  Record<TipoEnlace, { readonly etiqueta: string; readonly icono: IconName }>
> = {
  facebook: { etiqueta: 'Facebook', icono: 'facebook' },
  whatsapp: { etiqueta: 'WhatsApp', icono: 'chatBubble' },
  sitioWeb: { etiqueta: 'Sitio web', icono: 'language' },
};

/** The play button's three looks, tested in this order. */
function contenidoBoton(v: VistaPantalla): readonly [TemplateResult, string] {
  if (v.conectando) {
    return [spinner({ size: 23, strokeWidth: 3, label: TEXTOS.progreso }), TEXTOS.conectando];
  }
  if (v.reproduciendo) return [icon('pause', 32), TEXTOS.pausar];
  return [icon('play', 32), TEXTOS.escuchar];
}

function botonAcceso(v: VistaPantalla, tipo: TipoEnlace): TemplateResult {
  return new BotonAcceso({ ...ENLACES[tipo], alPulsar: v.enlaces[tipo] }).build();
}

/** The main screen for the current display fields. */
export function pantalla(v: VistaPantalla): TemplateResult {
  const [indicador, etiqueta] = contenidoBoton(v);
  // The play button's `aria-label` is its visible text, so that the text is said once:
  // Chromium names a button from all of its content, the spinner's own label included
  // ("Conectando CONECTANDO"), where the naming rules leave a progress bar's label out:
  // https://www.w3.org/TR/accname-1.2/#comp_embedded_control
  return html`<img class="fondo" src=${fondo} alt="" fetchpriority="high" />
    <div class="velo"></div>
    <div class="area-segura">
      <div class="margen">
        <main class="columna">
          <img class="logo" src=${logo} alt="" />
          <h1 class="titulo">${v.nombre}</h1>
          <div class="en-vivo"><span>${TEXTOS.enVivo}</span></div>
          <button
            type="button"
            class="boton-escuchar"
            data-color=${v.reproduciendo ? 'azul' : 'rojo'}
            aria-label=${etiqueta}
            aria-busy=${v.conectando ? 'true' : 'false'}
            @click=${v.escuchar}
            @pointerdown=${v.anticipar}
            @pointercancel=${v.desistir}
            @pointerleave=${(e: PointerEvent) => e.buttons !== 0 && v.desistir()}
          >
            ${indicador}<span>${etiqueta}</span>
          </button>
          <div class="pildora" data-reproduciendo=${v.reproduciendo ? 'si' : 'no'}>
            ${icon(v.reproduciendo ? 'graphicEq' : 'radio', 19)}
            <span class="estado" role="status" aria-live="polite">${v.mensajeEstado}</span>
          </div>
          <p class="invitacion">${TEXTOS.invitacion}</p>
          <div class="fila-enlaces">
            ${botonAcceso(v, 'facebook')} ${botonAcceso(v, 'whatsapp')}
          </div>
          <div class="fila-enlaces">${botonAcceso(v, 'sitioWeb')}</div>
          <footer class="pie">${v.nombre}</footer>
        </main>
      </div>
    </div>`;
}
