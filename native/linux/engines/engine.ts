// What every engine adapter of the Linux native side offers the host.
import type { NetnsPlan } from '../netns_plan';

export type TunnelState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'error';

export interface EngineContext {
  plan: NetnsPlan;
  /** The host's own temporary folder for this tunnel: the only place an adapter writes. */
  workDir: string;
  /** The operator CA (PEM) that the back end's real mode handed the Linux side, as a phone's system store. */
  caFile: string | null;
}

export interface EngineStats {
  bytesReceived: number;
  bytesSent: number;
}

/** One tunnel's engine: brought up once, taken down once. */
export interface TunnelEngine {
  /** Resolves when the tunnel is up; rejects with the engine's own reason (no secret in it), leaving nothing behind. */
  start(): Promise<void>;
  /** Resolves once the engine process, its interface and its socket files are gone. Safe to call at any time. */
  stop(): Promise<void>;
  stats(): Promise<EngineStats>;
  /** Called once if the tunnel goes down without stop() (engine died, server gone). */
  onDown(listener: (reason: string) => void): void;
}
