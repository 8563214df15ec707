import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildFolder } from '../../build/build-folder';
import { compressBeside } from '../../build/precompress';
import { startDemoServer, type DemoServer } from '../../server/demo-server';
import type { Driver } from '../engines/driver';
import { test as base } from './fixtures';

/**
 * The app as a station deploys it: built, served with the headers and the compressed copies
 * of the build, over HTTP, its live stream beside it.
 */
export interface BuiltApp {
  readonly distDir: string;
  readonly url: string;
  /** A server of its own on a copy of the build, for a test that changes the files. */
  serveCopy(): Promise<DemoServer & { readonly distDir: string }>;
}

export const test = base.extend<object, { builtApp: BuiltApp }>({
  builtApp: [
    // Playwright reads a fixture's dependencies from this pattern, and this one has none.
    async ({}, use) => {
      const tmp = await mkdtemp(join(tmpdir(), 'vuviv-built-'));
      const servers: DemoServer[] = [];
      try {
        const distDir = join(tmp, 'dist');
        await buildFolder(distDir, 'test');
        const server = await startDemoServer({ host: '127.0.0.1', port: 0, distDir });
        servers.push(server);
        await use({
          distDir,
          url: server.url,
          async serveCopy() {
            const copy = await mkdtemp(join(tmp, 'copy-'));
            await cp(distDir, copy, { recursive: true });
            const served = await startDemoServer({ host: '127.0.0.1', port: 0, distDir: copy });
            servers.push(served);
            return { ...served, distDir: copy };
          },
        });
      } finally {
        await Promise.all(servers.map((s) => s.close()));
        await rm(tmp, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],
});

/** Opens the built app and resolves once its worker is active, so that reloads are served by it. */
export async function openWithWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The name of the mark a test's deploy leaves in the page; the build itself has none. */
const DEPLOY_MARK = 'deploy';

/**
 * Publishes a new build over the one in `distDir`, as a station does: the page differs (by a
 * mark it carries, `label`), so the worker differs too, and both are compressed as a build
 * compresses them.
 */
export async function deploy(distDir: string, label: string): Promise<void> {
  const pageFile = join(distDir, 'index.html');
  const page = (await readFile(pageFile, 'utf8')).replace(/<meta name="deploy"[^>]*>/, '');
  await writeFile(
    pageFile,
    page.replace('</head>', `<meta name="${DEPLOY_MARK}" content="${label}"></head>`),
  );
  const workerFile = join(distDir, 'sw.js');
  const version = createHash('sha256').update(label).digest('hex').slice(0, 16);
  const worker = await readFile(workerFile, 'utf8');
  await writeFile(workerFile, worker.replace(/"version":"[0-9a-f]+"/, `"version":"${version}"`));
  await Promise.all([compressBeside(pageFile), compressBeside(workerFile)]);
}

/** The deploy whose page this is: its mark, or 'first' for the build as it was built. */
export function deployOf(page: Pick<Driver, 'evaluate'> | Page): Promise<string> {
  // The mark's name is spelled out: the function runs in the page, without this scope.
  const read = () =>
    document.querySelector<HTMLMetaElement>('meta[name="deploy"]')?.content ?? 'first';
  return (page as Pick<Driver, 'evaluate'>).evaluate(read);
}

/** Checks for a new build this often in a test; the listener's hand is away this soon. */
export const FAST_CHECKS = { everyMs: 300, quietMs: 300 };

/** The app's address with a test build's timing (src/main.ts): checks, quiet, the grace. */
export function tuned(url: string, update: object, player: object = {}): string {
  const query = new URLSearchParams({
    'update-timing': JSON.stringify(update),
    'player-timing': JSON.stringify(player),
  });
  return `${url}?${query}`;
}
