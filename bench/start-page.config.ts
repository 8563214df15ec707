import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/**
 * The start benchmark's peer page, built for production as the app is, so that neither side
 * carries a dev server's modules and client into the measure.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { target: 'es2022', rollupOptions: { input: 'start.html' } },
});
