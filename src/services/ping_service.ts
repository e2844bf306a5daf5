import { logger } from '../core/logger';
import { errorText } from '../core/errors';
import { onSingletonReset } from '../core/singletons';
import { PingResult, PingStatus } from '../models/ping_result';
import { backgroundProbeHost, type ServerRecord } from '../models/server_record';
import { getPlatform } from '../platform/platform';
import { TcpConnectException } from '../platform/tcp_socket';
import { visibleInterval } from '../platform/app_visibility';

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

  private constructor() {}

  get isBackgroundPinging(): boolean {
    return this._isBackgroundPinging;
  }

  /** The cached result under host:port, whatever its age. */
  cachedResult(host: string, port = 80): PingResult | undefined {
    return this._cache.get(`${host}:${port}`);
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
      if (resultAgeMinutes(result, now) > 10) this._cache.delete(key);
    }
  }

  startBackgroundPing(servers: ServerRecord[]): void {
    if (this._isBackgroundPinging) return;
    this._backgroundServers = servers;
    this._isBackgroundPinging = true;
    void this._performBackgroundPing();
    this._backgroundTimer?.cancel();
    // No probing while the app is hidden; a pass that fell due runs as soon as it shows again.
    this._backgroundTimer = visibleInterval(() => {
      if (this._isBackgroundPinging) void this._performBackgroundPing();
    }, PingService.backgroundInterval);
  }

  stopBackgroundPing(): void {
    this._backgroundTimer?.cancel();
    this._backgroundTimer = null;
    this._isBackgroundPinging = false;
  }

  private async _performBackgroundPing(): Promise<void> {
    const servers = this._backgroundServers;
    const size = PingService.backgroundBatchSize;
    for (let start = 0; start < servers.length && this._isBackgroundPinging; start += size) {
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
      if (start + size < servers.length) await new Promise((resolve) => setTimeout(resolve, 500));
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
