// The Linux native side for the journeys: started per group with the path it offers, ended after it.
import type { ChildProcess } from 'node:child_process';
import {
  hostCommand,
  hostEnvironment,
  runNames,
  startChild,
  stopChild,
  waitForPort,
} from '../../../scripts/real_run.mjs';

export interface RunningHost {
  /** The host's process, to freeze it as a host that stops answering. */
  pid: number;
  stop(): Promise<void>;
}

export async function startHost({ advanced }: { advanced: boolean }): Promise<RunningHost> {
  const port = Number(process.env.SYLVARO_HOST_PORT ?? 8799);
  const [command, args] = hostCommand();
  const child: ChildProcess = startChild(
    command,
    args,
    hostEnvironment({
      names: runNames(),
      runDir: process.env.SYLVARO_RUN_DIR ?? '',
      port,
      token: process.env.SYLVARO_HOST_TOKEN ?? '',
      appPorts: [Number(process.env.E2E_PORT ?? 5190)],
      advanced,
    }),
  );
  try {
    await waitForPort(port, 30_000, child);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  return { pid: child.pid ?? 0, stop: () => stopChild(child) };
}
