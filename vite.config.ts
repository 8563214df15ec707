import { defineConfig, loadEnv, type Plugin } from 'vite';
import { cspMeta } from './build/csp.ts';
import { deployHeaders } from './build/headers.ts';
import { inlineStylesheet } from './build/inline-stylesheet.ts';
import { plainDynamicImports } from './build/plain-dynamic-imports.ts';
import { preconnectStream } from './build/preconnect.ts';
import { precompress } from './build/precompress.ts';
import { prerenderScreen } from './build/prerender.ts';
import { preloadPictures } from './build/preload-pictures.ts';
import { serviceWorker } from './build/offline-worker.ts';
import { webpPictures } from './build/webp-pictures.ts';
import { addressErrors } from './build/profile-validation.ts';
import { readStation, stationAliases, stationIdentity } from './build/station.ts';

/**
 * Every mode refuses station addresses that are not of their form, and all but the loopback
 * modes (demo, test) a stream that is not HTTPS: a staging build is published like the real one.
 */
function stationAddresses(mode: string): Plugin {
  return {
    name: 'station-addresses',
    config() {
      const errors = addressErrors(loadEnv(mode, process.cwd(), 'VITE_'), mode);
      if (errors.length > 0) {
        throw new Error(`The station's addresses are not valid:\n  ${errors.join('\n  ')}`);
      }
    },
  };
}

const station = readStation();
const aliases = stationAliases(station);
/** What only a tablet's screen fetches, instead of the phone's background. */
const largePictures = station.background_large === undefined ? [] : [station.background_large];

export default defineConfig(({ mode }) => ({
  plugins: [
    stationAddresses(mode),
    stationIdentity(station),
    inlineStylesheet(),
    preconnectStream(),
    webpPictures([station.background, ...largePictures]),
    preloadPictures([station.logo]),
    prerenderScreen(aliases),
    // After every plugin that writes styles or scripts into the page: it allows them by hash.
    cspMeta(),
    plainDynamicImports(),
    deployHeaders(),
    serviceWorker('src/platform/pwa/service-worker.ts', largePictures),
    precompress(),
  ],
  resolve: { alias: aliases },
  // Relative addresses: the built folder works wherever a host puts it, root or subfolder.
  base: './',
  build: {
    target: 'es2022',
    // Nothing inlined as data: addresses, which the page's policy does not allow.
    assetsInlineLimit: 0,
    // The later chunks import nothing the entry has not already loaded, so there is nothing to
    // preload ahead of them, and neither Vite's preload helper nor its polyfill is of use.
    modulePreload: false,
  },
  test: {
    include: ['test/unit/**/*.test.ts'],
  },
}));
