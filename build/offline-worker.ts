import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import type { ShellDescription } from '../src/platform/pwa/service-worker.ts';
import { streamAddress } from './csp.ts';

export const WORKER_FILE = 'sw.js';
const PLACEHOLDER = /\b__SHELL__\b/g;

/**
 * What the shell is made of: the page and what it loads. Every browser with service workers
 * takes WOFF2, so the WOFF copies that font packages also ship are left out.
 */
const SHELL_FILE = /\.(html|js|css|woff2|png|jpe?g|webp|avif|svg|ico|webmanifest)$/;

/**
 * Builds the worker from `source` as a file of its own, with the list of this build's files
 * and the addresses it must leave alone written into it. The pictures of `leftOut` (paths
 * from the root, as station.json names them) are not kept: only a tablet's screen shows them,
 * and a phone would download them for nothing. A tablet has them in its HTTP cache.
 */
export function serviceWorker(source: string, leftOut: readonly string[] = []): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: source, fileName: WORKER_FILE });
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        if (!config) throw new Error('the configuration was not resolved');
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== 'chunk' || worker.imports.length > 0) {
          throw new Error(`${WORKER_FILE} must be one script with no imports`);
        }
        const shell = describeShell(bundle, config, leftOut);
        const uses = worker.code.match(PLACEHOLDER)?.length ?? 0;
        if (uses !== 1)
          throw new Error(`${WORKER_FILE} must read __SHELL__ once, not ${uses} times`);
        worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(shell));
      },
    },
  };
}

function describeShell(
  bundle: Rolldown.OutputBundle,
  config: ResolvedConfig,
  leftOut: readonly string[],
): ShellDescription {
  const contents = new Map<string, string | Uint8Array>();
  for (const [file, output] of Object.entries(bundle)) {
    if (output.type === 'asset' && output.originalFileNames.some((n) => leftOut.includes(n))) {
      continue;
    }
    contents.set(file, output.type === 'chunk' ? output.code : output.source);
  }
  if (config.publicDir) {
    for (const file of filesUnder(config.publicDir)) {
      contents.set(file, readFileSync(join(config.publicDir, file)));
    }
  }
  contents.delete(WORKER_FILE);
  const files = [...contents.keys()].filter((file) => SHELL_FILE.test(file)).sort();
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(contents.get(file) ?? '');
  return {
    version: hash.digest('hex').slice(0, 16),
    // Served as the folder itself: some hosts redirect index.html there, and a navigation
    // must not be answered with a redirect.
    files: files.map((file) => (file === 'index.html' ? './' : file)),
    network: [streamAddress(config)],
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}
