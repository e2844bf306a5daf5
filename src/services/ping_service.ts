/** Server latency probes: the result cache and the background probing pass. */
import { logger } from '../core/logger';
import { errorText } from '../core/errors';
import { onSingletonReset } from '../core/singletons';
import { PingResult, PingStatus } from '../models/ping_result';
import { backgroundProbeHost, type ServerRecord } from '../models/server_record';
import { getPlatform } from '../platform/platform';
import { TcpConnectException } from '../platform/tcp_socket';
import { whenVisible } from '../platform/app_visibility';
import { SharedTick } from '../platform/shared_tick';

const MINUTE_MS = 60_000;

/** Age of a result in whole minutes, rounded down. */
export function resultAgeMinutes(result: PingResult, now = Date.now()): number {
  return Math.floor((now - result.timestamp.getTime()) / MINUTE_MS);
}

/** TCP-connect latency probes with a 5-minute cache, joined concurrent requests and a background pass. */
export class PingService {
  private static _instance: PingService | undefined;

  static get instance(): PingService {
    PingService._instance ??= new PingService();
    return PingService._instance;
  }

  static readonly backgroundInterval = 300_000;
  static readonly backgroundBatchSize = 5;
  static readonly connectTimeoutMs = 3000;

  private _cache = new Map<string, PingResult>();
  private _pendingPings = new Map<string, Promise<PingResult>>();
  private _backgroundTimer: { cancel(): void } | null = null;
  private _backgroundServers: ServerRecord[] = [];
  private _isBackgroundPinging = false;
  // The stop signal of the pass under way; a stopped pass no longer counts as under way.
  private _runningPass: AbortSignal | null = null;
  // Ends a pass that waits between batches when the background probing stops.
  private _backgroundStop: AbortController | null = null;

  private constructor() {}

  get isBackgroundPinging(): boolean {
    return this._isBackgroundPinging;
  }

  /** The cached result under host:port, whatever its age. */
  cachedResult(host: string, port = 80): PingResult | undefined {
    // A sweep asks for every server of a list: with nothing cached, no key need be made.
    return this._cache.size === 0 ? undefined : this._cache.get(`${host}:${port}`);
  }

  /** Never fails: refused and unresolvable hosts are unreachable, silent ones time out. */
  async pingServer(host: string, { port = 80 }: { port?: number } = {}): Promise<PingResult> {
    const key = `${host}:${port}`;
    const cached = this._cache.get(key);
    if (cached && resultAgeMinutes(cached) < 5) return cached;
    const pending = this._pendingPings.get(key);
    if (pending) return pending;

    let complete!: (result: PingResult) => void;
    this._pendingPings.set(key, new Promise<PingResult>((resolve) => (complete = resolve)));
    let result: PingResult;
    try {
      result = await this._performPing(host, port);
      // Kept in order of storing, oldest first, so the clean-up stops at the first young entry.
      this._cache.delete(key);
      this._cache.set(key, result);
      this._cleanupCache();
    } catch (error) {
      logger.log(`❌ Ping of ${key} failed: ${errorText(error)}`);
      result = new PingResult(host, -1, PingStatus.error, new Date());
    }
    complete(result);
    this._pendingPings.delete(key);
    return result;
  }

  private async _performPing(host: string, port: number): Promise<PingResult> {
    const started = Date.now();
    try {
      await getPlatform().tcp.connect(host, port, PingService.connectTimeoutMs);
      return new PingResult(host, Date.now() - started, PingStatus.success, new Date());
    } catch (error) {
      if (error instanceof TcpConnectException) {
        if (error.kind === 'timeout') return new PingResult(host, 3000, PingStatus.timeout, new Date());
        return new PingResult(host, -1, PingStatus.unreachable, new Date());
      }
      return new PingResult(host, -1, PingStatus.error, new Date());
    }
  }

  private _cleanupCache(): void {
    const now = Date.now();
    for (const [key, result] of this._cache) {
      if (resultAgeMinutes(result, now) <= 10) break;
      this._cache.delete(key);
    }
  }

  startBackgroundPing(servers: ServerRecord[]): void {
    if (this._isBackgroundPinging) return;
    this._backgroundServers = servers;
    this._isBackgroundPinging = true;
    this._backgroundStop = new AbortController();
    void this._performBackgroundPing();
    this._backgroundTimer?.cancel();
    // On the app's shared tick. No probing while the app is hidden; a pass that fell due runs as soon as it
    // shows again.
    this._backgroundTimer = SharedTick.instance.every(
      PingService.backgroundInterval / 1000,
      () => {
        if (this._isBackgroundPinging) void this._performBackgroundPing();
      },
      { pausedWhileHidden: true },
    );
  }

  stopBackgroundPing(): void {
    this._backgroundTimer?.cancel();
    this._backgroundTimer = null;
    this._isBackgroundPinging = false;
    this._backgroundStop?.abort();
    this._backgroundStop = null;
  }

  /** Whether a background pass is under way. */
  get isPassRunning(): boolean {
    return this._runningPass !== null && !this._runningPass.aborted;
  }

  /**
   * One pass over the list in batches of 5. A pass still under way when the next falls due lets that one go;
   * while the app is hidden the pass holds between batches and goes on where it stopped.
   */
  private async _performBackgroundPing(): Promise<void> {
    const stop = this._backgroundStop?.signal;
    if (!stop || this.isPassRunning) return;
    this._runningPass = stop;
    try {
      await this._backgroundPass(this._backgroundServers, stop);
    } finally {
      if (this._runningPass === stop) this._runningPass = null;
    }
  }

  private async _backgroundPass(servers: readonly ServerRecord[], stop: AbortSignal): Promise<void> {
    const size = PingService.backgroundBatchSize;
    for (let start = 0; start < servers.length && !stop.aborted; start += size) {
      await whenVisible(stop);
      if (stop.aborted) return;
      const batch = servers.slice(start, start + size);
      await Promise.all(
        batch.map(async (server) => {
          try {
            const host = this._extractHost(server);
            if (host) await this.pingServer(host);
          } catch {
            // A failed probe only leaves the cache without an entry.
          }
        }),
      );
      // At least 500 ms, ending on the shared tick so the pass wakes the app no more than once a second.
      if (start + size < servers.length) await SharedTick.instance.wait(500, stop);
    }
  }

  private _extractHost(server: ServerRecord): string {
    return backgroundProbeHost(server);
  }
}

onSingletonReset(() => {
  PingService['_instance']?.stopBackgroundPing();
  PingService['_instance'] = undefined;
});
