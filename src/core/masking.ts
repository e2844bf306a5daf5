/**
 * The one place that keeps secrets out of logs and stored state. Every logged map, header set, profile or
 * configuration passes through here.
 */

const SECRET_KEYS = new Set([
  'password',
  'passwd',
  'psk',
  'sharedsecret',
  'presharedkey',
  'privatekey',
  'clientkey',
  'key',
  'secret',
  'clientsecret',
  'token',
  'accesstoken',
  'refreshtoken',
  'authorization',
  'xapikey',
  'xcustomkey',
  'apikey',
  // The VMess user id is the V2Ray credential.
  'v2rayid',
]);

const normalise = (key: string) => key.toLowerCase().replace(/[-_\s]/g, '');

/** Whether a map key or header name holds a secret value. */
export function isSecretKey(key: string): boolean {
  const k = normalise(key);
  return SECRET_KEYS.has(k) || /(token|secret|password|passwd|psk|privatekey|presharedkey)$/.test(k);
}

/** How a secret value is shown: "***", or "empty" when it is empty. */
export function maskedValue(value: unknown): string {
  return value === null || value === undefined || value === '' ? 'empty' : '***';
}

const SECRET_BLOCKS = [
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
  'auth-user-pass',
  'http-proxy-user-pass',
];
const BLOCK_PATTERN = new RegExp(`<(${SECRET_BLOCKS.join('|')})>[\\s\\S]*?(?:</\\1>|$)`, 'gi');
// A WireGuard key up to the end of its line, also where the line ends in an escaped "\n" inside JSON text.
const WIREGUARD_KEY = /((?:PrivateKey|PresharedKey)[ \t]*=[ \t]*)(?:[^\r\n"\\]|\\(?![nr"]))+/gi;
const CREDENTIAL_HEADER = /\b(Bearer|Basic)[ \t]+[^\s"'\\,;]+/gi;
const URL_USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@"'\\]+@/gi;
// A URL query parameter, masked when its name is a secret's.
const QUERY_PARAM = /([?&])([A-Za-z][\w.-]{0,63})=([^&#\s"'<>\\]*)/g;
// An API key or V2Ray id written as `name: value` or `name=value` in free text.
const KEY_IN_TEXT =
  /\b((?:x[-_])?api[-_]?key|v2ray[-_]?id)([ \t]*[:=][ \t]*)(?!\*\*\*|empty\b)([^\s&,;"'<>(){}[\]\\]+)/gi;
// "key": "value" pairs of JSON text that could not be parsed, plain or escaped inside another JSON text.
const JSON_PAIR = /"([^"\\\s]{1,64})"(\s*:\s*)"((?:[^"\\]|\\.)*)("|$)/g;
const ESCAPED_JSON_PAIR = /\\"([^"\\\s]{1,64})\\"(\s*:\s*)\\"((?:[^"\\]|\\[^"])*)(\\"|$)/g;

const alreadyMasked = (value: string) => value === '***' || value === 'empty';

const maskPair = (match: string, key: string, colon: string, value: string, end: string, quote: string) =>
  isSecretKey(key) ? `${quote}${key}${quote}${colon}${quote}${maskedValue(value)}${end}` : match;

/**
 * A text with its secret profile blocks, WireGuard key lines, JSON secret pairs, credential header values, URL
 * user-info, secret URL query parameters and API keys written out in text replaced.
 */
export function maskText(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(BLOCK_PATTERN, (_m, tag: string) => `<${tag}>\n[redacted]\n</${tag}>`)
    .replace(JSON_PAIR, (m, k: string, c: string, v: string, e: string) => maskPair(m, k, c, v, e, '"'))
    .replace(ESCAPED_JSON_PAIR, (m, k: string, c: string, v: string, e: string) =>
      maskPair(m, k, c, v, e, '\\"'),
    )
    .replace(WIREGUARD_KEY, (_m, head: string) => `${head}***`)
    .replace(CREDENTIAL_HEADER, (_m, scheme: string) => `${scheme} ***`)
    .replace(URL_USER_INFO, (_m, scheme: string) => `${scheme}***@`)
    .replace(QUERY_PARAM, (m, sep: string, name: string, value: string) =>
      isSecretKey(name) && !alreadyMasked(value) ? `${sep}${name}=${maskedValue(value)}` : m,
    )
    .replace(KEY_IN_TEXT, (_m, name: string, between: string) => `${name}${between}***`);
}

/** A deep copy of a value with every secret entry masked; texts are masked too. */
export function maskSecrets<T>(value: T): T {
  return maskAny(value, 0) as T;
}

function maskAny(value: unknown, depth: number): unknown {
  if (depth > 20) return '…';
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => maskAny(v, depth + 1));
  if (value instanceof Map) {
    return new Map(
      [...value].map(([k, v]) => [k, isSecretKey(String(k)) ? maskedValue(v) : maskAny(v, depth + 1)]),
    );
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = isSecretKey(k) ? maskedValue(v) : maskAny(v, depth + 1);
    return out;
  }
  return value;
}

/**
 * A copy of a map without its secret entries, for what is written to the preference store: nested maps (Maps
 * too, as plain objects) and lists at any depth lose theirs, and texts are masked.
 */
export function withoutSecrets(map: Record<string, unknown>): Record<string, unknown> {
  return stripAny(map, 0) as Record<string, unknown>;
}

function stripEntries(entries: Iterable<[unknown, unknown]>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) if (!isSecretKey(String(k))) out[String(k)] = stripAny(v, depth + 1);
  return out;
}

function stripAny(value: unknown, depth: number): unknown {
  if (depth > 20) return null;
  if (typeof value === 'string') return maskText(value);
  if (Array.isArray(value)) return value.map((v) => stripAny(v, depth + 1));
  if (value instanceof Map) return stripEntries(value, depth);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return stripEntries(Object.entries(value), depth);
  }
  return value;
}
