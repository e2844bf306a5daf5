// A process of the back end's real mode in a network namespace: its output lines, a wait for one, an end that waits.
import { spawn, type ChildProcess } from 'node:child_process';
import { dieWithHost } from '../../../native/linux/engines/process';

/** A process of the real mode, run inside a network namespace and ended with it. */
export class OwnedProcess {
  private readonly child: ChildProcess;
  private readonly tail: string[] = [];
  private readonly waiters = new Set<(line: string) => void>();
  private exited: Promise<number | null>;
  private exitCode: number | null | undefined;

  constructor(
    readonly label: string,
    netns: string,
    command: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
  ) {
    // Ended by the kernel when the back end dies, even by SIGKILL.
    this.child = spawn('ip', ['netns', 'exec', netns, ...dieWithHost(), command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH, ...env },
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', (code, signal) => {
        this.exitCode = code ?? (signal ? null : 0);
        resolve(this.exitCode);
      });
      this.child.once('error', (error) => {
        this.push(`${command}: ${error.message}`);
        this.exitCode = -1;
        resolve(-1);
      });
    });
    for (const stream of [this.child.stdout, this.child.stderr]) {
      let partial = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) this.push(line);
      });
    }
  }

  private push(line: string): void {
    this.tail.push(line);
    if (this.tail.length > 40) this.tail.shift();
    for (const waiter of this.waiters) waiter(line);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** The last lines the process wrote, for an error message. */
  lastLines(count = 6): string {
    return this.tail
      .filter((l) => l.trim() !== '')
      .slice(-count)
      .join('\n');
  }

  write(text: string): void {
    this.child.stdin?.write(text);
  }

  /** Resolves with the first output line that matches; rejects when the process ends or time runs out first. */
  waitForLine(pattern: RegExp, timeoutMs: number): Promise<string> {
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (error: Error | null, line = '') => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiters.delete(onLine);
        if (error) reject(error);
        else resolve(line);
      };
      const onLine = (line: string) => {
        if (pattern.test(line)) finish(null, line);
      };
      const timer = setTimeout(
        () => finish(new Error(`${this.label} did not start in ${timeoutMs} ms:\n${this.lastLines()}`)),
        timeoutMs,
      );
      this.waiters.add(onLine);
      const seen = this.tail.find((l) => pattern.test(l));
      if (seen !== undefined) finish(null, seen);
      void this.exited.then((code) =>
        finish(new Error(`${this.label} ended (code ${String(code)}):\n${this.lastLines()}`)),
      );
    });
  }

  /** Ends the process: SIGTERM, then SIGKILL after a grace period. */
  async stop(graceMs = 3000): Promise<void> {
    if (!this.running) return;
    this.child.stdin?.end();
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
