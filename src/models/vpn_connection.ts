/** The record of one VPN connection and its stored form. */
import { withoutSecrets } from '../core/masking';
import { parseLocalIso, toLocalIsoString } from '../core/local_time';
import { VpnProtocol } from './vpn_types';

export type ConfigMap = Record<string, unknown>;

export interface VpnConnectionFields {
  id: string;
  name: string;
  protocol: VpnProtocol;
  server: string;
  port: number;
  username: string;
  password: string;
  config: ConfigMap;
  createdAt: Date;
}

/** An immutable record of one connection. It owns its config map (not copied). */
export class VpnConnection implements VpnConnectionFields {
  readonly id: string;
  readonly name: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly config: ConfigMap;
  readonly createdAt: Date;

  constructor(fields: VpnConnectionFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.protocol = fields.protocol;
    this.server = fields.server;
    this.port = fields.port;
    this.username = fields.username;
    this.password = fields.password;
    this.config = fields.config;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      protocol: this.protocol.toString(),
      server: this.server,
      port: this.port,
      username: this.username,
      password: this.password,
      config: this.config,
      createdAt: toLocalIsoString(this.createdAt),
    };
  }

  /**
   * The form written to the preference store: no password, and "config" without its secret entries (passwords,
   * pre-shared keys, private keys, tokens) and with secret profile blocks replaced.
   */
  toPersistedMap(): Record<string, unknown> {
    return { ...this.toMap(), password: '', config: withoutSecrets(this.config) };
  }

  /** Builds a record from its map form; a present value of the wrong type, or a bad date, throws. */
  static fromMap(map: Record<string, unknown>): VpnConnection {
    const text = (key: string): string => {
      const v = map[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string')
        throw new TypeError(`type '${typeof v}' is not a subtype of type 'String' (${key})`);
      return v;
    };
    const port = map.port;
    if (port !== undefined && port !== null && !(typeof port === 'number' && Number.isInteger(port))) {
      throw new TypeError(`type '${typeof port}' is not a subtype of type 'int' (port)`);
    }
    const config = map.config;
    if (config !== undefined && config !== null && (typeof config !== 'object' || Array.isArray(config))) {
      throw new TypeError("type is not a subtype of type 'Map<String, dynamic>' (config)");
    }
    const protocolText = text('protocol');
    const createdAt = map.createdAt;
    if (createdAt !== undefined && createdAt !== null && typeof createdAt !== 'string') {
      throw new TypeError("type is not a subtype of type 'String' (createdAt)");
    }
    return new VpnConnection({
      id: text('id'),
      name: text('name'),
      protocol: VpnProtocol.values.find((p) => p.toString() === protocolText) ?? VpnProtocol.openvpn,
      server: text('server'),
      port: (port as number | undefined | null) ?? 1194,
      username: text('username'),
      password: text('password'),
      config: { ...((config as ConfigMap | undefined | null) ?? {}) },
      createdAt: typeof createdAt === 'string' ? parseLocalIso(createdAt) : new Date(),
    });
  }
}
