/** The routing of native tunnel events to the attempts that claim them. */
import { logger } from '../../core/logger';
import { onSingletonReset } from '../../core/singletons';
import type { NativeBridge } from '../../platform/native_bridge';
import {
  NativeChannel,
  TUNNEL_CHANNELS,
  VPN_CHANNEL,
  replyMap,
  type TunnelChannel,
} from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';

/** One native-to-app call about a tunnel, as the dispatcher hands it on. */
export interface TunnelEvent {
  channel: TunnelChannel;
  method: string;
  /** The state text in the channel's own words ("connected", "UP", …); null for statistics. */
  state: string | null;
  protocol: string | null;
  attemptId: string | null;
  args: Record<string, unknown>;
}

export type TunnelEventSink = (event: TunnelEvent) => void;

/** A native-to-app call about the VPN service as a whole rather than one tunnel. */
export type ServiceEventSink = (method: ServiceEventMethod, args: Record<string, unknown>) => void;
export type ServiceEventMethod = 'onNetworkChanged' | 'onServiceStopped';
const SERVICE_EVENTS: readonly string[] = ['onNetworkChanged', 'onServiceStopped'];

export interface TunnelClaim {
  release(): void;
}

interface Claim {
  channel: TunnelChannel;
  sink: TunnelEventSink;
}

function stateOf(method: string, args: Record<string, unknown>): string | null {
  const value =
    method === 'onStatusChanged' ? args.status : method === 'onStatisticsUpdate' ? null : args.state;
  return typeof value === 'string' ? value : null;
}

/**
 * The one handler of each tunnel channel. Every connect claims its attempt id; each state or statistics event is
 * handed to the service that made the attempt it names. Events of an attempt nobody holds any more are dropped.
 * An event without an id (a native side older than attempt ids) goes to the newest claim on its channel, or to
 * the channel's default sink.
 */
export class TunnelEventDispatcher {
  private static _instance: TunnelEventDispatcher | undefined;

  private readonly _claims = new Map<string, Claim>();
  private readonly _defaults = new Map<TunnelChannel, TunnelEventSink>();
  private readonly _serviceSinks = new Set<ServiceEventSink>();
  private _installedOn: NativeBridge | null = null;

  private constructor() {}

  private static _internal(): TunnelEventDispatcher {
    return new TunnelEventDispatcher();
  }

  static get instance(): TunnelEventDispatcher {
    TunnelEventDispatcher._instance ??= TunnelEventDispatcher._internal();
    return TunnelEventDispatcher._instance;
  }

  /** Hands the events of one attempt to `sink` until the claim is released. */
  claim(attemptId: string, channel: TunnelChannel, sink: TunnelEventSink): TunnelClaim {
    this.install();
    const claim: Claim = { channel, sink };
    this._claims.delete(attemptId);
    this._claims.set(attemptId, claim);
    return {
      release: () => {
        if (this._claims.get(attemptId) === claim) this._claims.delete(attemptId);
      },
    };
  }

  /** Takes the events of a channel that name no attempt while no attempt claims that channel. */
  setDefault(channel: TunnelChannel, sink: TunnelEventSink | null): void {
    this.install();
    if (sink) this._defaults.set(channel, sink);
    else this._defaults.delete(channel);
  }

  /** Stops giving a channel's unnamed events to `sink`, if it still takes them. */
  clearDefault(channel: TunnelChannel, sink: TunnelEventSink): void {
    if (this._defaults.get(channel) === sink) this._defaults.delete(channel);
  }

  /** Hands the VPN channel's "onNetworkChanged" and "onServiceStopped" to `sink`; returns its removal. */
  onServiceEvent(sink: ServiceEventSink): () => void {
    this.install();
    this._serviceSinks.add(sink);
    return () => this._serviceSinks.delete(sink);
  }

  /** Whether an attempt's events are still taken. */
  isClaimed(attemptId: string): boolean {
    return this._claims.has(attemptId);
  }

  /** Installs the channel handlers on the current native bridge (again, when the bridge changed). */
  install(): void {
    const bridge = getPlatform().nativeBridge;
    if (this._installedOn === bridge) return;
    this._installedOn = bridge;
    for (const channel of TUNNEL_CHANNELS) {
      new NativeChannel(channel).setMethodCallHandler((method, args) =>
        this._dispatch(channel, method, args),
      );
    }
  }

  private _dispatch(channel: TunnelChannel, method: string, raw: unknown): void {
    const args = replyMap(raw);
    if (!args) return;
    if (channel === VPN_CHANNEL && SERVICE_EVENTS.includes(method)) {
      for (const sink of [...this._serviceSinks]) sink(method as ServiceEventMethod, args);
      return;
    }
    const attemptId = typeof args.attemptId === 'string' ? args.attemptId : null;
    const event: TunnelEvent = {
      channel,
      method,
      state: stateOf(method, args),
      protocol: typeof args.protocol === 'string' ? args.protocol : null,
      attemptId,
      args,
    };
    if (attemptId !== null) {
      const claim = this._claims.get(attemptId);
      if (claim) claim.sink(event);
      else if (event.state !== null)
        logger.log(`🚫 Ignoring ${method} "${event.state}" of attempt ${attemptId}: no service holds it`);
      return;
    }
    let newest: Claim | undefined;
    for (const claim of this._claims.values()) if (claim.channel === channel) newest = claim;
    (newest?.sink ?? this._defaults.get(channel))?.(event);
  }
}

onSingletonReset(() => (TunnelEventDispatcher['_instance'] = undefined));

let attemptCounter = 0;

/** A new attempt id, unique in the run. */
export function newAttemptId(): string {
  attemptCounter++;
  return `a${attemptCounter}-${Date.now().toString(36)}`;
}
