/**
 * Readers of a server record: the plain JSON object the back end delivers for one VPN server. Back ends
 * differ, so each fact may sit under several keys; every screen and service derives names, hosts, load and
 * latency through these functions so they all agree. No reader throws on a value of an unexpected type.
 */
import { VpnProtocol } from './vpn_types';
import { PingStatus, type PingResult } from './ping_result';

export type ServerRecord = Record<string, unknown>;

/** Ranking value of a server without a usable latency. */
export const NO_LATENCY_RANK = 999;

const PING_KEYS = ['ping', 'RasPing', 'ServerPing', 'latency', 'response_time'] as const;

/** Text form of any JSON value (1194 reads "1194", true reads "true"); null and undefined are absent. */
export function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  try {
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) return `[${value.map((v) => textOf(v) ?? 'null').join(', ')}]`;
    if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      const entries = Object.entries(value as Record<string, unknown>);
      return `{${entries.map(([k, v]) => `${k}: ${textOf(v) ?? 'null'}`).join(', ')}}`;
    }
    return String(value);
  } catch {
    return '';
  }
}

// Where each fact may sit, in order of preference.
const NAME_KEYS = ['RasTitle', 'SmartTitle', 'server_title', 'title'] as const;
const HOST_KEYS = ['RasIP', 'domain', 'ip', 'address'] as const;
const LOCATION_KEYS = ['RasLocation', 'location', 'city'] as const;
const SERVICE_KEYS = ['ServiceName', 'service'] as const;
const DOMAIN_KEYS = ['RasDomain', 'RasIP', 'domain', 'ip', 'address'] as const;

/** Text of the first of the keys whose value is present (not missing, not null). */
function firstPresent(record: ServerRecord, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = textOf(record?.[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A decimal number in the lenient form back ends write ("30", "30.5", " 30 "); undefined otherwise. */
function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

export function serverName(record: ServerRecord): string {
  return firstPresent(record, NAME_KEYS) ?? 'Unknown Server';
}

export function serverHost(record: ServerRecord): string {
  return firstPresent(record, HOST_KEYS) ?? '';
}

export function serverLocation(record: ServerRecord): string {
  return firstPresent(record, LOCATION_KEYS) ?? '';
}

export function serverService(record: ServerRecord): string {
  return firstPresent(record, SERVICE_KEYS) ?? '';
}

/** The flag image URL, or undefined when absent or empty. */
export function serverFlagUrl(record: ServerRecord): string | undefined {
  const url = textOf(record?.['RasImageUrl']);
  return url ? url : undefined;
}

/** Text of "RasID", the key under which probe results of the server are filed; "" when absent. */
export function serverId(record: ServerRecord): string {
  return textOf(record?.['RasID']) ?? '';
}

/** Load label: "Low", "Medium", "High", "Unknown", or the record's own label capitalised. */
export function serverUsage(record: ServerRecord): string {
  const usage = textOf(record?.['RasUsage']);
  if (usage !== undefined) {
    const lower = usage.toLowerCase();
    if (lower.includes('low') || lower.includes('light')) return 'Low';
    if (lower.includes('medium') || lower.includes('moderate')) return 'Medium';
    if (['high', 'heavy', 'full', 'max'].some((word) => lower.includes(word))) return 'High';
    return lower.length === 0 ? '' : lower[0].toUpperCase() + lower.slice(1);
  }
  const loadText = textOf(record?.['load']);
  const load = loadText === undefined ? undefined : parseDecimal(loadText);
  if (load !== undefined) return load < 30 ? 'Low' : load < 70 ? 'Medium' : 'High';
  const capacityText = textOf(record?.['capacity']);
  const capacity = capacityText === undefined ? undefined : parseDecimal(capacityText);
  if (capacity !== undefined) return capacity > 70 ? 'Low' : capacity > 30 ? 'Medium' : 'High';
  return 'Unknown';
}

/** Score of a load label for ranking; lower is better. */
export function getUsageScore(label: string): number {
  const lower = String(label ?? '').toLowerCase();
  if (lower.includes('free')) return 0;
  if (lower.includes('low')) return 1;
  if (lower.includes('medium')) return 2;
  if (lower.includes('high')) return 3;
  if (lower.includes('full')) return 4;
  return 2;
}

/** Latency text of a probe result. */
export function probeText(result: PingResult): string {
  switch (result.status) {
    case PingStatus.success:
      return `${result.latency}ms`;
    case PingStatus.timeout:
      return 'Timeout';
    case PingStatus.unreachable:
      return 'Unreachable';
    default:
      return 'Error';
  }
}

/** Latency text shown for a server: its probe result, else the back end's figure, else a placeholder. */
export function serverPing(
  record: ServerRecord,
  pingResults: Map<string, PingResult>,
  isPinging: boolean,
): string {
  const result = pingResults.get(serverId(record));
  if (result) return probeText(result);
  return reportedPingText(record) ?? (isPinging ? 'Measuring...' : 'N/A');
}

/** The latency text the back end reports for a server, ending in "ms"; undefined when it reports none. */
export function reportedPingText(record: ServerRecord): string | undefined {
  const reported = reportedPingValue(record);
  return reported === undefined ? undefined : pingTextOfReported(reported);
}

/** The text of the first latency key present, as the back end wrote it. */
export function reportedPingValue(record: ServerRecord): string | undefined {
  return firstPresent(record, PING_KEYS);
}

/** A reported latency text as shown: ending in "ms". */
export const pingTextOfReported = (reported: string) =>
  reported.endsWith('ms') ? reported : `${reported}ms`;

/** A latency text as a number for ranking; 999 when it holds none. */
export function extractPingValue(text: string): number {
  if (text === 'N/A' || text === '' || text === 'Measuring...') return NO_LATENCY_RANK;
  return parseDecimal(String(text ?? '').replace(/[^0-9.]/g, '')) ?? NO_LATENCY_RANK;
}

/** Latency used to rank a server: its probe result when it has one, else what its latency text says. */
export function rankingLatency(record: ServerRecord, pingResults: Map<string, PingResult>): number {
  const result = pingResults.get(serverId(record));
  if (result) return result.status === PingStatus.success ? result.latency : NO_LATENCY_RANK;
  return reportedLatency(record) ?? NO_LATENCY_RANK;
}

/** Protocol of a service name; first hit wins, anything unknown is OpenVPN. */
export function getVpnProtocol(serviceText: string): VpnProtocol {
  const text = (textOf(serviceText) ?? '').toLowerCase();
  if (text.includes('openvpn')) return VpnProtocol.openvpn;
  if (text.includes('wireguard')) return VpnProtocol.wireguard;
  if (text.includes('cisco')) return VpnProtocol.cisco;
  if (['ikev2', 'ike', 'ipsec', 'strongswan', 'racoon'].some((word) => text.includes(word)))
    return VpnProtocol.ikev2;
  if (text.includes('v2ray')) return VpnProtocol.v2ray;
  return VpnProtocol.openvpn;
}

const DISPLAY_NAMES = new Map<VpnProtocol, string>([
  [VpnProtocol.openvpn, 'OpenVPN'],
  [VpnProtocol.wireguard, 'WireGuard'],
  [VpnProtocol.cisco, 'Cisco VPN'],
  [VpnProtocol.v2ray, 'V2Ray'],
  [VpnProtocol.ikev2, 'IKEv2'],
  [VpnProtocol.system, 'System VPN'],
]);

/** The name under which the home screen stores a protocol choice. */
export function protocolDisplayName(protocol: VpnProtocol): string {
  return DISPLAY_NAMES.get(protocol) ?? 'OpenVPN';
}

const stripScheme = (text: string) => text.replace(/^https?:\/\//, '');
const before = (text: string, mark: string) => {
  const at = text.indexOf(mark);
  return at < 0 ? text : text.slice(0, at);
};

/** Host probed by the background probing: the bare host name of the first host key present. */
export function backgroundProbeHost(record: ServerRecord): string {
  const text = firstPresent(record, DOMAIN_KEYS) ?? '';
  return before(before(stripScheme(text), '/'), ':').trim();
}

/** Host under which the home screen looks up cached probe results (not trimmed). */
export function cacheProbeHost(record: ServerRecord): string {
  const domain = textOf(record?.['RasDomain']);
  const ip = textOf(record?.['RasIP']);
  const text = domain ? domain : ip ? ip : (textOf(record?.['ServiceName']) ?? '');
  return before(before(stripScheme(text), ':'), '/');
}

/** The latency figure the back end reports for a server ("40ms", "40", " 40.5 "), or undefined. */
export function reportedLatency(record: ServerRecord): number | undefined {
  const reported = reportedPingValue(record);
  return reported === undefined ? undefined : latencyOfReported(reported);
}

/** The figure in a reported latency text, or undefined. */
export function latencyOfReported(reported: string): number | undefined {
  const plain = plainMilliseconds(reported);
  return plain >= 0 ? plain : parseDecimal(reported.replace(/[^0-9.]/g, ''));
}

/** Whole milliseconds written as digits with an optional "ms" ("40", "40ms"); -1 for any other text. */
function plainMilliseconds(text: string): number {
  const end = text.endsWith('ms') ? text.length - 2 : text.length;
  if (end === 0 || end > 15) return -1;
  let value = 0;
  for (let i = 0; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Mean latency of a group of servers from probe successes and reported figures; 0 when none is known. */
export function clusterAveragePing(
  servers: readonly ServerRecord[],
  pingResults: Map<string, PingResult>,
): number {
  let sum = 0;
  let count = 0;
  for (const server of servers) {
    const result = pingResults.get(serverId(server));
    if (result && result.status === PingStatus.success && result.latency >= 1) {
      sum += result.latency;
      count++;
      continue;
    }
    const value = reportedLatency(server);
    if (value !== undefined && value > 0) {
      sum += value;
      count++;
    }
  }
  return count === 0 ? 0 : sum / count;
}

/** "N/A" without a known latency, else the rounded mean followed by "ms". */
export function clusterAveragePingDisplay(
  servers: readonly ServerRecord[],
  pingResults: Map<string, PingResult>,
): string {
  const average = clusterAveragePing(servers, pingResults);
  return average <= 0 ? 'N/A' : `${Math.round(average)}ms`;
}
