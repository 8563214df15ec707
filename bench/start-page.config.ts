import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../build/precompress.ts';

/**
 * The start benchmark's peer page, built for production and compressed as the app is, so
 * that neither side carries a dev server's modules and client into the measure.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  plugins: [precompress()],
  build: { target: 'es2022', rollupOptions: { input: 'start.html' } },
});
