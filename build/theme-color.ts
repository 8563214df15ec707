import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The page's theme colour is the manifest's, which scripts/make-icons.ts takes from the
 * screen: one colour for the splash screen, the status bar and the browser's toolbar.
 */
export function themeColorFromManifest(manifestFile = 'manifest.webmanifest'): Plugin {
  let colour = '';
  return {
    name: 'theme-color',
    configResolved(config) {
      if (!config.publicDir) throw new Error('the manifest lives in the public folder');
      const manifest: unknown = JSON.parse(
        readFileSync(join(config.publicDir, manifestFile), 'utf8'),
      );
      const theme = (manifest as { theme_color?: unknown }).theme_color;
      if (typeof theme !== 'string') throw new Error(`${manifestFile} has no theme_color`);
      colour = theme;
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: colour }, injectTo: 'head' },
    ],
  };
}
