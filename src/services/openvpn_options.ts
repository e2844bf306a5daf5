/**
 * Which options of the OpenVPN 2.6 manual a profile may carry on this system, and in which form; every name that
 * is not kept here (the options below marked dropped, and any name the manual does not have) stays out of every
 * profile. The app's cleaner drops such lines; the Linux native side refuses the profile. Imports only the
 * profile reader, so both read the same table.
 */
import { cNumber } from './openvpn_config_syntax';

type Why =
  | 'it runs a program'
  | 'it reads or writes a file of the device'
  | 'the device sets up routes and DNS'
  | 'the device runs the engine'
  | 'it is a server option'
  | 'it is not for this device'
  | 'a client profile does not need it';

interface Kept {
  keep: true;
  /** Fewest and most parameters after the name. */
  args: readonly [number, number];
  /** Allowed inside a "<connection>" block too (the engine's connection options). */
  connection?: boolean;
  /** A further condition on the parameters, and what a line failing it is told. */
  only?: { test: (args: readonly string[]) => boolean; says: string };
}
interface Dropped {
  keep: false;
  why: Why;
}
/** Kept only as an inline block at the top of the profile; the option's line names a file of the device. */
interface InlineOnly {
  keep: 'inline';
}
export type OptionRule = Kept | Dropped | InlineOnly;

const kept = (min: number, max = min, more: Omit<Kept, 'keep' | 'args'> = {}): Kept => ({
  keep: true,
  args: [min, max],
  ...more,
});
const inConnection = (min: number, max = min): Kept => kept(min, max, { connection: true });
const runs: Dropped = { keep: false, why: 'it runs a program' };
const file: Dropped = { keep: false, why: 'it reads or writes a file of the device' };
const routing: Dropped = { keep: false, why: 'the device sets up routes and DNS' };
const device: Dropped = { keep: false, why: 'the device runs the engine' };
const server: Dropped = { keep: false, why: 'it is a server option' };
const elsewhere: Dropped = { keep: false, why: 'it is not for this device' };
const unneeded: Dropped = { keep: false, why: 'a client profile does not need it' };

const inline: InlineOnly = { keep: 'inline' };

const SETENV_NAMES = ['opt-verify', 'CLIENT_CERT'];
const CLIENT_PROTOCOLS = /^(udp|tcp)[46]?$|^tcp[46]?-client$/;

/** Every option of the manual, kept (with the form it may take) or dropped (with why). */
export const OPENVPN_OPTIONS: Readonly<Record<string, OptionRule>> = {
  // Kept: what a client profile carries to reach and trust its server.
  client: kept(0),
  dev: kept(1, 1, {
    only: { test: ([d = '']) => /^(tun|tap)\d*$/.test(d), says: 'names a device other than tun or tap' },
  }),
  'dev-type': kept(1, 1, {
    only: { test: ([d = '']) => d === 'tun' || d === 'tap', says: 'is not tun or tap' },
  }),
  proto: kept(1, 1, {
    connection: true,
    only: { test: ([p = '']) => CLIENT_PROTOCOLS.test(p), says: 'is not a client protocol' },
  }),
  remote: kept(1, 3, {
    connection: true,
    only: {
      test: ([, , p]) => p === undefined || CLIENT_PROTOCOLS.test(p),
      says: 'names a protocol that is not a client’s',
    },
  }),
  'remote-random': kept(0),
  'remote-random-hostname': kept(0),
  port: inConnection(1),
  rport: inConnection(1),
  nobind: inConnection(0),
  'resolv-retry': kept(1),
  'persist-key': kept(0),
  'persist-tun': kept(0),
  pull: kept(0),
  'tls-client': kept(0),
  'remote-cert-tls': kept(1),
  'remote-cert-ku': kept(0, 16),
  'remote-cert-eku': kept(1),
  'verify-x509-name': kept(1, 2),
  'verify-hash': kept(1, 2),
  cipher: kept(1),
  'data-ciphers': kept(1),
  'data-ciphers-fallback': kept(1),
  auth: kept(1),
  'tls-version-min': kept(1, 2),
  'tls-version-max': kept(1),
  'tls-cipher': kept(1),
  'tls-ciphersuites': kept(1),
  'tls-groups': kept(1),
  'ecdh-curve': kept(1),
  'tls-cert-profile': kept(1),
  'key-direction': kept(1),
  'reneg-sec': kept(1, 2),
  'reneg-bytes': kept(1),
  'reneg-pkts': kept(1),
  'hand-window': kept(1),
  'tls-timeout': kept(1),
  'tran-window': kept(1),
  keepalive: kept(2),
  ping: kept(1),
  'ping-restart': kept(1),
  'ping-exit': kept(1),
  'ping-timer-rem': kept(0),
  'connect-retry': inConnection(1, 2),
  'connect-retry-max': kept(1),
  'connect-timeout': inConnection(1),
  'server-poll-timeout': inConnection(1),
  'tun-mtu': inConnection(1, 2),
  'tun-mtu-extra': inConnection(1),
  'link-mtu': inConnection(1),
  mssfix: inConnection(0, 2),
  fragment: inConnection(1, 2),
  'mtu-disc': inConnection(1),
  sndbuf: kept(1),
  rcvbuf: kept(1),
  'replay-window': kept(1, 2),
  'mute-replay-warnings': kept(0),
  compress: kept(0, 1),
  'comp-lzo': kept(0, 1),
  'auth-user-pass': kept(0, 1, {
    only: { test: (args) => args.length === 0, says: 'names a file of the device' },
  }),
  'auth-nocache': kept(0),
  verb: kept(1, 1, { only: { test: ([v = '']) => cNumber(v) <= 4, says: 'asks for debug output' } }),
  mute: kept(1),
  'explicit-exit-notify': inConnection(0, 1),
  setenv: kept(1, 2, {
    only: {
      test: ([name = '']) => SETENV_NAMES.includes(name),
      says: 'sets a name other than opt-verify or CLIENT_CERT',
    },
  }),
  'single-session': kept(0),
  'tls-exit': kept(0),

  // Kept as inline blocks only.
  ca: inline,
  cert: inline,
  key: inline,
  'tls-auth': inline,
  'tls-crypt': inline,
  'tls-crypt-v2': inline,
  'extra-certs': inline,
  pkcs12: inline,

  // Dropped: programs run by the engine.
  up: runs,
  down: runs,
  'down-pre': runs,
  'up-delay': runs,
  'up-restart': runs,
  'route-up': runs,
  'route-pre-down': runs,
  ipchange: runs,
  'tls-verify': runs,
  'auth-user-pass-verify': runs,
  'client-connect': runs,
  'client-disconnect': runs,
  'client-crresponse': runs,
  'learn-address': runs,
  'tls-crypt-v2-verify': runs,
  'script-security': runs,
  'setenv-safe': runs,
  iproute: runs,
  plugin: runs,
  engine: runs,
  providers: runs,
  'pkcs11-providers': runs,
  askpass: file,

  // Dropped: files and folders of the device.
  config: file,
  cd: file,
  chroot: file,
  'tmp-dir': file,
  log: file,
  'log-append': file,
  status: file,
  'status-version': file,
  writepid: file,
  'replay-persist': file,
  'tls-export-cert': file,
  capath: file,
  'crl-verify': file,
  dh: file,
  secret: file,
  'http-proxy-user-pass': file,
  'peer-fingerprint': file,
  'x509-track': file,
  'x509-username-field': file,
  genkey: file,
  memstats: file,

  // Dropped: the tunnel's routes and DNS belong to the device.
  route: routing,
  'route-ipv6': routing,
  'route-gateway': routing,
  'route-ipv6-gateway': routing,
  'route-metric': routing,
  'route-delay': routing,
  'route-noexec': routing,
  'route-nopull': routing,
  'redirect-gateway': routing,
  'redirect-private': routing,
  'dhcp-option': routing,
  dns: routing,
  'pull-filter': routing,
  'allow-pull-fqdn': routing,
  'allow-recursive-routing': routing,
  'client-nat': routing,
  ifconfig: routing,
  'ifconfig-ipv6': routing,
  'ifconfig-noexec': routing,
  'ifconfig-nowarn': routing,
  topology: routing,
  'block-ipv6': routing,
  'block-outside-dns': routing,
  'register-dns': routing,
  lladdr: routing,
  mark: routing,
  'bind-dev': routing,
  'http-proxy': routing,
  'http-proxy-option': routing,
  'socks-proxy': routing,
  'socks-proxy-retry': routing,

  // Dropped: how the engine runs is the device's to say.
  management: device,
  'management-client': device,
  'management-client-auth': device,
  'management-client-group': device,
  'management-client-user': device,
  'management-external-cert': device,
  'management-external-key': device,
  'management-forget-disconnect': device,
  'management-hold': device,
  'management-log-cache': device,
  'management-query-passwords': device,
  'management-query-proxy': device,
  'management-query-remote': device,
  'management-signal': device,
  'management-up-down': device,
  'management-client-pf': device,
  'dev-node': device,
  daemon: device,
  user: device,
  group: device,
  setcon: device,
  nice: device,
  mlock: device,
  syslog: device,
  'errors-to-stderr': device,
  'machine-readable-output': device,
  'suppress-timestamps': device,
  echo: device,
  'auth-retry': device,
  'auth-token': device,
  'auth-token-user': device,
  'static-challenge': device,
  'push-peer-info': device,
  'ignore-unknown-option': device,
  'remap-usr1': device,
  'disable-dco': device,
  'disable-occ': device,
  'fast-io': device,
  'persist-local-ip': device,
  'persist-remote-ip': device,
  'pkcs11-cert-private': device,
  'pkcs11-id': device,
  'pkcs11-id-management': device,
  'pkcs11-pin-cache': device,
  'pkcs11-private-mode': device,
  'pkcs11-protected-authentication': device,
  bind: device,
  local: device,
  lport: device,
  float: device,
  passtos: device,
  'socket-flags': device,
  'tcp-nodelay': device,
  txqueuelen: device,
  'tcp-queue-limit': device,
  shaper: device,
  'bcast-buffers': device,
  'hash-size': device,
  inactive: device,
  'session-timeout': device,
  'allow-compression': device,
  'compat-mode': device,
  'use-prediction-resistance': device,
  'force-tls-key-material-export': device,
  'keying-material-exporter': device,
  'tls-server': server,
  'proto-force': device,
  'tun-max-mtu': device,
  'max-packet-size': device,
  'mtu-test': device,
  'comp-noadapt': device,
  mode: server,
  'ncp-ciphers': unneeded,
  'ncp-disable': unneeded,
  'key-method': unneeded,
  'no-iv': unneeded,
  'no-replay': unneeded,
  'ns-cert-type': unneeded,
  prng: unneeded,
  'test-crypto': unneeded,
  'show-gateway': unneeded,
  'show-ciphers': unneeded,
  'show-digests': unneeded,
  'show-tls': unneeded,
  'show-engines': unneeded,
  'show-groups': unneeded,
  'show-pkcs11-ids': unneeded,
  help: unneeded,
  mktun: unneeded,
  gremlin: unneeded,
  'no-name-remapping': unneeded,
  version: unneeded,
  rmtun: unneeded,

  // Dropped: server options.
  server,
  'server-ipv6': server,
  'server-bridge': server,
  disable: server,
  push: server,
  'push-reset': server,
  'push-remove': server,
  'auth-gen-token': server,
  'auth-gen-token-secret': server,
  'auth-user-pass-optional': server,
  'client-config-dir': server,
  'ccd-exclusive': server,
  'client-to-client': server,
  'client-cert-not-required': server,
  'connect-freq': server,
  'connect-freq-initial': server,
  'duplicate-cn': server,
  'ifconfig-pool': server,
  'ifconfig-ipv6-pool': server,
  'ifconfig-pool-persist': server,
  'ifconfig-pool-linear': server,
  'ifconfig-push': server,
  'ifconfig-ipv6-push': server,
  iroute: server,
  'iroute-ipv6': server,
  'max-clients': server,
  'max-routes-per-client': server,
  multihome: server,
  'opt-verify': server,
  'port-share': server,
  'stale-routes-check': server,
  'username-as-common-name': server,
  'verify-client-cert': server,
  'vlan-tagging': server,
  'vlan-accept': server,
  'vlan-pvid': server,

  // Dropped: other systems' options.
  'allow-nonadmin': elsewhere,
  cryptoapicert: elsewhere,
  'dhcp-release': elsewhere,
  'dhcp-renew': elsewhere,
  'ip-win32': elsewhere,
  'pause-exit': elsewhere,
  'route-method': elsewhere,
  service: elsewhere,
  'show-adapters': elsewhere,
  'show-net': elsewhere,
  'show-net-up': elsewhere,
  'show-valid-subnets': elsewhere,
  'tap-sleep': elsewhere,
  'win-sys': elsewhere,
  'windows-driver': elsewhere,
};

/** What stops a profile's line, worded to follow "OpenVPN profile ", and why; null when the line may stay. */
export interface ProfileFault {
  /** "option "up" is not allowed on this device" and the like; names no value of the profile. */
  message: string;
  why: string;
}

/** A name from the profile fit to be shown; other text (a stray line of key material, say) is named by line. */
const nameable = (name: string) => /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/.test(name) && name.length <= 40;

const ruleOf = (name: string): OptionRule | undefined =>
  Object.prototype.hasOwnProperty.call(OPENVPN_OPTIONS, name) ? OPENVPN_OPTIONS[name] : undefined;

/** The verdict on a directive line, at the top of the profile or inside a "<connection>" block. */
export function directiveFault(
  name: string,
  args: readonly string[],
  line: number,
  inConnection: boolean,
): ProfileFault | null {
  const rule = ruleOf(name);
  const subject = rule !== undefined || nameable(name) ? `option "${name}"` : `line ${line}`;
  if (rule === undefined)
    return { message: `${subject} is not allowed on this device`, why: 'it is not a known client option' };
  if (rule.keep === 'inline') {
    return { message: `${subject} must be inline on this device`, why: 'it names a file of the device' };
  }
  if (!rule.keep) return { message: `${subject} is not allowed on this device`, why: rule.why };
  if (inConnection && !rule.connection) {
    return {
      message: `${subject} is not allowed in a <connection> block`,
      why: 'the engine refuses it there',
    };
  }
  if (rule.only && !rule.only.test(args)) {
    return { message: `${subject} is not allowed on this device`, why: `it ${rule.only.says}` };
  }
  const [min, max] = rule.args;
  if (args.length < min || args.length > max) {
    return { message: `${subject} has the wrong number of parameters`, why: 'the engine refuses it' };
  }
  return null;
}

/** The verdict on a line that opens an inline block. */
export function blockFault(
  tag: string,
  line: number,
  closed: boolean,
  inConnection: boolean,
): ProfileFault | null {
  const known = tag === 'connection' || ruleOf(tag)?.keep === 'inline';
  const subject = known || nameable(tag) ? `block <${tag}>` : `block on line ${line}`;
  if (!known)
    return {
      message: `${subject} is not allowed on this device`,
      why: 'it is not an inline block a profile needs',
    };
  if (inConnection)
    return {
      message: `${subject} is not allowed in a <connection> block`,
      why: 'the engine refuses it there',
    };
  if (!closed) return { message: `${subject} has no end`, why: `no line begins with </${tag}>` };
  return null;
}
