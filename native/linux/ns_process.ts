// Processes in a network namespace, for the Linux native side and the back end's real mode: started there, owned
// by the process that started them, ended for sure.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const PROGRAM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];
const SYSTEM_PATH = '/usr/sbin:/usr/bin:/sbin:/bin';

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

/** `ip netns exec` execs the command, so the pid is the program's; in the caller's own namespace when `ns` is null. */
function inNs(ns: string | null, program: string, args: readonly string[]): [string, string[]] {
  const command = [...dieWithHost(), program, ...args];
  return ns === null ? [command[0]!, command.slice(1)] : [ip(), ['netns', 'exec', ns, ...command]];
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface NsProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Text written to standard input, which is then closed; 'open' keeps it open until stop(). */
  stdin?: string | 'open';
  /** How many of its last lines of output it keeps. */
  keepLines?: number;
}

/** A process run inside a network namespace: its last output lines, its exit, and an end that waits for it. */
export class NsProcess {
  private readonly _child: ChildProcess;
  /** Settles when the process has exited (never rejects). */
  readonly exited: Promise<Exit>;
  private readonly _tail: string[] = [];
  private readonly _lineListeners = new Set<(line: string) => void>();
  private _exit: Exit | null = null;

  constructor(
    readonly label: string,
    ns: string | null,
    program: string,
    args: readonly string[],
    private readonly _options: NsProcessOptions = {},
  ) {
    const [file, argv] = inNs(ns, program, args);
    this._child = spawn(file, argv, {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? SYSTEM_PATH, ..._options.env },
    });
    this.exited = new Promise((resolve) => {
      this._child.once('exit', (code, signal) => {
        this._exit = { code, signal };
        resolve(this._exit);
      });
      this._child.once('error', (error) => {
        this._push(`${program}: ${error.message}`);
        this._exit = { code: -1, signal: null };
        resolve(this._exit);
      });
    });
    for (const stream of [this._child.stdout!, this._child.stderr!])
      readLines(stream, (line) => this._push(line));
    this._child.stdin!.on('error', () => {});
    if (_options.stdin !== 'open') this._child.stdin!.end(_options.stdin);
  }

  private _push(line: string): void {
    if (line.trim() === '') return;
    this._tail.push(line);
    if (this._tail.length > (this._options.keepLines ?? 60)) this._tail.shift();
    for (const listener of this._lineListeners) listener(line);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._exit === null;
  }

  /** Its last lines of output, for a failure's reason. */
  recentOutput(): string[] {
    return [...this._tail];
  }

  /** The last few lines, one a line, for an error message. */
  lastLines(count = 6): string {
    return this._tail.slice(-count).join('\n');
  }

  /** Resolves with the first line (already written or still to come) that matches; null once the process ends. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const seen = this._tail.find((line) => pattern.test(line));
      if (seen !== undefined) return resolve(seen);
      if (!this.running) return resolve(null);
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        this._lineListeners.delete(onLine);
        outcome();
      };
      const onLine = (line: string) => {
        if (pattern.test(line)) finish(() => resolve(line));
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new Error(`${this.label} gave no answer in ${Math.round(timeoutMs / 1000)} s`)),
          ),
        timeoutMs,
      );
      this._lineListeners.add(onLine);
      void this.exited.then(() => finish(() => resolve(null)));
    });
  }

  /** The first line that matches; rejects, with the last lines, when the process ends or time runs out first. */
  async started(pattern: RegExp, timeoutMs: number): Promise<string> {
    const line = await this.waitForLine(pattern, timeoutMs).catch(() => {
      throw new Error(`${this.label} did not start in ${timeoutMs} ms:\n${this.lastLines()}`);
    });
    if (line !== null) return line;
    throw new Error(`${this.label} ended (code ${String(this._exit?.code)}):\n${this.lastLines()}`);
  }

  /** SIGTERM, then SIGKILL after the grace time; resolves once it has exited. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this._child.stdin!.end();
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Starts an engine (an absolute path) in the namespace, with the system's own PATH and messages in C. */
export function spawnInNs(
  ns: string | null,
  program: string,
  args: string[],
  options: Omit<NsProcessOptions, 'stdin'> = {},
): NsProcess {
  return new NsProcess(path.basename(program), ns, program, args, {
    keepLines: 20,
    ...options,
    env: { PATH: SYSTEM_PATH, LANG: 'C', ...options.env },
  });
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to its standard input, which is then closed. */
  stdin?: string;
  /** Killed when it has not ended by then. */
  timeoutMs?: number;
}

/**
 * Runs a short command inside the namespace (or the caller's own when `ns` is null); resolves with its standard
 * output, rejects with its own words and carries its standard output as `stdout`.
 */
export async function runInNs(
  ns: string | null,
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<string> {
  const [file, argv] = inNs(ns, program, args);
  const child = spawn(file, argv, {
    stdio: [options.stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH ?? SYSTEM_PATH, LANG: 'C', ...options.env },
  });
  child.stdin?.on('error', () => {});
  child.stdin?.end(options.stdin);
  const out = { stdout: '', stderr: '' };
  for (const name of ['stdout', 'stderr'] as const) {
    const stream = child[name]!;
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (out[name] += chunk));
    stream.on('error', () => {});
  }
  // 'exit' may come before the last of the output has been read; 'close' comes after it.
  const closed = new Promise((resolve) => child.once('close', resolve));
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 10_000);
  const exit = await new Promise<Exit & { error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: -1, signal: null, error }));
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  clearTimeout(timer);
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000))]);
  if (exit.code === 0) return out.stdout;
  const why = (out.stderr || out.stdout).trim() || exit.error?.message || `exit ${exit.code ?? exit.signal}`;
  throw Object.assign(new Error(`${path.basename(program)} ${args[0] ?? ''} failed: ${why}`), {
    stdout: out.stdout,
  });
}
