// The programs that real tunnels need on this machine, each with the Debian package that brings it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

// A program is looked up on the path; an absolute path (a plug-in) must exist as a file.
export const REAL_ENGINES = [
  { program: 'ip', package: 'iproute2' },
  { program: 'openssl', package: 'openssl' },
  { program: 'openvpn', package: 'openvpn' },
  { program: 'wg', package: 'wireguard-tools' },
  { program: 'wireguard-go', package: 'wireguard-go' },
  { program: 'swanctl', package: 'strongswan-swanctl' },
  { program: '/usr/lib/ipsec/charon', package: 'strongswan-charon' },
  { program: '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so', package: 'libcharon-extra-plugins' },
  { program: '/usr/lib/ipsec/plugins/libstrongswan-af-alg.so', package: 'libstrongswan-extra-plugins' },
  { program: '/usr/lib/ipsec/plugins/libstrongswan-agent.so', package: 'libstrongswan-standard-plugins' },
  { program: 'ocserv', package: 'ocserv' },
  { program: 'openconnect', package: 'openconnect' },
  { program: 'v2ray', package: 'v2ray' },
  { program: 'curl', package: 'curl' },
  { program: 'nft', package: 'nftables' },
  { program: 'ping', package: 'iputils-ping' },
];

/** Every Debian package the real tunnels use, for one apt-get line. */
export const REAL_PACKAGES = [...new Set(REAL_ENGINES.map((e) => e.package))];

const SEARCH = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

function onPath(program) {
  if (path.isAbsolute(program)) {
    try {
      accessSync(program, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...SEARCH];
  return dirs.some((dir) => {
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The engines that are not installed, as { program, package }. */
export function missingEngines() {
  return REAL_ENGINES.filter((e) => !onPath(e.program));
}

export const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** The one command that installs what is missing. */
export const installCommand = (packages = REAL_PACKAGES) => `sudo apt-get install -y ${packages.join(' ')}`;
