import { createServer, type ViteDevServer } from 'vite';

/**
 * The app's own modules, loaded through Vite with the test build's settings (no port is opened), for
 * benchmarks that run app code in Node.
 */
export async function appModules(): Promise<{
  load: <T>(path: string) => Promise<T>;
  close: () => Promise<void>;
}> {
  const server: ViteDevServer = await createServer({
    mode: 'test',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return {
    load: async <T>(path: string) => (await server.ssrLoadModule(path)) as T,
    close: () => server.close(),
  };
}
