/** The settings every connect carries to the native side: Kill Switch, resolvers and split-tunnelling apps. */
import { errorText } from '../../core/errors';
import { logger } from '../../core/logger';
import type { ConnectOptions } from '../../platform/native_channels';
import { getPlatform } from '../../platform/platform';

/** The named providers of the DNS choice, by the stored title; any other choice is "Automatic". */
const PROVIDER_RESOLVERS: Readonly<Record<string, readonly string[]>> = {
  'Google DNS (8.8.8.8)': ['8.8.8.8', '8.8.4.4'],
  'Cloudflare (1.1.1.1)': ['1.1.1.1', '1.0.0.1'],
  'OpenDNS (208.67.222.222)': ['208.67.222.222', '208.67.220.220'],
  'Quad9 (9.9.9.9)': ['9.9.9.9', '149.112.112.112'],
};

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const IPV6 = /^[0-9a-f]{0,4}(:[0-9a-f]{0,4}){2,7}$/i;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z0-9_]+)+$/;

/** An address literal, nothing else: a record's resolver list reaches the engines only in this form. */
export function isAddressLiteral(value: unknown): value is string {
  return typeof value === 'string' && (IPV4.test(value) || IPV6.test(value));
}

/** The resolvers for a DNS choice: a provider's addresses, or for "Automatic" the record's own (maybe none). */
export function dnsServersFor(choice: string | null, record: Record<string, unknown>): string[] {
  const provider = choice === null ? undefined : PROVIDER_RESOLVERS[choice];
  if (provider) return [...provider];
  const own = record.dnsServers;
  return Array.isArray(own) ? own.filter(isAddressLiteral) : [];
}

/** The connect options from the stored settings and the server record; an absent "killSwitch" is on. */
export async function readConnectOptions(record: Record<string, unknown>): Promise<ConnectOptions> {
  const preferences = getPlatform().preferences;
  const read = async <T>(what: () => Promise<T | null>): Promise<T | null> => {
    try {
      return await what();
    } catch (error) {
      logger.log(`⚠️ Could not read a connection setting: ${errorText(error)}`);
      return null;
    }
  };
  const killSwitch = (await read(() => preferences.getBool('killSwitch'))) ?? true;
  const dns = await read(() => preferences.getString('dns'));
  const split = (await read(() => preferences.getBool('splitTunneling'))) ?? false;
  const apps = ((await read(() => preferences.getStringList('selectedApps'))) ?? []).filter((a) =>
    PACKAGE.test(a),
  );
  const options: ConnectOptions = { killSwitch, dnsServers: dnsServersFor(dns, record) };
  if (split && apps.length > 0) options.allowedApps = apps;
  return options;
}

/** The options of a connect's configuration, to hand on to the native call unchanged. */
export function connectOptionsOf(config: Record<string, unknown>): Partial<ConnectOptions> {
  const out: Partial<ConnectOptions> = {};
  if (typeof config.killSwitch === 'boolean') out.killSwitch = config.killSwitch;
  if (Array.isArray(config.dnsServers)) out.dnsServers = config.dnsServers.filter(isAddressLiteral);
  for (const key of ['allowedApps', 'disallowedApps'] as const) {
    const apps = config[key];
    if (Array.isArray(apps))
      out[key] = apps.filter((a): a is string => typeof a === 'string' && PACKAGE.test(a));
  }
  return out;
}
