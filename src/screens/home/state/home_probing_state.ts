/** The home screen's measuring sweep. */
import { errorText } from '../../../core/errors';
import { logger } from '../../../core/logger';
import { type ServerRecord } from '../../../models/server_record';
import { sweepCandidates, sweepPort, sweepTarget } from './probing';
import { HomeMapState } from './home_map_state';
import { visibleDelay, whenVisible } from '../../../platform/app_visibility';

/**
 * Measures server latency in one sweep at a time and collects the results in `_pingResults`, which
 * the marker rebuild and the best-server choice read. Cached results are taken over first; the
 * remaining servers are probed in batches of three until the list is done or `_sweepStop` aborts.
 */
export abstract class HomeProbingState extends HomeMapState {
  // ---- latency probing ----

  /** One measuring sweep over the list; cached background results are used when fresh. */
  async _startPingingServers(): Promise<void> {
    // `_isPinging` doubles as the lock: it is set before the first await, so a second call returns
    // here.
    if (this._servers.length === 0 || this._isPinging) return;
    this._setState(() => (this._isPinging = true));
    try {
      const servers = this._servers;
      const { fromCache, toProbe } = sweepCandidates(servers, (host) =>
        this._pingService.cachedResult(host, 80),
      );
      for (const [key, result] of fromCache) this._pingResults.set(key, result);
      if (fromCache.length > 0) this._updateServerMarkers();
      // The sweep ends early when at most a fifth of the list lacks a cached result: of 50
      // servers, 10 left to probe are skipped, 11 are probed.
      if (toProbe.length <= 0.2 * servers.length) {
        this._setState(() => (this._isPinging = false));
        return;
      }
      const stop = this._sweepStop.signal;
      for (let start = 0; start < toProbe.length && !stop.aborted; start += 3) {
        // Nothing shown depends on probing while hidden: the sweep holds and goes on where it stopped.
        await whenVisible(stop);
        const batch = toProbe.slice(start, start + 3);
        // `_pingOne` catches its own errors, so one failed probe does not end the sweep for the
        // others.
        await Promise.all(batch.map((server) => this._pingOne(server)));
        if (start + 3 < toProbe.length) await visibleDelay(500, stop);
        this._updateServerMarkers();
      }
    } catch (error) {
      logger.log(`⚠️ Latency sweep failed: ${errorText(error)}`);
    }
    this._setState(() => (this._isPinging = false));
  }

  private async _pingOne(server: ServerRecord): Promise<void> {
    try {
      const target = sweepTarget(server);
      if (!target) return;
      const result = await this._pingService.pingServer(target.host, { port: sweepPort(server) });
      this._pingResults.set(target.id, result);
      this._probeChanged(target.id);
    } catch (error) {
      logger.log(`⚠️ Probe failed: ${errorText(error)}`);
    }
  }
}
