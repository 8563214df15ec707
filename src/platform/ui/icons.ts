import { html, svg, type TemplateResult } from 'lit-html';
import chatBubble from '@material-icons/svg/svg/chat_bubble/baseline.svg?raw';
import facebook from '@material-icons/svg/svg/facebook/baseline.svg?raw';
import graphicEq from '@material-icons/svg/svg/graphic_eq/baseline.svg?raw';
import language from '@material-icons/svg/svg/language/baseline.svg?raw';
import pause from '@material-icons/svg/svg/pause/round.svg?raw';
import play from '@material-icons/svg/svg/play_arrow/round.svg?raw';
import radio from '@material-icons/svg/svg/radio/baseline.svg?raw';

/** Only the path data is kept: every Material icon is drawn on the same 24 by 24 grid. */
const pathData = (file: string): readonly string[] =>
  Array.from(file.matchAll(/\sd="([^"]+)"/g), (match) => match[1] ?? '');

const ICONS = {
  play: pathData(play),
  pause: pathData(pause),
  radio: pathData(radio),
  graphicEq: pathData(graphicEq),
  facebook: pathData(facebook),
  chatBubble: pathData(chatBubble),
  language: pathData(language),
} as const;

export type IconName = keyof typeof ICONS;

/**
 * A Material icon as inline SVG, `size` CSS pixels square, painted in the current text
 * colour. Icons sit next to a text that names them, so they are hidden from screen readers.
 */
export function icon(name: IconName, size: number): TemplateResult {
  return html`<svg
    class="icon"
    width=${size}
    height=${size}
    viewBox="0 0 24 24"
    fill="currentColor"
    aria-hidden="true"
    focusable="false"
  >
    ${ICONS[name].map((d) => svg`<path d=${d}></path>`)}
  </svg>`;
}
