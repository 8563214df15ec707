import { createServer } from 'vite';
import { startEngineServices } from '../engines/engine-services';

/**
 * One Vite server for the whole run serves the app's modules and the test harness; the X and
 * sound servers that Firefox and WebKitGTK need are started beside it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const stopServices = await startEngineServices();
  const server = await createServer({
    mode: 'test',
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite did not listen');
  process.env['APP_ORIGIN'] = `http://127.0.0.1:${address.port}`;
  return async () => {
    await server.close();
    await stopServices();
  };
}
