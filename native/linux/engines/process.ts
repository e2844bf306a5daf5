// Engine processes of the Linux native side: started inside a namespace, owned by the host, ended for sure.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const PROGRAM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** The absolute path of an installed program, or null. Names come from the code, never from the app. */
export function findProgram(name: string): string | null {
  if (!/^[a-z0-9][a-z0-9_.+-]*$/i.test(name)) throw new Error(`Bad program name "${name}"`);
  for (const dir of PROGRAM_DIRS) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

let ipPath: string | null = null;
/** The absolute path of `ip`. */
export function ip(): string {
  ipPath ??= findProgram('ip');
  if (!ipPath) throw new Error('ip is not installed (Debian package iproute2)');
  return ipPath;
}

let setprivPath: string | null | undefined;
/** The prefix that has the kernel kill a process when the host dies, even by SIGKILL (no engine outlives it). */
export function dieWithHost(): string[] {
  if (setprivPath === undefined) setprivPath = findProgram('setpriv');
  return setprivPath ? [setprivPath, '--pdeathsig', 'KILL'] : [];
}

/** Calls `onLine` for each line; a stream reset by a killed process just ends (readline re-emits its errors). */
export function readLines(input: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  input.on('error', () => {});
  createInterface({ input })
    .on('line', onLine)
    .on('error', () => {});
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface EngineProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Settles when the process has exited (never rejects). */
  readonly exited: Promise<Exit>;
  readonly hasExited: boolean;
  /** Its last lines of output, for a failure's reason. */
  recentOutput(): string[];
  /** SIGTERM, then SIGKILL after the grace time; resolves once it has exited. */
  stop(graceMs?: number): Promise<Exit>;
}

export interface SpawnOptions {
  env?: Record<string, string>;
  onLine?: (line: string) => void;
  keepLines?: number;
}

/**
 * Starts `program` (an absolute path) inside the namespace, or in the host's own when `ns` is null;
 * `ip netns exec` execs it, so the pid is the engine's.
 */
export function spawnInNs(
  ns: string | null,
  program: string,
  args: string[],
  options: SpawnOptions = {},
): EngineProcess {
  const command = [...dieWithHost(), program, ...args];
  const [file, argv] =
    ns === null ? [command[0]!, command.slice(1)] : [ip(), ['netns', 'exec', ns, ...command]];
  const child = spawn(file, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C', ...options.env },
  });
  const keep = options.keepLines ?? 20;
  const lines: string[] = [];
  const onLine = (line: string) => {
    lines.push(line);
    if (lines.length > keep) lines.shift();
    options.onLine?.(line);
  };
  for (const stream of [child.stdout!, child.stderr!]) {
    readLines(stream, onLine);
  }
  let hasExited = false;
  const exited = new Promise<Exit>((resolve) => {
    child.once('error', (e) => {
      onLine(e.message);
      hasExited = true;
      resolve({ code: -1, signal: null });
    });
    child.once('exit', (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    });
  });
  return {
    child,
    get pid() {
      return child.pid;
    },
    exited,
    get hasExited() {
      return hasExited;
    },
    recentOutput: () => [...lines],
    async stop(graceMs = 3000) {
      if (hasExited) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Runs a short command inside the namespace; resolves with its output, rejects with its own words. */
export async function runInNs(
  ns: string | null,
  program: string,
  args: string[],
  timeoutMs = 10_000,
): Promise<string> {
  const proc = spawnInNs(ns, program, args, { keepLines: 200 });
  // 'exit' may come before the last of the output has been read; 'close' comes after it.
  const closed = new Promise((resolve) => proc.child.once('close', resolve));
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), timeoutMs);
  const exit = await proc.exited;
  clearTimeout(timer);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000))]);
  const out = proc.recentOutput().join('\n');
  if (exit.code !== 0) {
    const name = path.basename(program);
    throw new Error(
      `${name} ${args[0] ?? ''} failed: ${out.trim() || `exit ${exit.code ?? exit.signal}`}`.trim(),
    );
  }
  return out;
}
