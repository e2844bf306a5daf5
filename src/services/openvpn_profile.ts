/** OpenVPN profiles: the generated one, a record's resolved profile and the cleaned connect arguments. */
import { errorText, SystemException } from '../core/errors';
import { logger } from '../core/logger';
import { maskText } from '../core/masking';
import { textOf } from '../models/server_record';
import { getPlatform } from '../platform/platform';
import type { HttpResponse } from '../platform/http_client';
import { sanitizeOpenVPNProfile } from './openvpn_sanitiser';

/** Host named by the generated profile when the record names none; never resolves. */
export const PLACEHOLDER_VPN_HOST = 'vpn-server.invalid';

const DOWNLOAD_HEADERS = { 'User-Agent': 'Orvane/1.0', Accept: '*/*' };
const DOWNLOAD_TIMEOUT_MS = 15000;
const NOT_A_PROFILE = 'Downloaded content is not a valid OpenVPN config';

const isAddress = (text: string) => text.startsWith('http://') || text.startsWith('https://');

class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The generated profile for a host and port. */
export function defaultOpenVPNProfile(host: string, port: string): string {
  return [
    'client',
    `remote ${host} ${port}`,
    'proto udp',
    'dev tun',
    'resolv-retry infinite',
    'nobind',
    'cipher AES-256-CBC',
    'auth SHA256',
    'verb 3',
  ].join('\n');
}

const nonEmpty = (value: unknown) => {
  const text = textOf(value);
  return text === undefined || text === '' ? undefined : text;
};

/**
 * The profile text for a server record: "ServiceFile1" (downloaded when it is an address), else "config",
 * else "ServiceFile2", else the generated profile. A failed download falls back to the generated profile.
 * Whatever the source, commands and file writes are stripped before the profile goes anywhere.
 */
export async function resolveOpenVPNProfile(
  record: Record<string, unknown>,
  download: (url: string) => Promise<string> = downloadOpenVPNConfig,
): Promise<string> {
  const f1 = textOf(record.ServiceFile1) ?? '';
  const f2 = textOf(record.ServiceFile2) ?? '';
  const inline = textOf(record.config) ?? '';
  const host = nonEmpty(record.RasIP) ?? nonEmpty(record.RasDomain) ?? PLACEHOLDER_VPN_HOST;
  const port = nonEmpty(record.ServiceRemotePort) ?? '1194';

  let profile: string;
  if (f1 !== '') {
    if (isAddress(f1)) {
      logger.log(`📥 Downloading OpenVPN config from URL: ${f1}`);
      try {
        profile = await download(f1);
        logger.log(`✅ OpenVPN config downloaded successfully, length: ${profile.length}`);
      } catch (error) {
        logger.log(`❌ Failed to download OpenVPN config: ${errorText(error)}`);
        profile = defaultOpenVPNProfile(host, port);
        logger.log(`⚠️ Using fallback config for ${host}:${port}`);
      }
    } else {
      profile = f1;
    }
  } else if (inline !== '') {
    profile = inline;
  } else if (f2 !== '') {
    profile = f2;
  } else {
    profile = defaultOpenVPNProfile(host, port);
    logger.log(`⚠️ No OpenVPN config found, using default config for ${host}:${port}`);
  }
  // An address stays one: whoever takes the profile downloads it and cleans what arrives.
  if (isAddress(profile) && !/[\r\n]/.test(profile)) return profile;
  return sanitizeOpenVPNProfile(profile);
}

/** A copy of a map whose texts of more than one line (profiles, or hiding one) are cleaned as profiles. */
export function withCleanProfileTexts(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] = typeof value === 'string' && /[\r\n]/.test(value) ? sanitizeOpenVPNProfile(value) : value;
  }
  return out;
}

/**
 * The arguments of an OpenVPN connect as the native side may see them: "config" cleaned (downloaded first when
 * it is an address), the record's "ServiceFile1"/"ServiceFile2" left out (the profile was resolved from them),
 * every other text of more than one line cleaned.
 */
export async function cleanOpenVPNArguments(
  config: Record<string, unknown>,
  download: (url: string) => Promise<string> = downloadOpenVPNConfig,
): Promise<Record<string, unknown>> {
  const { ServiceFile1: _file1, ServiceFile2: _file2, ...rest } = config;
  const out = withCleanProfileTexts(rest);
  const profile = textOf(config.config);
  if (profile !== undefined) {
    out.config = sanitizeOpenVPNProfile(isAddress(profile) ? await download(profile) : profile);
  }
  return out;
}

/** The media type's character set; throws the parser's error on a Content-Type that is not "type/subtype". */
function charsetOf(contentType: string | undefined): string {
  if (contentType === undefined || contentType.trim() === '') return 'utf-8';
  const [mediaType, ...params] = contentType.split(';');
  if (!/^\s*[^\s/]+\/[^\s/]+\s*$/.test(mediaType)) {
    throw new FormatException(`Invalid media type: expected "/" (${contentType})`);
  }
  for (const param of params) {
    const [name, value] = param.split('=');
    if (name?.trim().toLowerCase() === 'charset' && value) return value.trim().replace(/^"|"$/g, '');
  }
  return 'utf-8';
}

function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  try {
    return new TextDecoder(charset).decode(response.bytes());
  } catch {
    return new TextDecoder('utf-8').decode(response.bytes());
  }
}

/** Downloads a profile and checks that it is one; a Content-Type that cannot be parsed gets a second, raw try. */
export async function downloadOpenVPNConfig(url: string): Promise<string> {
  logger.log(`📥 Downloading OpenVPN config from: ${url}`);
  try {
    const response = await getPlatform().http.send({
      method: 'GET',
      url,
      headers: DOWNLOAD_HEADERS,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    logger.log('📊 Download response:');
    logger.log(`  Status: ${response.status}`);
    logger.log(`  Content-Type: ${response.headers['content-type'] ?? 'null'}`);
    logger.log(`  Content-Length: ${response.headers['content-length'] ?? 'null'}`);
    if (response.status !== 200)
      throw new SystemException(`Failed to download config: HTTP ${response.status}`);
    const body = decodeBody(response);
    logger.log(`✅ OpenVPN config downloaded successfully, size: ${body.length} bytes`);
    logger.log('🔍 Processing downloaded content...');
    if (!isValidOpenVPNConfigContent(body)) {
      logger.log(`❌ ${NOT_A_PROFILE}`);
      logger.log(`📋 Content preview: ${maskText(body.slice(0, 200))}`);
      throw new SystemException(NOT_A_PROFILE);
    }
    logger.log('✅ Content validation passed - processing as OpenVPN config');
    logProfileSummary(body);
    return body;
  } catch (error) {
    logger.log(`❌ Error downloading OpenVPN config: ${errorText(error)}`);
    const text = errorText(error);
    if (text.includes('Invalid media type') || text.includes('expected "/"')) return alternativeDownload(url);
    throw error;
  }
}

async function alternativeDownload(url: string): Promise<string> {
  logger.log('🔧 Detected content type parsing error - trying alternative approach');
  try {
    const response = await getPlatform().http.send({
      method: 'GET',
      url,
      headers: DOWNLOAD_HEADERS,
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    const body = new TextDecoder('utf-8').decode(response.bytes());
    logger.log(`✅ Alternative download successful, size: ${body.length} bytes`);
    if (!isValidOpenVPNConfigContent(body)) throw new SystemException(NOT_A_PROFILE);
    return body;
  } catch (error) {
    logger.log(`❌ Alternative download also failed: ${errorText(error)}`);
    throw error;
  }
}

/** Whether downloaded text looks like a profile rather than a web page or an error page. */
export function isValidOpenVPNConfigContent(content: string): boolean {
  if (content.length === 0) return false;
  let hasClient = false;
  let hasRemote = false;
  let hasDirectives = false;
  for (const raw of content.split('\n').slice(0, 20)) {
    const line = raw.trim().toLowerCase();
    if (line.startsWith('client')) hasClient = true;
    else if (line.startsWith('remote')) hasRemote = true;
    else if (['dev', 'proto', 'cipher', 'auth'].some((d) => line.startsWith(d))) hasDirectives = true;
  }
  const lower = content.toLowerCase();
  if (lower.includes('<html') || lower.includes('<!doctype') || lower.includes('<body')) {
    logger.log('❌ Downloaded content appears to be HTML, not OpenVPN config');
    return false;
  }
  if (lower.includes('error') && lower.includes('not found')) {
    logger.log('❌ Downloaded content appears to be an error page');
    return false;
  }
  logger.log('🔍 OpenVPN config validation:');
  logger.log(`  Has client directive: ${hasClient}`);
  logger.log(`  Has remote directive: ${hasRemote}`);
  logger.log(`  Has OpenVPN directives: ${hasDirectives}`);
  return hasClient || hasRemote || hasDirectives;
}

/** Logs what a downloaded profile holds; never rejects it. */
export function logProfileSummary(profile: string): void {
  const found = { client: false, remote: false, cert: false, key: false, ca: false, userPass: false };
  const lines = profile.split('\n');
  for (const raw of lines) {
    const line = raw.trim().toLowerCase();
    if (line.startsWith('client')) found.client = true;
    else if (line.startsWith('remote')) found.remote = true;
    else if (line.startsWith('<cert>') || line.startsWith('cert ')) found.cert = true;
    else if (line.startsWith('<key>') || line.startsWith('key ')) found.key = true;
    else if (line.startsWith('<ca>') || line.startsWith('ca ')) found.ca = true;
    else if (line.includes('auth-user-pass')) found.userPass = true;
  }
  if (!found.client) logger.log('⚠️ Downloaded config missing "client" directive');
  if (!found.remote) logger.log('⚠️ Downloaded config missing "remote" directive');
  logger.log('📋 OpenVPN Config Summary:');
  logger.log(`  - Total lines: ${lines.length}`);
  logger.log(`  - Has client directive: ${found.client}`);
  logger.log(`  - Has remote directive: ${found.remote}`);
  logger.log(`  - Has certificate: ${found.cert}`);
  logger.log(`  - Has private key: ${found.key}`);
  logger.log(`  - Has CA certificate: ${found.ca}`);
  logger.log(`  - Uses username/password auth: ${found.userPass}`);
}
