import { readFile } from 'node:fs/promises';
import { basename, extname, relative, sep } from 'node:path';
import sharp from 'sharp';
import type { Plugin } from 'vite';

/**
 * Ships the given pictures as WebP, keeping the committed PNG as the source. The background
 * is a dark picture with soft gradients under an overlay: as WebP it is a tenth of the
 * palette PNG, and on a slow link those bytes come before the largest paint.
 */
export function webpPictures(sources: readonly string[], quality = 70): Plugin {
  let root = '';
  return {
    name: 'webp-pictures',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async load(id) {
      const file = id.split('?')[0] ?? id;
      const source = relative(root, file).split(sep).join('/');
      if (!sources.includes(source)) return null;
      const webp = await sharp(await readFile(file))
        .webp({ quality })
        .toBuffer();
      const reference = this.emitFile({
        type: 'asset',
        name: `${basename(file, extname(file))}.webp`,
        originalFileName: source,
        source: webp,
      });
      return `export default import.meta.ROLLUP_FILE_URL_${reference};`;
    },
  };
}
