/** Command-line start of the development back end, with its stop on signals. */
import { netnsPlan } from '../../native/linux/netns_plan';
import { startBackend, type RunningBackend } from './server';

// Loopback only: nothing of the development back end is reachable from other machines.
const quiet = Boolean(process.env.BACKEND_QUIET);

function realOptions() {
  if (process.env.BACKEND_REAL !== '1') return undefined;
  const runDir = process.env.SYLVARO_RUN_DIR;
  if (!runDir) throw new Error('BACKEND_REAL=1 needs SYLVARO_RUN_DIR (the run folder)');
  return { plan: netnsPlan(), runDir };
}

let running: RunningBackend | undefined;
let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  // While starting, the start below closes what it made once it returns.
  if (!running) return;
  await running.close().catch(() => {});
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

(async () => {
  running = await startBackend({
    port: Number(process.env.BACKEND_PORT ?? 8787),
    faults: process.env.BACKEND_FAULTS ?? '',
    tcpListeners: process.env.BACKEND_TCP !== 'off',
    loopbackNet: process.env.BACKEND_LOOPBACK_NET || undefined,
    log: quiet ? undefined : (line) => console.log(line),
    real: realOptions(),
  });
  if (stopping) {
    await running.close();
    process.exit(0);
  }
})().catch((error: unknown) => {
  console.error(
    `The development back end could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
