/** The cleaning of OpenVPN profiles: the directives never passed to a tunnel and the line-by-line reading. */
import { logger } from '../core/logger';
import { closesTag, isWholeLine, openedTag, parseConfigLine } from './openvpn_config_syntax';

/**
 * Directives that run a command, load code, open a control port, or name a file or folder of the device to
 * read, write or change into; never passed to the tunnel, whatever their arguments.
 */
export const UNSAFE_OPENVPN_DIRECTIVES: readonly string[] = [
  'up',
  'down',
  'down-pre',
  'up-restart',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'dns-updown',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'auth-user-pass-verify',
  'client-crresponse',
  'tls-crypt-v2-verify',
  'script-security',
  'setenv',
  'setenv-safe',
  'iproute',
  'plugin',
  'engine',
  'providers',
  'pkcs11-providers',
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'tmp-dir',
  'config',
  'daemon',
  'syslog',
  'user',
  'group',
  'askpass',
  'tls-export-cert',
  'ignore-unknown-option',
  'replay-persist',
  'ifconfig-pool-persist',
  'client-config-dir',
  'dev-node',
  'capath',
  'genkey',
  'win-sys',
];

/** Directives whose inline block is data but whose argument on the line is a file of the device. */
export const FILE_ARGUMENT_DIRECTIVES: readonly string[] = [
  'ca',
  'cert',
  'key',
  'dh',
  'extra-certs',
  'pkcs12',
  'secret',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'crl-verify',
  'auth-user-pass',
  'http-proxy-user-pass',
  'auth-gen-token-secret',
];

const UNSAFE = new Set(UNSAFE_OPENVPN_DIRECTIVES);
const FILE_ARGUMENT = new Set(FILE_ARGUMENT_DIRECTIVES);

/** A directive's name as compared here: lower case, without leading dashes or byte-order marks. */
const nameOf = (param: string) => param.replace(/^[\uFEFF-]+/, '').toLowerCase();

function isUnsafe(name: string, params: readonly string[]): boolean {
  if (UNSAFE.has(name) || name.startsWith('management')) return true;
  if (FILE_ARGUMENT.has(name)) return params.length > 1;
  // The third argument of a proxy is a credentials file (or a prompt), except the proxy's own "auto" modes.
  if (name === 'http-proxy') return params.length > 3 && params[3] !== 'auto' && params[3] !== 'auto-nct';
  if (name === 'socks-proxy' || name === 'port-share') return params.length > 3;
  return false;
}

interface Block {
  tag: string;
  /** A "<connection>" block: its lines are directives. */
  directives: boolean;
  dropped: boolean;
}

/**
 * A profile without the lines whose directive runs commands, loads code, opens the management interface or
 * names a file of the device, each removal logged; lines the engine cannot read are dropped too. Lines are read
 * as the engine reads them (quotes, escapes, comments, inline blocks). Everything else, line endings included,
 * is kept as it was, so sanitising a sanitised profile changes nothing.
 */
export function sanitizeOpenVPNProfile(profile: string): string {
  const kept: string[] = [];
  let outer: Block | null = null;
  let inner: Block | null = null;

  const removed = (name: string) => logger.log(`⚠️ Removed unsafe OpenVPN directive: ${name}`);

  /** A directive line at the top or inside a "<connection>" block; answers whether it is kept. */
  const directive = (text: string, inConnection: boolean): boolean => {
    const params = parseConfigLine(text);
    if (params === null) {
      logger.log('⚠️ Removed an OpenVPN line that cannot be read');
      return false;
    }
    if (params.length === 0) return true;
    const tag = openedTag(params);
    if (tag !== null) {
      const name = nameOf(tag);
      const dropped = UNSAFE.has(name) || name.startsWith('management');
      if (dropped) removed(name);
      // A nested "<connection>" opens nothing: its lines stay directives of the enclosing block.
      if (inConnection && name !== 'connection') inner = { tag, directives: false, dropped };
      else if (!inConnection) outer = { tag, directives: name === 'connection', dropped };
      return !dropped;
    }
    const name = nameOf(params[0]);
    if (!isUnsafe(name, params)) return true;
    removed(name);
    return false;
  };

  profile.split('\n').forEach((line, index) => {
    if (!isWholeLine(line)) {
      logger.log('⚠️ Removed an OpenVPN line that cannot be read');
      return;
    }
    if (outer === null) {
      // The engine skips a byte-order mark at the start of the file.
      if (directive(index === 0 ? line.replace(/^\uFEFF/, '') : line, false)) kept.push(line);
      return;
    }
    const block: Block = outer;
    // The engine ends a block at the first line that begins with its closing tag, nested blocks or not.
    if (closesTag(line, block.tag)) {
      outer = null;
      inner = null;
      if (!block.dropped) kept.push(line);
      return;
    }
    if (!block.directives) {
      if (!block.dropped) kept.push(line);
      return;
    }
    const nested: Block | null = inner;
    if (nested !== null) {
      if (closesTag(line, nested.tag)) inner = null;
      if (!nested.dropped) kept.push(line);
      return;
    }
    if (directive(line, true)) kept.push(line);
  });
  return kept.join('\n');
}
