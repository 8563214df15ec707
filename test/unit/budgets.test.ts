import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { withProductionBuild } from '../../build/build-folder';
import {
  BUDGETS,
  budgetBreaches,
  measureWeight,
  type Kind,
  type Weight,
} from '../../build/first-load-weight';

describe('a production build at first load', () => {
  let weight: Weight;
  let js: string;
  let chunks: string[];
  let worker: string;
  beforeAll(async () => {
    ({ weight, js, chunks, worker } = await withProductionBuild(async (distDir) => {
      const measured = await measureWeight(distDir);
      const files = measured.rows.find((r) => r.kind === 'js')?.files ?? [];
      const texts = await Promise.all(files.map((f) => readFile(join(distDir, f), 'utf8')));
      const assets = await readdir(join(distDir, 'assets'));
      return {
        weight: measured,
        js: texts.join('\n'),
        chunks: assets.filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`),
        worker: await readFile(join(distDir, 'sw.js'), 'utf8'),
      };
    }));
  }, 60_000);

  it('loads only part of its code first, and the worker keeps every chunk for the rest', () => {
    // A chunk loaded later that the worker does not keep is missing offline, or once a new
    // deploy has removed it from the host.
    expect(chunks.length).toBeGreaterThan(weight.rows.find((r) => r.kind === 'js')!.files.length);
    expect(chunks.filter((chunk) => !worker.includes(`"${chunk}"`))).toEqual([]);
  });

  it('has a larger picture for a tablet, which the worker does not keep on a phone', () => {
    const tablet = weight.rows.find((r) => r.kind === 'tablet pictures')!.files;
    expect(tablet.length).toBeGreaterThan(0);
    expect(tablet.filter((f) => worker.includes(`"${f}"`))).toEqual([]);
  });

  it('ships lit-html in its production mode', () => {
    // The development build warns "Lit is in dev mode" on start, and weighs 2.5 KB more.
    expect(js.includes('dev mode'), 'lit-html development mode in the bundle').toBe(false);
  });

  it('loads its later chunks with the browser’s own import, not through Vite’s preload helper', () => {
    expect(js.includes('vite:preloadError'), 'the preload helper in the bundle').toBe(false);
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
