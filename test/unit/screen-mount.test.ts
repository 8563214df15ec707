import { expect, it, vi } from 'vitest';

/**
 * Just enough of a document for lit-html to render text into a container and clear it again:
 * comments and text nodes in a list of children. lit-html takes the document when it loads,
 * so this one is in place before the imports below.
 */
const { container } = vi.hoisted(() => {
  class FakeNode {
    parentNode: FakeNode | null = null;
    readonly childNodes: FakeNode[] = [];
    constructor(
      readonly nodeType: number,
      public data = '',
    ) {}
    get nextSibling(): FakeNode | null {
      const siblings = this.parentNode?.childNodes ?? [];
      return siblings[siblings.indexOf(this) + 1] ?? null;
    }
    get textContent(): string {
      if (this.nodeType === 3) return this.data;
      return this.childNodes.map((node) => (node.nodeType === 8 ? '' : node.textContent)).join('');
    }
    insertBefore(node: FakeNode, before: FakeNode | null): FakeNode {
      node.remove();
      node.parentNode = this;
      const at = before === null ? this.childNodes.length : this.childNodes.indexOf(before);
      this.childNodes.splice(at, 0, node);
      return node;
    }
    remove(): void {
      const siblings = this.parentNode?.childNodes;
      siblings?.splice(siblings.indexOf(this), 1);
      this.parentNode = null;
    }
  }
  // lit-html's development build, which the test runner loads, warns once that it is one.
  (globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings = new Set(['dev-mode']);
  globalThis.document = {
    createComment: (data: string) => new FakeNode(8, data),
    createTextNode: (data: string) => new FakeNode(3, data),
    createTreeWalker: () => ({}),
  } as unknown as Document;
  return { container: new FakeNode(1) };
});

import { mount, ScreenState } from '../../src/platform/ui/screen-mount';

it('a screen renders once per turn, and unmounting disposes it once', async () => {
  const log: string[] = [];
  class Counter extends ScreenState {
    count = 0;
    override initState(): void {
      log.push(`init mounted=${this.mounted}`);
    }
    // lit-html renders a plain value as text, which is all this screen needs.
    override build(): never {
      log.push(`build ${this.count}`);
      return String(this.count) as never;
    }
    override dispose(): void {
      log.push(`dispose mounted=${this.mounted}`);
    }
    bump(): void {
      this.update(() => (this.count += 1));
    }
  }
  const mounted = mount(container as unknown as HTMLElement, { createState: () => new Counter() });
  mounted.state.bump();
  mounted.state.bump();
  mounted.state.bump();
  await mounted.state.updateComplete;
  const shown = container.textContent.trim();
  mounted.unmount();
  mounted.unmount();
  expect({ log, shown, left: container.textContent.trim() }).toEqual({
    log: ['init mounted=true', 'build 0', 'build 3', 'dispose mounted=false'],
    shown: '3',
    left: '',
  });
});
