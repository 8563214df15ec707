import { systemClock, type Clock } from '../clock';

export interface MessageBar {
  readonly text: string;
  readonly durationMs: number;
}

export interface MessageHost {
  /** Queues a bar; bars are shown one at a time, in order, each for its full duration. */
  show(bar: MessageBar): void;
}

/**
 * A bottom message bar in the Material style. The bars appear inside one polite live region
 * made with the host: screen readers announce changes inside a region, not the text of a
 * region inserted together with it (https://github.com/w3c/aria/issues/1216).
 */
export class BottomMessageHost implements MessageHost {
  readonly #queue: MessageBar[] = [];
  readonly #clock: Clock;
  readonly #region: HTMLElement;
  #showing: HTMLElement | undefined;

  constructor(parent: HTMLElement, clock: Clock = systemClock) {
    this.#clock = clock;
    this.#region = parent.ownerDocument.createElement('div');
    this.#region.className = 'message-host';
    this.#region.setAttribute('role', 'status');
    this.#region.setAttribute('aria-live', 'polite');
    parent.append(this.#region);
  }

  show(bar: MessageBar): void {
    this.#queue.push(bar);
    if (!this.#showing) this.#next();
  }

  #next(): void {
    const bar = this.#queue.shift();
    if (!bar) return;
    const element = this.#region.ownerDocument.createElement('div');
    element.className = 'message-bar';
    element.textContent = bar.text;
    this.#region.append(element);
    this.#showing = element;
    this.#clock.setTimeout(() => {
      element.remove();
      this.#showing = undefined;
      this.#next();
    }, bar.durationMs);
  }
}
