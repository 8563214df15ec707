import type { Plugin } from 'vite';

/**
 * Starts the download of the given pictures with the page, rather than once the script that
 * draws the screen has run. Meant for the largest paint, the logo: Chrome does not count a
 * picture that fills the viewport, like the background, and preloading that one as well
 * would only slow the logo and the script down on a slow link. A preload never blocks
 * rendering, so the button still paints as soon as the script is in.
 */
export function preloadPictures(sources: readonly string[]): Plugin {
  return {
    name: 'preload-pictures',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const assets = Object.values(bundle ?? {}).filter((o) => o.type === 'asset');
        return sources.map((source) => {
          const built = assets.find((a) => a.originalFileNames.includes(source));
          if (!built) throw new Error(`${source} is not part of the build`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'image',
              href: `./${built.fileName}`,
              fetchpriority: 'high',
            },
            injectTo: 'head',
          };
        });
      },
    },
  };
}
