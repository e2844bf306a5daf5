/** The VPN core's status and protocol enumerations. */
import { Enumeration } from '../core/enumeration';

type VpnStatusName = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error' | 'reconnecting';

/** Connection state of the VPN core. */
export class VpnStatus extends Enumeration<VpnStatusName> {
  static readonly disconnected = new VpnStatus('disconnected', 0);
  static readonly connecting = new VpnStatus('connecting', 1);
  static readonly connected = new VpnStatus('connected', 2);
  static readonly disconnecting = new VpnStatus('disconnecting', 3);
  static readonly error = new VpnStatus('error', 4);
  /** Never entered by the app; can only come back from storage. */
  static readonly reconnecting = new VpnStatus('reconnecting', 5);
  static readonly values = [
    VpnStatus.disconnected,
    VpnStatus.connecting,
    VpnStatus.connected,
    VpnStatus.disconnecting,
    VpnStatus.error,
    VpnStatus.reconnecting,
  ];

  protected get typeName() {
    return 'VpnStatus';
  }
}

type RegistryProtocolName = 'openvpn' | 'wireguard' | 'ikev2' | 'sstp' | 'openconnect' | 'cisco' | 'v2ray';

/** Protocol of a service in the protocol registry; `name` is the protocol name on the native channels. */
export class VPNProtocol extends Enumeration<RegistryProtocolName> {
  static readonly openvpn = new VPNProtocol('openvpn', 0);
  static readonly wireguard = new VPNProtocol('wireguard', 1);
  static readonly ikev2 = new VPNProtocol('ikev2', 2);
  static readonly sstp = new VPNProtocol('sstp', 3);
  static readonly openconnect = new VPNProtocol('openconnect', 4);
  static readonly cisco = new VPNProtocol('cisco', 5);
  /** Carried by the enhanced path only: no service of the registry takes it. */
  static readonly v2ray = new VPNProtocol('v2ray', 6);
  static readonly values = [
    VPNProtocol.openvpn,
    VPNProtocol.wireguard,
    VPNProtocol.ikev2,
    VPNProtocol.sstp,
    VPNProtocol.openconnect,
    VPNProtocol.cisco,
    VPNProtocol.v2ray,
  ];

  protected get typeName() {
    return 'VPNProtocol';
  }

  /** The protocol recorded in a connection: sstp, openconnect and cisco all record as cisco. */
  toVpnProtocol(): VpnProtocol {
    switch (this) {
      case VPNProtocol.openvpn:
        return VpnProtocol.openvpn;
      case VPNProtocol.wireguard:
        return VpnProtocol.wireguard;
      case VPNProtocol.ikev2:
        return VpnProtocol.ikev2;
      case VPNProtocol.v2ray:
        return VpnProtocol.v2ray;
      default:
        return VpnProtocol.cisco;
    }
  }
}

type RecordedProtocolName = 'openvpn' | 'wireguard' | 'cisco' | 'v2ray' | 'ikev2' | 'system';

/** Protocol recorded in a VpnConnection. */
export class VpnProtocol extends Enumeration<RecordedProtocolName> {
  static readonly openvpn = new VpnProtocol('openvpn', 0);
  static readonly wireguard = new VpnProtocol('wireguard', 1);
  static readonly cisco = new VpnProtocol('cisco', 2);
  static readonly v2ray = new VpnProtocol('v2ray', 3);
  static readonly ikev2 = new VpnProtocol('ikev2', 4);
  static readonly system = new VpnProtocol('system', 5);
  static readonly values = [
    VpnProtocol.openvpn,
    VpnProtocol.wireguard,
    VpnProtocol.cisco,
    VpnProtocol.v2ray,
    VpnProtocol.ikev2,
    VpnProtocol.system,
  ];

  protected get typeName() {
    return 'VpnProtocol';
  }
}
