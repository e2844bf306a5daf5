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

/** The registry of protocol services: creates them once, routes connect and disconnect, tracks the active one. */
export class VPNProtocolManager {
  private static _instance: VPNProtocolManager | undefined;

  private readonly _services = new Map<VPNProtocol, BaseVPNService>();
  private _activeProtocol: VPNProtocol | null = null;
  private _openVpnSubscription: StreamSubscription | null = null;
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
      if (protocol === VPNProtocol.openvpn) {
        this._openVpnSubscription?.cancel();
        this._openVpnSubscription = service.statusStream.listen((status) => {
          if (!this.statusStream.isClosed) this.statusStream.add(status);
        });
        logger.log('✅ OpenVPN service initialized successfully');
      }
    } catch (error) {
      if (label === null) throw error;
      logger.log(`❌ ${label} service initialization failed: ${errorText(error)}`);
      this._services.delete(protocol);
      logger.log(`⚠️ Continuing without ${label} service`);
    }
  }

  async connect(config: Record<string, unknown>, protocol: VPNProtocol): Promise<void> {
    try {
      if (protocol === VPNProtocol.v2ray) {
        throw new SystemException('V2Ray needs the enhanced VPN service, which this device does not offer');
      }
      if (this._activeProtocol !== null) await this.disconnect();
      const service = this._services.get(protocol);
      if (!service) {
        throw new SystemException(
          `VPN service for protocol ${String(protocol)} not found or failed to initialize`,
        );
      }
      await service.connect(config);
      this._activeProtocol = protocol;
      this._emitProtocol(protocol);
    } catch (error) {
      logger.log(`Error connecting with ${String(protocol)}: ${errorText(error)}`);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const active = this._activeProtocol;
    if (active === null) return;
    try {
      await this._services.get(active)?.disconnect();
      this._activeProtocol = null;
      this._emitProtocol(null);
    } catch (error) {
      logger.log(`Error disconnecting: ${errorText(error)}`);
      throw error;
    }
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
    this._openVpnSubscription?.cancel();
    this._openVpnSubscription = null;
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
