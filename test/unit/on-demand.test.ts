import { describe, expect, it } from 'vitest';
import { onDemand, whenIdle } from '../../src/platform/on-demand';

describe('a module loaded on demand', () => {
  it.each([
    { outcomes: ['ok'], imports: 1, loaded: true },
    { outcomes: ['ok', 'ok', 'ok'], imports: 1, loaded: true },
    // A chunk that could not come (offline, a deploy that removed it) is asked for again.
    { outcomes: ['fail', 'ok'], imports: 2, loaded: true },
    { outcomes: ['fail', 'fail'], imports: 2, loaded: false },
  ])('after loads that $outcomes: $imports imports', async ({ outcomes, imports, loaded }) => {
    let made = 0;
    const module = { name: 'part' };
    const part = onDemand(async () => {
      const outcome = outcomes[made++];
      if (outcome === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
      return module;
    });
    expect(part.loaded).toBeUndefined();
    for (const outcome of outcomes) {
      const load = part.load();
      if (outcome === 'fail') await expect(load).rejects.toThrow(TypeError);
      else await expect(load).resolves.toBe(module);
    }
    expect(made).toBe(imports);
    expect(part.loaded).toBe(loaded ? module : undefined);
  });

  it('asks once for loads made while the first is under way', async () => {
    let made = 0;
    const part = onDemand(async () => ({ made: ++made }));
    const [a, b] = await Promise.all([part.load(), part.load()]);
    expect(a).toBe(b);
    expect(made).toBe(1);
  });
});

// The player's idle work (the output's warm-up) runs on the clock's `whenIdle`, which is this.
describe('work for when the page is idle', () => {
  /** A window that writes down what it was asked to wait for, and lets the test fire it. */
  function page(readyState: DocumentReadyState, idleCallback: boolean) {
    const asked: string[] = [];
    const pending: (() => void)[] = [];
    const win = Object.assign(new EventTarget(), {
      document: { readyState },
      setTimeout: (fn: () => void, ms: number) => (asked.push(`timeout ${ms}`), pending.push(fn)),
      ...(idleCallback && {
        requestIdleCallback: (fn: () => void) => (asked.push('idle'), pending.push(fn)),
      }),
    });
    const fire = (): void => pending.splice(0).forEach((fn) => fn());
    return { win: win as unknown as Window, asked, fire };
  }

  it.each<[string, DocumentReadyState, boolean, string[]]>([
    ['a loaded page, at its idle callback', 'complete', true, ['idle']],
    // Safari has no requestIdleCallback.
    ['a loaded page with no idle callback, on the next turn', 'complete', false, ['timeout 0']],
    ['a page still loading, once it has loaded', 'interactive', true, ['idle']],
  ])('%s', (_, readyState, idleCallback, waits) => {
    const { win, asked, fire } = page(readyState, idleCallback);
    let ran = 0;
    whenIdle(() => (ran += 1), win);
    if (readyState !== 'complete') {
      expect(asked).toEqual([]);
      win.dispatchEvent(new Event('load'));
    }
    expect(asked).toEqual(waits);
    expect(ran).toBe(0);
    fire();
    expect(ran).toBe(1);
  });
});
