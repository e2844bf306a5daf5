// Journeys over real tunnels: the back end in real mode, the app built for the Linux native side. Run through
// `npm run test:real` (root), which brings the namespaces up and hands over the run folder and the host's token;
// the journeys open the app at the address with the token (e2e/pages/entry.ts), and neither server holds it.
import { defineConfig } from '@playwright/test';
import { appServer, backendServer, phoneConfig } from './playwright.shared';
import { appRealEnvironment, backendRealEnvironment, runNames } from './scripts/real_run.mjs';

const port = Number(process.env.E2E_PORT ?? 5190);
const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8791);
const hostPort = Number(process.env.SYLVARO_HOST_PORT ?? 8799);
const runDir = process.env.SYLVARO_RUN_DIR ?? '';
const token = process.env.SYLVARO_HOST_TOKEN ?? '';
if (!runDir || !token) throw new Error('The real-tunnel journeys run through `npm run test:real` (as root)');

export default defineConfig({
  ...phoneConfig(port),
  testDir: 'e2e/real',
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results/real',
  // One phone: its tunnels come one at a time.
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  webServer: [
    {
      ...backendServer(backendPort, {
        ...backendRealEnvironment({ names: runNames(), runDir, port: backendPort }),
        SYLVARO_HOST_TOKEN: '',
      }),
      gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    },
    appServer(port, appRealEnvironment({ backendPort, hostPort })),
  ],
});
