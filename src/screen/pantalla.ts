import { html, type TemplateResult } from 'lit-html';

export type TipoEnlace = 'facebook' | 'whatsapp' | 'sitioWeb';

/** What the layout reads: three display fields, the station's name and the actions. */
export interface VistaPantalla {
  readonly nombre: string;
  readonly reproduciendo: boolean;
  readonly conectando: boolean;
  readonly mensajeEstado: string;
  readonly escuchar: () => void;
  readonly enlaces: readonly { readonly tipo: TipoEnlace; readonly alPulsar: () => void }[];
}

function etiquetaBoton(v: VistaPantalla): string {
  if (v.conectando) return 'CONECTANDO';
  return v.reproduciendo ? 'PAUSAR' : 'ESCUCHAR';
}

/** The main screen for the current display fields. */
export function pantalla(v: VistaPantalla): TemplateResult {
  return html`<main class="pantalla">
    <h1 class="titulo">${v.nombre}</h1>
    <button
      type="button"
      class="boton-escuchar"
      data-look=${v.conectando ? 'conectando' : v.reproduciendo ? 'pausar' : 'escuchar'}
      data-color=${v.reproduciendo ? 'azul' : 'rojo'}
      aria-busy=${v.conectando ? 'true' : 'false'}
      @click=${v.escuchar}
    >
      ${etiquetaBoton(v)}
    </button>
    <p class="estado" role="status" aria-live="polite">${v.mensajeEstado}</p>
  </main>`;
}
