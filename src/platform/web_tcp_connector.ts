/** Latency probes of a browser build, run in a worker of their own where the browser has workers. */
import { TcpConnectException, type TcpConnector } from './tcp_socket';
import { probeOverHttp, type ProbeOutcome } from './web_probe';

interface Waiter {
  resolve: (outcome: ProbeOutcome) => void;
  args: [host: string, port: number, timeoutMs: number];
}

/**
 * The web build's probe (`probeOverHttp`): a request to the host, timed to its answer. A sweep of thousands of
 * servers makes a request every few hundred milliseconds for many minutes; in the worker, each costs the UI
 * thread one message out and one back instead of the request's set-up and its network events. The figure
 * includes that message round trip (well under a millisecond). Without workers, or when the worker fails, the
 * probe runs in this thread.
 */
export class WebTcpConnector implements TcpConnector {
  private _worker: Worker | null = null;
  private _workerFailed = typeof Worker === 'undefined';
  private _nextId = 1;
  private _waiting = new Map<number, Waiter>();

  async connect(host: string, port: number, timeoutMs: number): Promise<void> {
    const outcome = await this._probe(host, port, timeoutMs);
    if (outcome.kind === 'timeout') throw new TcpConnectException('timeout', outcome.message);
    if (outcome.kind === 'error') throw new Error(outcome.message);
  }

  private _probe(host: string, port: number, timeoutMs: number): Promise<ProbeOutcome> {
    const worker = this._workerFailed ? null : this._startedWorker();
    if (!worker) return probeOverHttp(host, port, timeoutMs);
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._waiting.set(id, { resolve, args: [host, port, timeoutMs] });
      worker.postMessage({ id, host, port, timeoutMs });
    });
  }

  private _startedWorker(): Worker | null {
    if (this._worker) return this._worker;
    try {
      const worker = new Worker(new URL('./probe_worker_entry.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<{ id: number; outcome: ProbeOutcome }>) => {
        const waiter = this._waiting.get(event.data.id);
        this._waiting.delete(event.data.id);
        waiter?.resolve(event.data.outcome);
      };
      worker.onerror = () => this._fallBack();
      this._worker = worker;
    } catch {
      this._fallBack();
    }
    return this._worker;
  }

  /** The worker could not run: probes waiting on it, and every later one, run in this thread. */
  private _fallBack(): void {
    this._workerFailed = true;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const { resolve, args } of waiting) void probeOverHttp(...args).then(resolve);
  }
}
