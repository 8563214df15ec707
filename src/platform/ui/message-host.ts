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
 * A bottom message bar in the Material style. Its element is a polite live region, so the
 * text is read out once it appears.
 */
export class BottomMessageHost implements MessageHost {
  readonly #queue: MessageBar[] = [];
  readonly #clock: Clock;
  readonly #parent: HTMLElement;
  #showing: HTMLElement | undefined;

  constructor(parent: HTMLElement, clock: Clock = systemClock) {
    this.#parent = parent;
    this.#clock = clock;
  }

  show(bar: MessageBar): void {
    this.#queue.push(bar);
    if (!this.#showing) this.#next();
  }

  #next(): void {
    const bar = this.#queue.shift();
    if (!bar) return;
    const element = this.#parent.ownerDocument.createElement('div');
    element.className = 'message-bar';
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.textContent = bar.text;
    this.#parent.append(element);
    this.#showing = element;
    this.#clock.setTimeout(() => {
      element.remove();
      this.#showing = undefined;
      this.#next();
    }, bar.durationMs);
  }
}
