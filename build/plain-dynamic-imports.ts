import type { Plugin } from 'vite';

/** Vite's own module that every `import()` of the app goes through (its import analysis). */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Every `import()` as the browser's own. Vite wraps each in a helper that first adds
 * `<link rel=modulepreload>` and stylesheet links for the chunk's dependencies, and weighs
 * 1.4 KB gzipped at first load; with module preloading off and no stylesheet in a later
 * chunk, it is only ever called with no dependencies, so it has nothing to do.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: 'plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id === PRELOAD_HELPER ? id : undefined;
    },
    load(id) {
      if (id !== PRELOAD_HELPER) return undefined;
      return 'export const __vitePreload = (load) => load();';
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isDynamicEntry) continue;
        if ((chunk.viteMetadata?.importedCss.size ?? 0) > 0) {
          this.error(`${chunk.fileName} has a stylesheet, which only Vite's own helper loads`);
        }
      }
    },
  };
}
