/** The protocol services' registry: their creation, connect and disconnect routing and the active tunnel. */
import { BroadcastStream, type StreamSubscription } from '../../core/broadcast_stream';
import { errorText, SystemException } from '../../core/errors';
import { logger } from '../../core/logger';
import { onSingletonReset } from '../../core/singletons';
import { VPNProtocol } from '../../models/vpn_types';
import type { BaseVPNService, StatusMap } from './base_vpn_service';
import { CiscoService } from './cisco_service';
import { IKEv2ProtocolService } from './ikev2_protocol_service';
import { OpenConnectService } from './openconnect_service';
import { OpenVPNService } from './openvpn_service';
import { SSTPService } from './sstp_service';
import { WireGuardService } from './wireguard_service';

/** How the manager obtains each protocol's service; tests swap in small fakes. */
export interface ProtocolServiceFactories {
  openvpn: () => BaseVPNService;
  wireguard: () => BaseVPNService;
  ikev2: () => BaseVPNService;
  sstp: () => BaseVPNService;
  openconnect: () => BaseVPNService;
  /** The shared Cisco service (one per run). */
  cisco: () => BaseVPNService;
}

const defaultServiceFactories = (): ProtocolServiceFactories => ({
  openvpn: () => new OpenVPNService(),
  wireguard: () => new WireGuardService(),
  ikev2: () => new IKEv2ProtocolService(),
  sstp: () => new SSTPService(),
  openconnect: () => new OpenConnectService(),
  cisco: () => CiscoService.instance,
});

type Step = { protocol: VPNProtocol; label: string | null };

// label null: a failure ends initializeAll.
const STEPS: Step[] = [
  { protocol: VPNProtocol.openvpn, label: 'OpenVPN' },
  { protocol: VPNProtocol.wireguard, label: null },
  { protocol: VPNProtocol.ikev2, label: 'IKEv2' },
  { protocol: VPNProtocol.sstp, label: null },
  { protocol: VPNProtocol.openconnect, label: null },
  { protocol: VPNProtocol.cisco, label: 'Cisco VPN' },
];

let factoryOverrides: Partial<ProtocolServiceFactories> = {};

/** One connect through the manager. */
interface ManagerConnect {
  protocol: VPNProtocol;
  attemptId: string | null;
  stopped: boolean;
}

/** The registry of protocol services: creates them once, routes connect and disconnect, tracks the active one. */
export class VPNProtocolManager {
  private static _instance: VPNProtocolManager | undefined;

  private readonly _services = new Map<VPNProtocol, BaseVPNService>();
  private _activeProtocol: VPNProtocol | null = null;
  private _activeAttemptId: string | null = null;
  /** The connect still waiting for its service, and the newest connect made. */
  private _pending: ManagerConnect | null = null;
  private _latest: ManagerConnect | null = null;
  private readonly _subscriptions = new Map<VPNProtocol, StreamSubscription>();
  readonly statusStream = new BroadcastStream<StatusMap>();
  readonly protocolStream = new BroadcastStream<VPNProtocol | null>();

  private constructor(private readonly _factories: ProtocolServiceFactories) {}

  private static _internal(): VPNProtocolManager {
    return new VPNProtocolManager({ ...defaultServiceFactories(), ...factoryOverrides });
  }

  static get instance(): VPNProtocolManager {
    VPNProtocolManager._instance ??= VPNProtocolManager._internal();
    return VPNProtocolManager._instance;
  }

  /** Replaces some service constructors for the next shared instance (tests and the simulated build). */
  static useServiceFactories(overrides: Partial<ProtocolServiceFactories>): void {
    factoryOverrides = overrides;
    VPNProtocolManager._instance = undefined;
  }

  /** Disposes the shared instance if one was made: the root's teardown, at the end of the run. */
  static disposeShared(): void {
    VPNProtocolManager._instance?.dispose();
  }

  get activeProtocol(): VPNProtocol | null {
    return this._activeProtocol;
  }
  /** The attempt id of the active tunnel. */
  get activeAttemptId(): string | null {
    return this._activeAttemptId;
  }

  /** The registered protocols, in registration order. */
  get registeredProtocols(): VPNProtocol[] {
    return [...this._services.keys()];
  }

  async initializeAll(): Promise<void> {
    try {
      for (const step of STEPS) await this._initializeOne(step);
    } catch (error) {
      logger.log(`Error initializing VPN services: ${errorText(error)}`);
      throw error;
    }
  }

  private async _initializeOne({ protocol, label }: Step): Promise<void> {
    const service = this._factories[protocol.name as keyof ProtocolServiceFactories]();
    this._services.set(protocol, service);
    try {
      await service.initialize();
      this._forward(protocol, service);
      if (protocol === VPNProtocol.openvpn) logger.log('✅ OpenVPN service initialized successfully');
    } catch (error) {
      if (label === null) throw error;
      logger.log(`❌ ${label} service initialization failed: ${errorText(error)}`);
      this._services.delete(protocol);
      logger.log(`⚠️ Continuing without ${label} service`);
    }
  }

  /** Every service's status maps reach the manager's stream, each naming its protocol. */
  private _forward(protocol: VPNProtocol, service: BaseVPNService): void {
    this._subscriptions.get(protocol)?.cancel();
    this._subscriptions.set(
      protocol,
      service.statusStream.listen((status) => {
        if (this.statusStream.isClosed) return;
        this.statusStream.add(
          typeof status.protocol === 'string' ? status : { ...status, protocol: protocol.name },
        );
      }),
    );
  }

  async connect(config: Record<string, unknown>, protocol: VPNProtocol): Promise<void> {
    try {
      if (protocol === VPNProtocol.v2ray) {
        throw new SystemException('V2Ray needs the enhanced VPN service, which this device does not offer');
      }
      if (this._activeProtocol !== null || this._pending !== null) await this.disconnect();
      const service = this._services.get(protocol);
      if (!service) {
        throw new SystemException(
          `VPN service for protocol ${String(protocol)} not found or failed to initialize`,
        );
      }
      const mine: ManagerConnect = {
        protocol,
        attemptId: typeof config.attemptId === 'string' ? config.attemptId : null,
        stopped: false,
      };
      this._pending = this._latest = mine;
      try {
        await service.connect(config);
      } finally {
        if (this._pending === mine) this._pending = null;
      }
      if (this._latest !== mine) {
        // A newer connect took over while this one waited; the same service's newer tunnel replaced this one.
        if (this._latest?.protocol !== protocol) {
          logger.log(`🔌 Ending the ${String(protocol)} tunnel of a replaced attempt`);
          void service
            .disconnect()
            .catch((error: unknown) => logger.log(`Error disconnecting: ${errorText(error)}`));
        }
        throw new SystemException('Connection attempt was replaced');
      }
      // Up even when a stop came meanwhile: the tunnel is there, and the caller decides.
      this._activeProtocol = protocol;
      this._activeAttemptId = mine.attemptId;
      this._emitProtocol(protocol);
    } catch (error) {
      logger.log(`Error connecting with ${String(protocol)}: ${errorText(error)}`);
      throw error;
    }
  }

  /** Disconnects the active protocol; a connect still waiting for its service is told to stop. */
  async disconnect(): Promise<void> {
    const pending = this._pending;
    if (pending) {
      pending.stopped = true;
      this._pending = null;
    }
    const active = this._activeProtocol;
    const target = active ?? pending?.protocol ?? null;
    if (target === null) return;
    try {
      await this._services.get(target)?.disconnect();
      if (active !== null && this._activeProtocol === active) {
        this._activeProtocol = null;
        this._activeAttemptId = null;
        this._emitProtocol(null);
      }
    } catch (error) {
      logger.log(`Error disconnecting: ${errorText(error)}`);
      throw error;
    }
  }

  /** Disconnects only when the active or waiting connect is that attempt's. */
  async disconnectAttempt(attemptId: string): Promise<void> {
    const active = this._activeProtocol !== null && this._activeAttemptId === attemptId;
    if (active || this._pending?.attemptId === attemptId) await this.disconnect();
  }

  async getProtocolStatus(protocol: VPNProtocol): Promise<StatusMap> {
    const service = this._services.get(protocol);
    if (!service) return { error: 'Service not found' };
    try {
      return {
        protocol: String(protocol),
        status: await service.getStatus(),
        isActive: this._activeProtocol === protocol,
      };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  dispose(): void {
    for (const subscription of this._subscriptions.values()) subscription.cancel();
    this._subscriptions.clear();
    for (const service of this._services.values()) service.dispose();
    this._services.clear();
    if (!this.statusStream.isClosed) this.statusStream.close();
    if (!this.protocolStream.isClosed) this.protocolStream.close();
  }

  private _emitProtocol(protocol: VPNProtocol | null): void {
    if (!this.protocolStream.isClosed) this.protocolStream.add(protocol);
  }
}

onSingletonReset(() => {
  VPNProtocolManager['_instance'] = undefined;
  factoryOverrides = {};
});
