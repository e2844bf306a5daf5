import { defineConfig, devices } from '@playwright/test';
import { appEnvironment } from './scripts/dev_env.mjs';

const port = Number(process.env.E2E_PORT ?? 5180);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8790);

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
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium' } }],
  webServer: [
    {
      command: 'node node_modules/tsx/dist/cli.mjs dev/backend/main.ts',
      env: { BACKEND_PORT: String(backendPort), BACKEND_QUIET: '1' },
      url: `http://127.0.0.1:${backendPort}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js --port ${port} --clearScreen false --bypass-lock`,
      env: appEnvironment(backendPort),
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
