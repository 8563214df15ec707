import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

it('a production build with a plain-HTTP stream stops, naming the address', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'vuviv-refused-build-'));
  try {
    const vite = join(root, 'node_modules/vite/bin/vite.js');
    const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir], {
      cwd: root,
      encoding: 'utf8',
      // The test runner's own variables (its mode, the .env it loaded) must not reach the build.
      env: {
        PATH: process.env['PATH'],
        HOME: process.env['HOME'],
        VITE_STREAM_URL: 'http://radio.example/vuvivevuriri',
      },
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr + result.stdout).toContain(
      'VITE_STREAM_URL must be https://<host>/vuvivevuriri, got "http://radio.example/vuvivevuriri"',
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}, 30_000);
