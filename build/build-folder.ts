import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const VITE = join(
  dirname(createRequire(import.meta.url).resolve('vite/package.json')),
  'bin/vite.js',
);

/**
 * Builds the app into `outDir` as `vite build` does for a station, in a process of its own:
 * a caller that runs a dev server has set NODE_ENV, and a build under it would be a
 * development build (lit-html's development mode, 2.5 KB more). Each build has a folder of
 * its own, so builds running beside it, of other test workers or of people working in the
 * same tree, do not get in its way. `config` builds another page of the project in the same
 * way, from its own Vite config. `variables` are build variables (`VITE_...`) that override
 * the mode's files, as a station's own environment does.
 */
export async function buildFolder(
  outDir: string,
  mode = 'production',
  config?: string,
  variables: Readonly<Record<string, string>> = {},
): Promise<void> {
  const args = ['build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--bypass-lock'];
  if (config) args.push('--config', config);
  await promisify(execFile)(process.execPath, [VITE, ...args, '--logLevel', 'warn'], {
    cwd: ROOT,
    env: { ...modeFilesOnly(process.env), ...variables, NODE_ENV: 'production' },
  });
}

/**
 * Makes a production build, as a station's `npm run build` does, into a folder of its own,
 * hands the folder to `use`, and removes it. The addresses are the placeholders of `.env`,
 * but for the build variables in `variables`.
 */
export async function withProductionBuild<T>(
  use: (distDir: string) => Promise<T>,
  variables: Readonly<Record<string, string>> = {},
): Promise<T> {
  const tmp = await mkdtemp(join(tmpdir(), 'vuviv-production-'));
  try {
    const distDir = join(tmp, 'dist');
    await buildFolder(distDir, 'production', undefined, variables);
    return await use(distDir);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * Vite lets the environment override the mode's `.env` files, and a test runner puts its own
 * mode's addresses there (Vitest copies `.env.test` into `process.env`): dropped, so that the
 * build has the addresses of the mode it was asked for.
 */
function modeFilesOnly(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.startsWith('VITE_')));
}
