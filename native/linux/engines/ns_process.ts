// An engine process run inside a network namespace: its last output lines, its exit, and an end that waits for it.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { dieWithHost } from './process';

export interface NsProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Written to the process's standard input, which is then closed. */
  stdin?: string;
}

export class NsProcess {
  private readonly _child: ChildProcess;
  private readonly _tail: string[] = [];
  private readonly _lineListeners = new Set<(line: string) => void>();
  private _exitCode: number | null | undefined;
  readonly exited: Promise<number | null>;

  constructor(
    readonly label: string,
    netns: string,
    command: string,
    args: readonly string[],
    options: NsProcessOptions = {},
  ) {
    // `ip netns exec` execs the command, which the kernel kills when this process dies, even by SIGKILL.
    this._child = spawn('ip', ['netns', 'exec', netns, ...dieWithHost(), command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...options.env },
    });
    this.exited = new Promise((resolve) => {
      this._child.once('exit', (code) => {
        this._exitCode = code;
        resolve(code);
      });
      this._child.once('error', (error) => {
        this._push(`${command}: ${error.message}`);
        this._exitCode = -1;
        resolve(-1);
      });
    });
    for (const stream of [this._child.stdout, this._child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this._push(line);
      });
    }
    this._child.stdin?.on('error', () => {});
    if (options.stdin !== undefined) this._child.stdin?.end(options.stdin);
    else this._child.stdin?.end();
  }

  private _push(line: string): void {
    if (line.trim() === '') return;
    this._tail.push(line);
    if (this._tail.length > 60) this._tail.shift();
    for (const listener of this._lineListeners) listener(line);
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._exitCode === undefined;
  }

  lines(): readonly string[] {
    return this._tail;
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

  signal(name: NodeJS.Signals): void {
    if (this.running) this._child.kill(name);
  }

  /** SIGTERM, then SIGKILL after the grace period; resolves once the process has exited. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}

/** Runs a short command inside the namespace; rejects with its standard error when it fails. */
export function runInNs(
  netns: string,
  command: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number; stdin?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ip',
      ['netns', 'exec', netns, command, ...args],
      {
        encoding: 'utf8',
        timeout: options.timeoutMs ?? 10_000,
        env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', ...options.env },
      },
      (error, stdout, stderr) => {
        if (error)
          reject(
            Object.assign(new Error(`${command}: ${(stderr || stdout || error.message).trim()}`), { stdout }),
          );
        else resolve(stdout);
      },
    );
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.stdin ?? '');
  });
}

/** Whether an interface exists in the namespace. */
export async function linkExists(netns: string, ifname: string): Promise<boolean> {
  try {
    await runInNs(netns, 'ip', ['link', 'show', 'dev', ifname]);
    return true;
  } catch {
    return false;
  }
}

/** An interface's counters (bytes received and sent) from `ip -s -j link`. */
export async function linkCounters(netns: string, ifname: string): Promise<{ rx: number; tx: number }> {
  const out = await runInNs(netns, 'ip', ['-s', '-j', 'link', 'show', 'dev', ifname]);
  const [link] = JSON.parse(out) as { stats64?: { rx?: { bytes?: number }; tx?: { bytes?: number } } }[];
  return { rx: link?.stats64?.rx?.bytes ?? 0, tx: link?.stats64?.tx?.bytes ?? 0 };
}

/** Removes every occurrence of the secrets from an engine's message. */
export function withoutSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret.length >= 3) out = out.split(secret).join('***');
  return out;
}
