import { defineConfig, loadEnv, type Plugin } from 'vite';
import { cspMeta } from './build/csp.ts';
import { deployHeaders } from './build/headers.ts';
import { preconnectStream } from './build/preconnect.ts';
import { precompress } from './build/precompress.ts';
import { preloadPictures } from './build/preload-pictures.ts';
import { serviceWorker } from './build/service-worker.ts';
import { themeColorFromManifest } from './build/theme-color.ts';
import { webpPictures } from './build/webp-pictures.ts';
import { addressErrors } from './build/profile-validation.ts';

/** A production build refuses station addresses that are not HTTPS or not of their form. */
function stationAddresses(mode: string): Plugin {
  return {
    name: 'station-addresses',
    config() {
      if (mode !== 'production') return;
      const errors = addressErrors(loadEnv(mode, process.cwd(), 'VITE_'));
      if (errors.length > 0) {
        throw new Error(`The station's addresses are not valid:\n  ${errors.join('\n  ')}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    stationAddresses(mode),
    themeColorFromManifest(),
    cspMeta(),
    preconnectStream(),
    webpPictures(['assets/images/fondo_vuvivevuriri.png']),
    preloadPictures(['assets/images/logo_vuvivevuriri.png']),
    deployHeaders(),
    serviceWorker('src/platform/pwa/service-worker.ts'),
    precompress(),
  ],
  // Relative addresses: the built folder works wherever a host puts it, root or subfolder.
  base: './',
  build: {
    target: 'es2022',
    // Nothing inlined as data: addresses, which the page's policy does not allow.
    assetsInlineLimit: 0,
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
  },
}));
