import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  BUDGETS,
  budgetBreaches,
  measureWeight,
  withProductionBuild,
  type Kind,
  type Weight,
} from '../../bench/weight';

describe('a production build at first load', () => {
  let weight: Weight;
  let js: string;
  beforeAll(async () => {
    ({ weight, js } = await withProductionBuild(async (distDir) => {
      const measured = await measureWeight(distDir);
      const files = measured.rows.find((r) => r.kind === 'js')?.files ?? [];
      const texts = await Promise.all(files.map((f) => readFile(join(distDir, f), 'utf8')));
      return { weight: measured, js: texts.join('\n') };
    }));
  }, 60_000);

  it('ships lit-html in its production mode', () => {
    // The development build warns "Lit is in dev mode" on start, and weighs 2.5 KB more.
    expect(js.includes('dev mode'), 'lit-html development mode in the bundle').toBe(false);
  });

  it('keeps within every budget', () => {
    expect(budgetBreaches(weight)).toEqual([]);
  });

  it.each(Object.keys(BUDGETS) as Kind[])('a %s budget below the figure is named', (kind) => {
    const bytes = weight.rows.find((r) => r.kind === kind)?.bytes ?? 0;
    const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
    expect(budgetBreaches(weight, { [kind]: bytes / 2 })).toEqual([
      expect.stringMatching(
        `^${kind} budget: ${kb(bytes)} at first load, over its ${kb(bytes / 2)}`,
      ),
    ]);
  });
});
