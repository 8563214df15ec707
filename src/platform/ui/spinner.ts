import { html, type TemplateResult } from 'lit-html';

export interface SpinnerOptions {
  /** Width and height of the box, in CSS pixels; the stroke stays inside it. */
  readonly size: number;
  readonly strokeWidth: number;
  /** What assistive technology hears while it turns. */
  readonly label: string;
}

/**
 * An indeterminate circular progress indicator in the current text colour. The stylesheet
 * animates it (`.spinner`): the whole turns while the arc grows and shrinks.
 */
export function spinner({ size, strokeWidth, label }: SpinnerOptions): TemplateResult {
  const centre = size / 2;
  return html`<svg
    class="spinner"
    width=${size}
    height=${size}
    viewBox=${`0 0 ${size} ${size}`}
    role="progressbar"
    aria-label=${label}
  >
    <circle
      cx=${centre}
      cy=${centre}
      r=${(size - strokeWidth) / 2}
      fill="none"
      stroke="currentColor"
      stroke-width=${strokeWidth}
      pathLength="100"
    ></circle>
  </svg>`;
}
