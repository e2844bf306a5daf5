import { startBackend } from './server';

// Loopback only: nothing of the development back end is reachable from other machines.
const quiet = Boolean(process.env.BACKEND_QUIET);

startBackend({
  port: Number(process.env.BACKEND_PORT ?? 8787),
  faults: process.env.BACKEND_FAULTS ?? '',
  tcpListeners: process.env.BACKEND_TCP !== 'off',
  loopbackNet: process.env.BACKEND_LOOPBACK_NET || undefined,
  log: quiet ? undefined : (line) => console.log(line),
}).catch((error: unknown) => {
  console.error(
    `The development back end could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
