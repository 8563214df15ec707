import { describe, expect, it } from 'vitest';
import { onDemand } from '../../src/platform/on-demand';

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
