/** The development back end's served files: OpenVPN profiles, stand-in web and error pages, and flags. */
import { randomBytes } from 'node:crypto';
import type { Json } from './seed';

/**
 * The inline secrets every development profile carries, as operators ship them: a client key, a tls-crypt key
 * and the account's user name and password. Made fresh at every start, never stored.
 */
const INLINE_SECRETS = [
  '<key>',
  '-----BEGIN PRIVATE KEY-----',
  randomBytes(48).toString('base64'),
  '-----END PRIVATE KEY-----',
  '</key>',
  '<tls-crypt>',
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 4 }, () => randomBytes(16).toString('hex')),
  '-----END OpenVPN Static key V1-----',
  '</tls-crypt>',
  '<auth-user-pass>',
  `profile-user-${randomBytes(6).toString('hex')}`,
  randomBytes(18).toString('base64url'),
  '</auth-user-pass>',
];

/** An OpenVPN client profile of our own for a development server; the remote is its loopback address. */
export function serverProfile(
  title: string,
  host: string,
  port: number,
  proto: 'udp' | 'tcp',
  cipher = 'AES-256-GCM',
) {
  return [
    `# Sylvaro development profile: ${title} (${proto.toUpperCase()})`,
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${host} ${port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `cipher ${cipher}`,
    'auth SHA256',
    ...INLINE_SECRETS,
    'verb 3',
    '',
  ].join('\n');
}

/** The two sample profiles that the demonstration records name. */
export const SAMPLE_PROFILES: Record<string, string> = {
  'client.conf': serverProfile('sample client', '127.0.0.1', 1194, 'udp', 'AES-256-CBC'),
  'client-tcp.conf': serverProfile('sample client', '127.0.0.1', 1194, 'tcp', 'AES-256-CBC'),
};

/** The profile named by "/profiles/s<RasID>-<udp|tcp>.ovpn", or undefined. */
export function profileFor(servers: readonly Json[], name: string): string | undefined {
  const match = /^s(\d+)-(udp|tcp)\.ovpn$/.exec(name);
  if (!match) return undefined;
  const server = servers.find((s) => String(s['RasID']) === match[1]);
  if (!server) return undefined;
  const host = ['RasIP', 'ip', 'address', 'domain'].map((k) => server[k]).find((v) => typeof v === 'string');
  const port = Number.parseInt(String(server['ServiceRemotePort'] ?? '1194'), 10) || 1194;
  const title = String(
    server['RasTitle'] ?? server['SmartTitle'] ?? server['title'] ?? server['server_title'] ?? '',
  );
  return serverProfile(
    title,
    String(host ?? '127.0.0.1'),
    port,
    match[2] as 'udp' | 'tcp',
    String(server['cipher'] ?? 'AES-256-GCM'),
  );
}

/** What a captive portal or a misconfigured host answers instead of a profile. */
export const WEB_PAGE =
  '<!DOCTYPE html>\n<html><head><title>Welcome</title></head>\n<body><h1>Welcome to our network</h1>' +
  '<p>Sign in to continue.</p></body></html>\n';

/** An error page served with status 200, as some file hosts do. */
export const ERROR_PAGE = 'Error 404\nThe requested file was not found on this server.\n';

/** A small flag image: the country code on a colour of its own. */
export function flagSvg(code: string): string {
  let hash = 0;
  for (const c of code) hash = (hash * 31 + c.charCodeAt(0)) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="32" viewBox="0 0 48 32">` +
    `<rect width="48" height="32" rx="4" fill="hsl(${hash},55%,45%)"/>` +
    `<text x="24" y="21" font-family="sans-serif" font-size="13" font-weight="bold" fill="#fff" ` +
    `text-anchor="middle">${code.toUpperCase()}</text></svg>`
  );
}
