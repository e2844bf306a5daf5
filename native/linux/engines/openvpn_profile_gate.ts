// What the host refuses to hand to openvpn: the profile is run exactly as sent, so anything in it that would run a
// program, write a file or read one of the machine's own files stops the connect instead.
import { EngineInputError } from './engine';

const RUNS_OR_WRITES = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'tls-verify',
  'plugin',
  'iproute',
  'up-restart',
  'log',
  'log-append',
  'status',
  'writepid',
  'daemon',
  'cd',
  'chroot',
  'tmp-dir',
  'replay-persist',
  'management',
  'management-client',
  'config',
  'dev-node',
  'askpass',
  'client-config-dir',
  'ifconfig-pool-persist',
  'syslog',
  'tls-export-cert',
  'machine-readable-output',
  'mktun',
  'rmtun',
  'genkey',
  'pkcs11-providers',
  'engine',
  'providers',
]);

// Options whose value is a file; only their inline form ("[inline]" or a <block>) is accepted.
const FILE_OPTIONS = new Set([
  'ca',
  'cert',
  'key',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
  'extra-certs',
  'dh',
  'crl-verify',
  'http-proxy-user-pass',
  'auth-gen-token-secret',
  'capath',
  'auth-user-pass',
]);

export interface ProfileFacts {
  /** The tun/tap kind the profile's own `dev`/`dev-type` asks for. */
  devType: 'tun' | 'tap';
  hasRemote: boolean;
  hasCa: boolean;
  /** `auth-user-pass` without inline credentials: the engine needs a user name and password from the connect. */
  asksCredentials: boolean;
}

/** Checks a profile and reads what the host needs from it; throws EngineInputError naming what it refuses. */
export function gateProfile(profile: string): ProfileFacts {
  let devType: 'tun' | 'tap' = 'tun';
  let explicitType = false;
  let hasRemote = false;
  let hasCa = false;
  let asksCredentials = false;
  let inlineCredentials = false;
  let block: string | null = null;
  for (const raw of profile.split(/\r?\n/)) {
    const line = raw.trim();
    if (block !== null) {
      if (line.toLowerCase() === `</${block}>`) block = null;
      continue;
    }
    const open = /^<([a-z0-9-]+)>$/i.exec(line);
    if (open) {
      block = open[1]!.toLowerCase();
      if (!FILE_OPTIONS.has(block) && block !== 'connection') {
        throw new EngineInputError(`OpenVPN profile block <${block}> is not allowed on this device`);
      }
      if (block === 'connection') block = null;
      if (block === 'ca') hasCa = true;
      if (block === 'auth-user-pass') inlineCredentials = true;
      continue;
    }
    if (/^<\/connection>$/i.test(line)) continue;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const [first = '', ...rest] = line.replace(/^--/, '').split(/\s+/);
    const name = first.toLowerCase();
    const value = rest.join(' ').replace(/^["']|["']$/g, '');
    if (RUNS_OR_WRITES.has(name)) {
      throw new EngineInputError(`OpenVPN profile option "${name}" is not allowed on this device`);
    }
    if (name === 'script-security' && value !== '' && Number(value) > 1) {
      throw new EngineInputError(
        'OpenVPN profile option "script-security" above 1 is not allowed on this device',
      );
    }
    if (FILE_OPTIONS.has(name) && value !== '' && !value.startsWith('[inline]')) {
      // "auth-user-pass" alone asks for credentials, which the host supplies from the app's own.
      throw new EngineInputError(`OpenVPN profile option "${name}" must be inline on this device`);
    }
    const proxyAuth = rest[2];
    if (
      (name === 'http-proxy' || name === 'socks-proxy') &&
      proxyAuth &&
      !/^(auto|auto-nct|stdin)$/.test(proxyAuth)
    ) {
      throw new EngineInputError(
        `OpenVPN profile option "${name}" with a credentials file is not allowed on this device`,
      );
    }
    if (name === 'ca') hasCa = true;
    if (name === 'auth-user-pass' && value === '') asksCredentials = true;
    if (name === 'remote' && value !== '') hasRemote = true;
    if (name === 'dev-type') {
      explicitType = true;
      devType = value.startsWith('tap') ? 'tap' : 'tun';
    }
    if (name === 'dev' && !explicitType) devType = value.startsWith('tap') ? 'tap' : 'tun';
  }
  return { devType, hasRemote, hasCa, asksCredentials: asksCredentials && !inlineCredentials };
}
