import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text, which compresses; fonts and pictures are compressed in their own formats already. */
export const COMPRESSIBLE = /\.(html|js|css|svg|webmanifest|json|txt)$/;

/**
 * Brotli and gzip copies of `file` beside it (`.br`, `.gz`), at the highest levels, since they
 * are made once and sent many times. A copy that would be no smaller is left out.
 */
export async function compressBeside(file: string): Promise<void> {
  const bytes = await readFile(file);
  const copies: [string, Buffer][] = [
    [
      '.br',
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    ],
    ['.gz', gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, copy] of copies) {
    // A copy of the file's earlier bytes must not outlive them.
    if (copy.length < bytes.length) await writeFile(file + suffix, copy);
    else await rm(file + suffix, { force: true });
  }
}

/**
 * Compressed copies of the built text files, which hosts that negotiate them serve in place
 * of the files (docs/deploy.md), as the project's own static server does. Written once the
 * build is on disk, so they are in no list of the build's own, the offline worker's included.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = await readdir(outDir, { recursive: true });
      await Promise.all(
        files.filter((f) => COMPRESSIBLE.test(f)).map((f) => compressBeside(join(outDir, f))),
      );
    },
  };
}
