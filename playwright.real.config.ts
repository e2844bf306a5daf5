// Journeys over real tunnels: the back end in real mode, the app built for the Linux native side. Run through
// `npm run test:real` (root), which brings the namespaces up and hands over the run folder and the host's token;
// the journeys open the app at the address with the token (e2e/pages/entry.ts), and neither server holds it.
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS } from './scripts/dev_env.mjs';
import { appRealEnvironment, backendRealEnvironment, runNames } from './scripts/real_run.mjs';

const port = Number(process.env.E2E_PORT ?? 5190);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8791);
const hostPort = Number(process.env.SYLVARO_HOST_PORT ?? 8799);
const runDir = process.env.SYLVARO_RUN_DIR ?? '';
const token = process.env.SYLVARO_HOST_TOKEN ?? '';
if (!runDir || !token) throw new Error('The real-tunnel journeys run through `npm run test:real` (as root)');

export default defineConfig({
  testDir: 'e2e/real',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results/real',
  // One phone: its tunnels come one at a time.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 120_000,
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
      env: {
        ...backendRealEnvironment({ names: runNames(), runDir, port: backendPort }),
        BACKEND_QUIET: '1',
        SYLVARO_HOST_TOKEN: '',
      },
      url: `http://127.0.0.1:${backendPort}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    {
      // Dependencies bundled afresh at start (one found later, a newly merged import, reloads a page
      // mid-journey), into a cache of this port's own, so a run beside this one keeps its bundle.
      command: `node node_modules/vite/bin/vite.js --port ${port} --clearScreen false --bypass-lock --force`,
      env: {
        ...appRealEnvironment({ backendPort, hostPort }),
        SYLVARO_VITE_CACHE_DIR: `node_modules/.vite-e2e-${port}`,
      },
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
