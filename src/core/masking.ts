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
]);

const normalise = (key: string) => key.toLowerCase().replace(/[-_\s]/g, '');

/** Whether a map key or header name holds a secret value. */
export function isSecretKey(key: string): boolean {
  const k = normalise(key);
  return SECRET_KEYS.has(k) || /(password|privatekey|presharedkey|token|secret)$/.test(k);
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
const WIREGUARD_LINE = /^(\s*(?:PrivateKey|PresharedKey)\s*=\s*)(.*)$/gim;
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

/** A text with its secret blocks, key lines and credential header values replaced. */
export function maskText(text: string): string {
  if (text.length === 0) return text;
  return text
    .replace(BLOCK_PATTERN, (_m, tag: string) => `<${tag}>\n[redacted]\n</${tag}>`)
    .replace(WIREGUARD_LINE, (_m, head: string) => `${head}***`)
    .replace(BEARER, (_m, scheme: string) => `${scheme} ***`);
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
    return new Map([...value].map(([k, v]) => [k, isSecretKey(String(k)) ? maskedValue(v) : maskAny(v, depth + 1)]));
  }
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = isSecretKey(k) ? maskedValue(v) : maskAny(v, depth + 1);
    return out;
  }
  return value;
}

/** A copy of a map without its secret entries, for what is written to the preference store. */
export function withoutSecrets(map: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) {
    if (isSecretKey(k)) continue;
    if (typeof v === 'string') out[k] = maskText(v);
    else if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      out[k] = withoutSecrets(v as Record<string, unknown>);
    } else out[k] = v;
  }
  return out;
}
