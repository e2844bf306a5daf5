import { BroadcastStream } from '../../core/broadcast_stream';
import { errorText, SystemException } from '../../core/errors';
import { logger } from '../../core/logger';
import {
  ENHANCED_CHANNEL,
  NativeChannel,
  OPENCONNECT_CHANNEL,
  VPN_CHANNEL,
  WIREGUARD_CHANNEL,
  isSuccess,
  isTrueOrSuccess,
  replyMap,
} from '../../platform/native_channels';
import { cleanOpenVPNArguments } from '../openvpn_profile';
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { SharedTick, type TickHandle } from '../../platform/shared_tick';

const STATISTICS_INTERVAL_MS = 5000;
const DEFAULT_PROTOCOLS = ['openvpn', 'wireguard', 'ikev2'];

/** Tunnels that the native side implements in full, driven over the named channels. */
export class EnhancedProtocolService extends BaseVPNServiceImpl {
  private readonly _vpn = new NativeChannel(VPN_CHANNEL);
  private readonly _wireguard = new NativeChannel(WIREGUARD_CHANNEL);
  private readonly _openconnect = new NativeChannel(OPENCONNECT_CHANNEL);
  private readonly _enhanced = new NativeChannel(ENHANCED_CHANNEL);

  private _currentProtocol: string | null = null;
  private _isConnected = false;
  private _statisticsTimer: TickHandle | null = null;
  private _advancedSupport = false;
  private _availableProtocols: string[] = [];
  readonly statisticsStream = new BroadcastStream<StatusMap>();

  get advancedSupport(): boolean {
    return this._advancedSupport;
  }
  get availableProtocols(): readonly string[] {
    return this._availableProtocols;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get currentProtocol(): string | null {
    return this._currentProtocol;
  }

  protected async performInitialize(): Promise<void> {
    await this._checkAdvancedSupport();
    await this._initializeChannels();
    await this._getAvailableProtocols();
  }

  private async _checkAdvancedSupport(): Promise<void> {
    try {
      const reply = await this._enhanced.invoke('checkAdvancedSupport');
      this._advancedSupport = replyMap(reply)?.supported === true;
    } catch (error) {
      logger.log(`⚠️ Advanced support check failed: ${errorText(error)}`);
      this._advancedSupport = false;
    }
    logger.log(`🔍 Advanced protocol support: ${this._advancedSupport}`);
  }

  private async _initializeChannels(): Promise<void> {
    this._vpn.setMethodCallHandler((method, args) => {
      if (method === 'onStatusChanged') {
        const status = replyMap(args)?.status;
        if (typeof status !== 'string') return;
        if (status === 'connected') this._isConnected = true;
        else if (status === 'disconnected') this._isConnected = false;
        this._emit({ status, protocol: this._currentProtocol });
      } else if (method === 'onStatisticsUpdate') {
        const stats = replyMap(args);
        if (stats) this._emitStatistics({ ...stats });
      }
    });
    this._wireguard.setMethodCallHandler((method, args) => {
      if (method !== 'onTunnelStateChanged') return;
      const state = replyMap(args)?.state;
      if (typeof state !== 'string') return;
      this._isConnected = state === 'UP';
      this._emit({ status: this._isConnected ? 'connected' : 'disconnected', protocol: 'wireguard' });
    });
    this._openconnect.setMethodCallHandler((method, args) => {
      if (method !== 'onConnectionStateChanged') return;
      const state = replyMap(args)?.state;
      if (typeof state !== 'string') return;
      this._isConnected = state === 'connected';
      this._emit({ status: state, protocol: 'cisco' });
    });
  }

  private async _getAvailableProtocols(): Promise<void> {
    try {
      const reply = await this._enhanced.invoke('getAvailableProtocols');
      const protocols = replyMap(reply)?.protocols ?? [];
      if (!Array.isArray(protocols)) throw new TypeError('"protocols" is not a list');
      if (!protocols.every((p): p is string => typeof p === 'string')) {
        throw new TypeError('"protocols" holds an entry that is not a text');
      }
      this._availableProtocols = [...protocols];
    } catch (error) {
      logger.log(`⚠️ Failed to get available protocols, using defaults: ${errorText(error)}`);
      this._availableProtocols = [...DEFAULT_PROTOCOLS];
    }
    logger.log(`📋 Available protocols: ${this._availableProtocols.join(', ')}`);
  }

  async connect(config: Record<string, unknown>): Promise<void> {
    try {
      const protocol = config.protocol;
      if (typeof protocol !== 'string') throw new SystemException('Protocol not specified in configuration');
      this._emit({ status: 'connecting', protocol });
      logger.log(`🚀 Enhanced connect: ${protocol}`);
      let connected: boolean;
      switch (protocol.toLowerCase()) {
        case 'openvpn':
          connected = await this._connectOpenVPN(config);
          break;
        case 'wireguard':
          connected = await this._connectWireGuard(config);
          break;
        case 'ikev2':
          connected = await this._connectIKEv2(config);
          break;
        case 'cisco':
        case 'anyconnect':
          connected = await this._connectCisco(config);
          break;
        case 'v2ray':
          connected = await this._connectV2Ray(config);
          break;
        default:
          throw new SystemException(`Unsupported protocol: ${protocol}`);
      }
      if (!connected) throw new SystemException('Connection failed');
      this._currentProtocol = protocol;
      this._isConnected = true;
      this._startStatisticsTimer();
      this._emit({ status: 'connected', protocol });
      logger.log(`✅ Enhanced connection established: ${protocol}`);
    } catch (error) {
      logger.log(`❌ Enhanced connection failed: ${errorText(error)}`);
      this._emit({ status: 'error', error: errorText(error) });
      throw error;
    }
  }

  private _useAdvanced(config: Record<string, unknown>): boolean {
    if (!this._advancedSupport) return false;
    return typeof config.useAdvanced === 'boolean' ? config.useAdvanced : true;
  }

  private async _answer(call: () => Promise<unknown>, accept: (reply: unknown) => boolean): Promise<boolean> {
    try {
      return accept(await call());
    } catch (error) {
      logger.log(`❌ Native call failed: ${errorText(error)}`);
      return false;
    }
  }

  private _connectOpenVPN(config: Record<string, unknown>): Promise<boolean> {
    return this._answer(async () => {
      // Only the cleaned profile reaches the native side; an address is downloaded and cleaned here.
      const args = { ...(await cleanOpenVPNArguments(config)), useAdvanced: this._useAdvanced(config) };
      return this._vpn.invoke('connectOpenVPN', args);
    }, isSuccess);
  }

  private _connectWireGuard(config: Record<string, unknown>): Promise<boolean> {
    const args = { ...config, useAdvanced: this._useAdvanced(config) };
    return this._answer(() => this._wireguard.invoke('connect', args), isSuccess);
  }

  private _connectIKEv2(config: Record<string, unknown>): Promise<boolean> {
    return this._answer(
      () => this._vpn.invoke('connectIKEv2', config),
      (reply) => replyMap(reply)?.delegated === true || isSuccess(reply),
    );
  }

  private _connectCisco(config: Record<string, unknown>): Promise<boolean> {
    return this._answer(() => this._openconnect.invoke('connect', config), isSuccess);
  }

  private _connectV2Ray(config: Record<string, unknown>): Promise<boolean> {
    return this._answer(() => this._vpn.invoke('connectV2Ray', config), isSuccess);
  }

  async disconnect(): Promise<void> {
    const protocol = this._currentProtocol;
    if (!this._isConnected || protocol === null) return;
    try {
      this._emit({ status: 'disconnecting', protocol });
      logger.log(`🔌 Enhanced disconnect: ${protocol}`);
      let call: () => Promise<unknown>;
      switch (protocol.toLowerCase()) {
        case 'openvpn':
          call = () => this._vpn.invoke('disconnectOpenVPN');
          break;
        case 'wireguard':
          call = () => this._wireguard.invoke('disconnect');
          break;
        case 'ikev2':
          call = () => this._vpn.invoke('disconnectIKEv2');
          break;
        case 'cisco':
        case 'anyconnect':
          call = () => this._openconnect.invoke('disconnect');
          break;
        case 'v2ray':
          call = () => this._vpn.invoke('disconnectV2Ray');
          break;
        default:
          call = () => this._vpn.invoke('disconnectSystem');
      }
      await this._answer(call, isTrueOrSuccess);
      this._stopStatisticsTimer();
      this._currentProtocol = null;
      this._isConnected = false;
      this._emit({ status: 'disconnected' });
      logger.log('✅ Enhanced disconnect completed');
    } catch (error) {
      logger.log(`❌ Enhanced disconnect failed: ${errorText(error)}`);
      this._emit({ status: 'error', error: errorText(error) });
    }
  }

  async getStatus(): Promise<StatusMap> {
    try {
      if (!this._isConnected || this._currentProtocol === null) return { status: 'disconnected' };
      return {
        status: 'connected',
        protocol: this._currentProtocol,
        enhanced: this._advancedSupport,
        statistics: await this._getEnhancedStatistics(),
      };
    } catch (error) {
      return { status: 'error', error: errorText(error) };
    }
  }

  private async _getEnhancedStatistics(): Promise<StatusMap> {
    const protocol = this._currentProtocol;
    if (protocol === null) return {};
    try {
      let reply: unknown;
      switch (protocol.toLowerCase()) {
        case 'openvpn':
          reply = await this._vpn.invoke('getOpenVPNStats');
          break;
        case 'ikev2':
          reply = await this._vpn.invoke('getIKEv2Stats');
          break;
        case 'v2ray':
          reply = await this._vpn.invoke('getV2RayStats');
          break;
        case 'wireguard': {
          const stats = replyMap(await this._wireguard.invoke('getStats'));
          if (!stats) return {};
          return { ...stats, tunnelState: await this._wireguard.invoke('getTunnelState') };
        }
        case 'cisco':
        case 'anyconnect':
          reply = await this._openconnect.invoke('getStatistics');
          break;
        default:
          return {};
      }
      const stats = replyMap(reply);
      return stats ? { ...stats } : {};
    } catch {
      return {};
    }
  }

  private _startStatisticsTimer(): void {
    this._stopStatisticsTimer();
    this._statisticsTimer = SharedTick.instance.every(STATISTICS_INTERVAL_MS / 1000, () => {
      if (!this._isConnected) return;
      void this._getEnhancedStatistics()
        .then((stats) => this._emitStatistics(stats))
        .catch(() => {});
    });
  }

  private _stopStatisticsTimer(): void {
    this._statisticsTimer?.cancel();
    this._statisticsTimer = null;
  }

  private _emit(map: StatusMap): void {
    if (!this.statusStream.isClosed) this.statusStream.add(map);
  }

  private _emitStatistics(map: StatusMap): void {
    if (!this.statisticsStream.isClosed) this.statisticsStream.add(map);
  }

  override dispose(): void {
    this._stopStatisticsTimer();
    super.dispose();
    if (!this.statisticsStream.isClosed) this.statisticsStream.close();
  }
}
