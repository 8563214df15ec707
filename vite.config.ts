import { defineConfig, loadEnv, type Plugin } from 'vite';
import { erroresDirecciones } from './src/playback/perfil-validacion';

/** A production build refuses station addresses that are not HTTPS or not of their form. */
function direccionesEmisora(mode: string): Plugin {
  return {
    name: 'direcciones-emisora',
    config() {
      if (mode !== 'production') return;
      const errores = erroresDirecciones(loadEnv(mode, process.cwd(), 'VITE_'));
      if (errores.length > 0) {
        throw new Error(`The station's addresses are not valid:\n  ${errores.join('\n  ')}`);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [direccionesEmisora(mode)],
  build: { target: 'es2022' },
  test: {
    include: ['test/unit/**/*.test.ts'],
  },
}));
