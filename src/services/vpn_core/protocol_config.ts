/** The protocol services' configurations from a server record, and their logging. */
import { logger } from '../../core/logger';
import { isSecretKey, maskedValue, maskText } from '../../core/masking';
import { textOf } from '../../models/server_record';
import { VPNProtocol } from '../../models/vpn_types';

export type ConfigMap = Record<string, unknown>;

const isAbsent = (value: unknown) => value === undefined || value === null;

/** The first of the keys whose value is present, as text. */
function firstText(record: ConfigMap, keys: string[]): string | undefined {
  for (const key of keys) {
    const text = textOf(record[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A port as a number: integers and digit texts are taken, anything else gives the fallback. */
export function portOf(value: unknown, fallback: number): number {
  const text = textOf(value)?.trim();
  if (text === undefined || !/^[+-]?\d+$/.test(text)) return fallback;
  return Number.parseInt(text, 10);
}

/** Public resolvers handed to IKEv2 tunnels whose record names none. */
export const DEFAULT_DNS_SERVERS = ['1.1.1.1', '9.9.9.9'];

/** Sets each key that the record does not already carry. */
function withDefaults(record: ConfigMap, additions: ConfigMap): ConfigMap {
  const out: ConfigMap = { ...record };
  for (const [key, value] of Object.entries(additions)) {
    if (isAbsent(out[key]) && value !== undefined) out[key] = value;
  }
  return out;
}

/**
 * The configuration for the IKEv2, WireGuard, SSTP and OpenConnect services: a copy of the whole record with
 * the keys those services read filled from the record's own keys (or defaults) where it lacks them.
 */
export function mapRecordForService(protocol: VPNProtocol, record: ConfigMap): ConfigMap {
  switch (protocol) {
    case VPNProtocol.ikev2: {
      const host = firstText(record, ['RasDomain', 'RasIP']);
      return withDefaults(record, {
        server: host,
        port: portOf(record.ServiceRemotePort, 500),
        authType: 'eap',
        psk: record.preSharedKey ?? undefined,
        remoteId: host,
        serverIdentifier: firstText(record, ['remoteId', 'RasDomain', 'RasIP']),
        clientIdentifier: textOf(record.username),
        encryption: 'AES-256',
        integrity: 'SHA256',
        dhGroup: '14',
        natTraversal: true,
        splitTunneling: false,
        dnsServers: [...DEFAULT_DNS_SERVERS],
      });
    }
    case VPNProtocol.wireguard:
      return withDefaults(record, {
        config: '',
        name: firstText(record, ['RasTitle']) ?? 'WireGuard Connection',
      });
    case VPNProtocol.sstp:
      return withDefaults(record, {
        server: firstText(record, ['RasIP']) ?? '',
        domain: textOf(record.RasDomain),
      });
    case VPNProtocol.openconnect:
      return withDefaults(record, { server: firstText(record, ['RasIP']) ?? '' });
    default:
      return record;
  }
}

/** The Cisco service's configuration. */
export function buildCiscoConfig(record: ConfigMap): ConfigMap {
  logger.logValue('🔍 Cisco VPN server data: ', record);
  const config: ConfigMap = {
    server: firstText(record, ['RasIP', 'server']) ?? '',
    username: textOf(record.username) ?? '',
    password: textOf(record.password) ?? '',
    group: textOf(record.group) ?? 'DefaultGroup',
    cert: record.cert ?? null,
  };
  logger.log(
    `🔍 Cisco VPN extracted: server=${config.server}, username=${config.username}, group=${config.group}`,
  );
  return config;
}

/** One log line per entry: "  ✅ key: value" (long values cut), or [EMPTY] / [NULL]; secrets masked. */
export function logEntries(map: ConfigMap): void {
  for (const [key, value] of Object.entries(map)) {
    if (isAbsent(value)) logger.log(`  ❌ ${key}: [NULL]`);
    else if (value === '') logger.log(`  ❌ ${key}: [EMPTY]`);
    else logger.log(`  ✅ ${key}: ${entryText(key, value)}`);
  }
}

/** An entry's value as log lines show it: secrets as "***"/"empty", profiles masked, cut at 100 characters. */
export function entryText(key: string, value: unknown): string {
  if (isSecretKey(key)) return maskedValue(value);
  const text = maskText(textOf(value) ?? 'null');
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
}
