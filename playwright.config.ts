import { defineConfig, devices } from '@playwright/test';
import { appEnvironment, CHROMIUM_ARGS, e2ePorts } from './scripts/dev_env.mjs';

const { port, backendPort } = e2ePorts();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Journeys over real tunnels run under playwright.real.config.ts.
  testIgnore: 'real/**',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'node node_modules/tsx/dist/cli.mjs dev/backend/main.ts',
      // The run's own server addresses, from its back-end port: runs side by side never share a listener.
      env: {
        BACKEND_PORT: String(backendPort),
        BACKEND_QUIET: '1',
        BACKEND_LOOPBACK_NET: `127.${(backendPort >> 8) & 255}.${backendPort & 255}`,
      },
      url: `http://127.0.0.1:${backendPort}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // Dependencies bundled afresh at start (one found later, a newly merged import, reloads a page
      // mid-journey), into a cache of this port's own, so a run beside this one keeps its bundle.
      command: `node node_modules/vite/bin/vite.js --port ${port} --clearScreen false --bypass-lock --force`,
      env: { ...appEnvironment(backendPort), SYLVARO_VITE_CACHE_DIR: `node_modules/.vite-e2e-${port}` },
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
