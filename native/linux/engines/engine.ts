// What every engine adapter of the Linux native side offers the host.
import type { NetnsPlan } from '../netns_plan';

export type TunnelState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'error';

/** The protocol names of "getAvailableProtocols". */
export type EngineProtocol = 'openvpn' | 'wireguard' | 'ikev2' | 'cisco' | 'v2ray';

export interface EngineContext {
  plan: NetnsPlan;
  /** The host's own temporary folder for this tunnel: the only place an adapter writes. */
  workDir: string;
  /** The operator CA (PEM) that the back end's real mode handed the Linux side, as a phone's system store. */
  caFile: string | null;
  /** Absolute paths of the programs the factory named (see EngineFactory.programs). */
  programs: Record<string, string>;
  /** How long start() may take before it gives up with the engine's last reason. */
  connectTimeoutMs: number;
  /** The host's log; never given a secret. */
  log(line: string): void;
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
  /** Optional: called with true when an up tunnel starts reconnecting on its own, false when it is back up. */
  onReconnecting?(listener: (reconnecting: boolean) => void): void;
}

/** Input the host refuses before starting anything; the message reaches the app as the connect's error. */
export class EngineInputError extends Error {
  override name = 'EngineInputError';
  constructor(
    message: string,
    /** Why it is refused, for the host's log; like the message, it names no secret. */
    readonly why?: string,
  ) {
    super(message);
  }
}

/** One protocol's engine, as the host's dispatch finds it (see engines/index.ts). */
export interface EngineFactory {
  protocol: EngineProtocol;
  /** Program names it runs; the protocol is offered only when every one is installed. */
  programs: readonly string[];
  /**
   * Makes the engine for one connect from the app's config map (the connect's argument as sent; for the
   * IKEv2 plug-in, its `{name, server, username, password}` with `eap: true`). Throws EngineInputError for
   * input it refuses. Must not start anything: start() does.
   */
  create(config: Record<string, unknown>, ctx: EngineContext): TunnelEngine;
}
