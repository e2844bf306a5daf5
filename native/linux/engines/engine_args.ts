// Checks on what the app sends before any of it reaches an engine's command line or configuration file.
import { EngineInputError } from './engine';

export type ArgMap = Record<string, unknown>;

/** The first of the keys holding a non-empty text. */
export function textArg(args: ArgMap, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = args[key];
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

const HOST =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** A host name or IPv4 address; a URL ("https://host:port/path") is cut down to its host and port. */
export function hostAndPort(raw: string, what: string): { host: string; port?: number } {
  let text = raw.trim().replace(/^[a-z]+:\/\//i, '');
  text = text.split('/')[0] ?? '';
  let port: number | undefined;
  const colon = text.lastIndexOf(':');
  if (colon >= 0) {
    port = portArg(text.slice(colon + 1), what);
    text = text.slice(0, colon);
  }
  if (!IPV4.test(text) && !HOST.test(text))
    throw new EngineInputError(`${what}: "${raw}" is not a host name or address`);
  return { host: text, port };
}

export function isIpv4(text: string): boolean {
  return IPV4.test(text);
}

export function portArg(raw: unknown, what: string): number {
  const text = String(raw).trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new EngineInputError(`${what}: bad port "${text}"`);
  return port;
}

/** A user name or identity: letters, digits and . _ @ + - only, so no engine reads it as an option or a syntax. */
export function identityArg(raw: string, what: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9._@+-]{0,127}$/.test(raw))
    throw new EngineInputError(`${what}: unusable characters`);
  return raw;
}

/** A password or key: any printable text without line breaks or other control characters. */
export function secretArg(raw: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  if (raw.length > 512 || /[\u0000-\u001f\u007f]/.test(raw))
    throw new EngineInputError(`${what}: unusable characters`);
  return raw;
}
