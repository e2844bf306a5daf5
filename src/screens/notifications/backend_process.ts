/** The development back end run in a child process for page tests. */
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The development back end in a process of its own, for page tests: the page's module transform rewrites the
 * back end's file URLs, so it cannot run inside a page test.
 */
export interface BackendProcess {
  url: string;
  setFaults(faults: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The back end takes a port of the system's choosing and names it in its first line, so no other process can
 * take the port between a choice made here and its own listen.
 */
function announcedUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('The back end did not start')), 25_000);
    const done = (error: Error | null, url?: string) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(url!);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /Development back end on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      if (url) done(null, url);
    };
    const onExit = (code: number | null) => done(new Error(`The back end exited with ${code}`));
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function startBackendProcess(): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'dev/backend/main.ts'], {
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_QUIET: '', BACKEND_TCP: 'off' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let url: string;
  try {
    url = await announcedUrl(child);
  } catch (error) {
    child.kill();
    throw error;
  }
  // Its later lines are not read; keep the pipe from filling.
  child.stdout?.resume();
  return {
    url,
    async setFaults(faults) {
      await fetch(`${url}/dev/faults`, { method: 'POST', body: JSON.stringify({ faults }) });
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}
