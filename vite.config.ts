/// <reference types="vitest/config" />
import path from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** A phone build compiles the phone's composition, so neither the simulated side nor the host bridge is in it. */
function nativeSideComposition(side: string | undefined): Plugin {
  const phone = path.resolve('src/platform/compose/phone_composition.ts');
  return {
    name: 'sylvaro-native-side',
    enforce: 'pre',
    resolveId(source) {
      return side === 'phone' && source.endsWith('/compose/composition') ? phone : null;
    },
  };
}

/**
 * Links the first screen needs before its entry has run: the Latin faces of the weights the start and sign-in
 * screens use (so their text is laid out once, not again mid-fade when a face arrives), and, in a build with
 * developer tools, those tools and the simulated native side, which load before the first render.
 */
function startupPreloads(devTools: boolean): Plugin {
  const faces = /^assets\/roboto-latin-(400|500|700)-normal-[\w-]+\.woff2$/;
  const started = /\/src\/platform\/simulated\/(dev_tools|simulated_native_side)\.tsx?$/;
  return {
    name: 'sylvaro-startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const files = Object.values(context.bundle ?? {});
        const fonts = files
          .filter((file) => file.type === 'asset' && faces.test(file.fileName))
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
              href: `/${file.fileName}`,
            },
            injectTo: 'head' as const,
          }));
        const chunks = devTools
          ? files
              .filter((file) => file.type === 'chunk' && started.test(file.facadeModuleId ?? ''))
              .map((file) => ({
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file.fileName}` },
                injectTo: 'head' as const,
              }))
          : [];
        return [...fonts, ...chunks];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      react(),
      nativeSideComposition(env.VITE_NATIVE_SIDE),
      startupPreloads(
        env.VITE_DEV_TOOLS === 'true' && env.VITE_NATIVE_SIDE !== 'phone' && env.VITE_NATIVE_SIDE !== 'host',
      ),
    ],
    // Journeys give each app server its own dependency cache.
    cacheDir: process.env.SYLVARO_VITE_CACHE_DIR,
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
    build: { target: 'es2022', chunkSizeWarningLimit: 1500 },
    worker: { format: 'es' },
    // Scan every module up front so the dev server never re-optimises dependencies mid-session (a reload).
    optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/test/**'] },
    test: {
      environment: 'jsdom',
      setupFiles: ['src/test/setup.ts'],
      include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'native/**/*.test.ts', 'scripts/**/*.test.ts'],
      // Root-only tests run under vitest.real.config.ts.
      exclude: ['**/node_modules/**', '**/*.real.test.ts'],
      restoreMocks: true,
      // Component tests render full MUI trees; leave room for a loaded machine.
      testTimeout: 20_000,
      // Half the cores, so a second run beside this one (tests on other ports, a benchmark) leaves both within
      // the component tests' time limits; a run with all of them oversubscribes the machine.
      maxWorkers: '50%',
    },
  };
});
