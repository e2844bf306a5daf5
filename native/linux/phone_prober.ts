// Latency probes from inside the phone namespace: one helper process started there, kept for the host's life.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { dieWithHost, ip, readLines } from './ns_process';
import { readProbeArgs, tcpProbe, type ProbeReply } from './probe';

/**
 * Takes unchecked arguments: both implementations pass them through `readProbeArgs` and answer bad
 * ones with a reply instead of a rejection.
 */
export interface Prober {
  probe(args: unknown): Promise<ProbeReply>;
  close(): Promise<void>;
}

/** Probes from the host's own namespace: for runs without root, where loopback is the network. */
export class LocalProber implements Prober {
  async probe(args: unknown): Promise<ProbeReply> {
    const read = readProbeArgs(args);
    // `readProbeArgs` gives either a finished reply, told by its `ok` key, or the checked
    // arguments.
    return 'ok' in read ? read : tcpProbe(read);
  }
  async close(): Promise<void> {}
}

const HELPER = path.join(import.meta.dirname, 'probe_helper.ts');
const TSX_LOADER = pathToFileURL(
  path.join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs'),
);
/** Time the helper has beyond the probe's own time-out before the host answers for it. */
const MARGIN_MS = 1000;

/**
 * Shares one helper among concurrent probes. Each request carries an id and waits in `pending`, so
 * replies may come back in any order. When the helper exits, the waiting probes are answered with
 * an error and the next probe starts a new helper.
 */
export class NamespaceProber implements Prober {
  private child: ChildProcess | null = null;
  private ready: Promise<void> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, (reply: ProbeReply) => void>();

  constructor(private readonly ns: string) {}

  /** Starts the helper now, so the first probe does not wait for it. */
  warmUp(): Promise<void> {
    return this.start();
  }

  private start(): Promise<void> {
    // Calls made while the helper is starting share this promise, so they don't start a second
    // one.
    if (this.ready) return this.ready;
    const child = spawn(
      ip(),
      ['netns', 'exec', this.ns, ...dieWithHost(), process.execPath, '--import', TSX_LOADER.href, HELPER],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C' },
      },
    );
    this.child = child;
    child.stdin!.on('error', () => {});
    this.ready = new Promise((resolve, reject) => {
      child.once('error', reject);
      readLines(child.stdout!, (line) => {
        let msg: { ready?: boolean; id?: number; reply?: ProbeReply };
        try {
          msg = JSON.parse(line) as typeof msg;
        } catch {
          return;
        }
        if (msg.ready) resolve();
        if (typeof msg.id === 'number' && msg.reply) {
          // A probe that already timed out has left the map, so its late reply is dropped here.
          this.pending.get(msg.id)?.(msg.reply);
          this.pending.delete(msg.id);
        }
      });
      child.once('exit', (code, signal) => {
        // Forgetting the child and its promise is what lets the next `start()` spawn again.
        if (this.child === child) {
          this.child = null;
          this.ready = null;
        }
        // Fails the start if the helper ended before its ready line; once the promise is resolved
        // this does nothing.
        reject(new Error(`probe helper exited (${signal ?? `code ${code}`})`));
        for (const answer of this.pending.values()) {
          answer({ ok: false, kind: 'error', message: 'The probe helper stopped' });
        }
        this.pending.clear();
      });
    });
    // After `warmUp()` perhaps nobody awaits the promise, and a failed start would then be an
    // unhandled rejection. Callers that await `ready` still get the error.
    this.ready.catch(() => {});
    return this.ready;
  }

  async probe(args: unknown): Promise<ProbeReply> {
    const read = readProbeArgs(args);
    if ('ok' in read) return read;
    try {
      await this.start();
    } catch (e) {
      return { ok: false, kind: 'error', message: `The probe helper did not start: ${(e as Error).message}` };
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      // A backstop for a helper that never replies: with a `timeoutMs` of 2000 the host answers
      // after 3000 ms, leaving the helper time to report its own time-out first.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, kind: 'timeout', message: `No connection within ${read.timeoutMs} ms` });
      }, read.timeoutMs + MARGIN_MS);
      // Registered before the request is written, so the reply always finds its entry.
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.child?.stdin?.write(`${JSON.stringify({ id, args: read })}\n`);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    // The helper exits by itself when its input ends; SIGKILL follows if it has not done so within
    // a second. The exit listener is already in place, so a quick exit is not missed.
    child.stdin?.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
    await exited;
    clearTimeout(timer);
  }
}
