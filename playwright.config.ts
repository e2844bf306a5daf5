import { defineConfig } from '@playwright/test';
import { appServer, backendServer, phoneConfig } from './playwright.shared';
import { appEnvironment, e2ePorts } from './scripts/dev_env.mjs';

const { port, backendPort } = e2ePorts();

export default defineConfig({
  ...phoneConfig(port),
  testDir: 'e2e',
  // Journeys over real tunnels run under playwright.real.config.ts.
  testIgnore: 'real/**',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  fullyParallel: false,
  workers: Number(process.env.E2E_WORKERS ?? 2),
  timeout: 60_000,
  webServer: [
    // The run's own server addresses, from its back-end port: runs side by side never share a listener.
    backendServer(backendPort, {
      BACKEND_PORT: String(backendPort),
      BACKEND_LOOPBACK_NET: `127.${(backendPort >> 8) & 255}.${backendPort & 255}`,
    }),
    appServer(port, appEnvironment(backendPort)),
  ],
});
