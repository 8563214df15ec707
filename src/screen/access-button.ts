import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from '../platform/ui/icons';
import { ink } from '../platform/ui/ink';

/**
 * The wide dark rounded button for one of the station's links. It knows nothing of links:
 * whoever builds it says what a tap does. Its width is its parent's.
 */
export class BotonAcceso {
  readonly icono: IconName;
  readonly etiqueta: string;
  readonly alPulsar: () => void;

  constructor({ icono, etiqueta, alPulsar }: Pick<BotonAcceso, 'icono' | 'etiqueta' | 'alPulsar'>) {
    this.icono = icono;
    this.etiqueta = etiqueta;
    this.alPulsar = alPulsar;
  }

  build(): TemplateResult {
    return html`<button
      type="button"
      class="access-button"
      @pointerdown=${ink}
      @click=${() => this.alPulsar()}
    >
      ${icon(this.icono, 24)}<span class="label">${this.etiqueta}</span>
    </button>`;
  }
}
