// Engines without processes, for the host's own tests: each start waits until the test lets it finish.
import type { EngineFactory, EngineProtocol, EngineStats, TunnelEngine } from './engines/engine';
import { EngineInputError } from './engines/engine';

/**
 * The promise from start stays pending until finishStart or stop settles it through the stored
 * settle function. Both clear that function, so a later call settles nothing.
 */
export class FakeEngine implements TunnelEngine {
  started = false;
  stopped = false;
  counters: EngineStats = { bytesReceived: 0, bytesSent: 0 };
  private downListener: ((reason: string) => void) | null = null;
  private reconnectListener: ((r: boolean) => void) | null = null;
  private settle: ((error: Error | null) => void) | null = null;

  constructor(
    readonly protocol: EngineProtocol,
    readonly config: Record<string, unknown>,
  ) {}

  start(): Promise<void> {
    this.started = true;
    return new Promise((resolve, reject) => {
      this.settle = (e) => (e ? reject(e) : resolve());
    });
  }
  /** Lets the pending start finish, or fail with the engine's reason. */
  finishStart(error?: string): void {
    this.settle?.(error ? new Error(error) : null);
    this.settle = null;
  }
  async stop(): Promise<void> {
    this.stopped = true;
    // Rejecting here keeps a caller that awaits start from hanging when the engine is stopped
    // first.
    this.settle?.(new Error('stopped'));
    this.settle = null;
  }
  async stats(): Promise<EngineStats> {
    // A copy, so changing counters later does not alter statistics already handed out.
    return { ...this.counters };
  }
  onDown(listener: (reason: string) => void): void {
    this.downListener = listener;
  }
  onReconnecting(listener: (r: boolean) => void): void {
    this.reconnectListener = listener;
  }
  /**
   * Leaves a pending start unsettled; it marks the engine stopped and tells the down listener, if
   * one is set.
   */
  die(reason = 'engine died'): void {
    this.stopped = true;
    this.downListener?.(reason);
  }
  reconnecting(on: boolean): void {
    this.reconnectListener?.(on);
  }
}

/** Factories for the given protocols; `made` lists every engine in the order connects made them. */
export function fakeEngines(protocols: EngineProtocol[], opts: { autoStart?: boolean } = {}) {
  const made: FakeEngine[] = [];
  const factories: EngineFactory[] = protocols.map((protocol) => ({
    protocol,
    programs: [`fake-${protocol}`],
    create(config) {
      // Thrown before the engine is made, so a refused config adds nothing to made.
      if (config.config === 'refuse') throw new EngineInputError(`${protocol} input refused`);
      const engine = new FakeEngine(protocol, config);
      if (opts.autoStart) {
        // Bound before start is replaced, or the wrapper would call itself. The promise body runs
        // at once, so settle is already set when the wrapper calls finishStart.
        const start = engine.start.bind(engine);
        engine.start = () => {
          const p = start();
          engine.finishStart();
          return p;
        };
      }
      made.push(engine);
      return engine;
    },
  }));
  return {
    factories,
    made,
    findProgram: (name: string) => (name.startsWith('fake-') ? `/fake/${name}` : null),
  };
}
