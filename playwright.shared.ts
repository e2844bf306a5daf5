// What the journeys' two Playwright configurations share: one phone in Chromium, the report and the back end's
// and app's servers on the run's own ports.
import { devices, type PlaywrightTestConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './scripts/dev_env.mjs';

type WebServer = NonNullable<Extract<PlaywrightTestConfig['webServer'], object[]>>[number];

export function phoneConfig(port: number): PlaywrightTestConfig {
  return {
    testMatch: '**/*.e2e.ts',
    retries: 0,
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
  };
}

/** The development back end on its port, with the settings of the run. */
export function backendServer(port: number, env: Record<string, string>): WebServer {
  return {
    command: 'node node_modules/tsx/dist/cli.mjs dev/backend/main.ts',
    env: { BACKEND_QUIET: '1', ...env },
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
  };
}

/**
 * The app's dev server on its port. Dependencies are bundled afresh at start (one found later, a newly merged
 * import, reloads a page mid-journey), into a cache of this port's own, so a run beside this one keeps its bundle.
 */
export function appServer(port: number, env: Record<string, string>): WebServer {
  return {
    command: `node node_modules/vite/bin/vite.js --port ${port} --clearScreen false --bypass-lock --force`,
    env: { ...env, SYLVARO_VITE_CACHE_DIR: `node_modules/.vite-e2e-${port}` },
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 120_000,
  };
}
