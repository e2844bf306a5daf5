import { logger } from '../core/logger';

/** Directives that run a command, load code, write files or open a control port; never passed to the tunnel. */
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
];

const UNSAFE = new Set(UNSAFE_OPENVPN_DIRECTIVES);

/** The directive a profile line starts with (lower case, without a leading "--"), or null for none. */
function directiveOf(line: string): string | null {
  const match = /^\s*(?:--)?([A-Za-z0-9][A-Za-z0-9_-]*)(?:\s|$)/.exec(line);
  return match ? match[1].toLowerCase() : null;
}

const isUnsafe = (directive: string) => UNSAFE.has(directive) || directive.startsWith('management');

/** Inline data blocks (certificates, keys) hold no directives; "<connection>" blocks do. */
const BLOCK_OPEN = /^\s*<([A-Za-z0-9_-]+)>\s*$/;

/**
 * A profile without the lines whose directive runs commands, loads code, writes files or opens the
 * management interface, each removal logged. Everything else, line endings included, is kept as it was, so
 * sanitising a sanitised profile changes nothing.
 */
export function sanitizeOpenVPNProfile(profile: string): string {
  const lines = profile.split('\n');
  const kept: string[] = [];
  let dataBlock: string | null = null;
  for (const line of lines) {
    if (dataBlock !== null) {
      kept.push(line);
      // The tunnel ends a block at the first line that begins with its closing tag.
      if (line.trimStart().toLowerCase().startsWith(`</${dataBlock}>`)) dataBlock = null;
      continue;
    }
    const open = BLOCK_OPEN.exec(line);
    if (open) {
      const tag = open[1].toLowerCase();
      if (tag !== 'connection') dataBlock = tag;
      kept.push(line);
      continue;
    }
    const directive = directiveOf(line);
    if (directive !== null && isUnsafe(directive)) {
      logger.log(`⚠️ Removed unsafe OpenVPN directive: ${directive}`);
      continue;
    }
    kept.push(line);
  }
  return kept.join('\n');
}
