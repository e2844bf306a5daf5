/** The protocol services' contract and their shared initialization. */
import { BroadcastStream } from '../../core/broadcast_stream';

export type StatusMap = Record<string, unknown>;

/** The contract every protocol service follows. */
export interface BaseVPNService {
  /** Completes when the service is ready to connect. */
  initialize(): Promise<void>;
  /** Completes when the tunnel is up (stub services: when the configuration is accepted). */
  connect(config: Record<string, unknown>): Promise<void>;
  /** Completes when the tunnel is down. */
  disconnect(): Promise<void>;
  /** Service-specific keys; a boolean "connected" or "isConnected" tells whether the tunnel is up. */
  getStatus(): Promise<StatusMap>;
  readonly statusStream: BroadcastStream<StatusMap>;
  dispose(): void;
}

/** Runs a service's own initialization once; a failure leaves it uninitialized and propagates. */
export abstract class BaseVPNServiceImpl implements BaseVPNService {
  isInitialized = false;
  readonly statusStream: BroadcastStream<StatusMap> = new BroadcastStream<StatusMap>();

  protected abstract performInitialize(): Promise<void>;

  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    await this.performInitialize();
    this.isInitialized = true;
  }

  abstract connect(config: Record<string, unknown>): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract getStatus(): Promise<StatusMap>;

  dispose(): void {
    if (!this.statusStream.isClosed) this.statusStream.close();
  }
}
