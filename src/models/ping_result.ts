/** The outcome of a latency probe: its status and measured latency. */
import { Enumeration } from '../core/enumeration';

type PingStatusName = 'success' | 'timeout' | 'unreachable' | 'error';

/** Outcome of one TCP latency probe. */
export class PingStatus extends Enumeration<PingStatusName> {
  static readonly success = new PingStatus('success', 0);
  static readonly timeout = new PingStatus('timeout', 1);
  static readonly unreachable = new PingStatus('unreachable', 2);
  static readonly error = new PingStatus('error', 3);
  static readonly values = [PingStatus.success, PingStatus.timeout, PingStatus.unreachable, PingStatus.error];

  protected get typeName() {
    return 'PingStatus';
  }
}

/** One latency measurement: latency in whole milliseconds, -1 when there is none, 3000 for a time-out. */
export class PingResult {
  constructor(
    readonly host: string,
    readonly latency: number,
    readonly status: PingStatus,
    readonly timestamp: Date = new Date(),
  ) {}

  get displayLatency(): string {
    return this.latency < 0 ? 'N/A' : `${this.latency}ms`;
  }

  toString(): string {
    return `PingResult(host: ${this.host}, latency: ${this.displayLatency}, status: ${String(this.status)})`;
  }
}
