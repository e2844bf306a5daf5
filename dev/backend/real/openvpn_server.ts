// The operator's OpenVPN server: UDP, tls-crypt, client certificates, and the account's user name and password
// checked by a verify script of our own that only compares what the client sent with the accounts. Two
// profiles: one asks for the account (the enhanced path sends it), one is certificate-only (the standard path
// always sends empty credentials); the server tells them apart by the verified client certificate.
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { loadAccounts } from '../accounts';
import { hostileMarkerDir, withHostileDirectives } from './hostile_profile';
import {
  baseRecord,
  type OperatorContext,
  type OperatorServer,
  type RunningOperatorServer,
} from './operator';
import { NsProcess } from '../../../native/linux/ns_process';

const run = promisify(execFile);
export const OPENVPN_RAS_ID = 9101;
export const OPENVPN_CERT_ONLY_RAS_ID = 9103;
/** The client certificate that needs no user name and password. */
export const CERT_ONLY_CLIENT = 'openvpn-client-certonly';
/** Servers whose (certificate-only) profile carries hostile directives: downloaded, and inline in "config". */
export const HOSTILE_FILE_RAS_ID = 9104;
export const HOSTILE_INLINE_RAS_ID = 9105;
const PORT = 1194;

/**
 * The text is trimmed because PEM files end in a line break, which would leave an empty line
 * before the closing tag.
 */
const block = (tag: string, text: string) => `<${tag}>\n${text.trim()}\n</${tag}>`;

const VERIFY_SCRIPT = fileURLToPath(new URL('./openvpn_verify.mjs', import.meta.url));

/** OpenVPN splits its script command at spaces, so every part must be a plain path. */
function plainPath(file: string): string {
  // Throws while the configuration is being built, so the server is not started at all. A path
  // such as "/home/my dir/node" is refused for its space.
  if (!/^[\w./-]+$/.test(file))
    throw new Error(`The OpenVPN server cannot name "${file}" in its verify command`);
  return file;
}

/** What openvpn_verify.mjs checks: the accounts' password hashes and the certificate-only client. */
function verifyPolicy(): string {
  // Names are stored in lower case because the verify script lowers the name it receives: "Tester"
  // finds "tester". Names that differ only in case share one entry, and the last one stays.
  const accounts = Object.fromEntries(loadAccounts().map((a) => [a.username.toLowerCase(), a.passwordHash]));
  return JSON.stringify({ accounts, certificateOnly: [CERT_ONLY_CLIENT] });
}

/**
 * The options for the password check depend on each other. script-security 2 allows the verify
 * command, via-file makes OpenVPN write the credentials to a file in tmp-dir and add its path
 * after policy.json, and auth-user-pass-optional lets a client without credentials get as far as
 * the script. duplicate-cn is needed because everyone with the same profile presents the same
 * common name; without it a second connection would push out the first.
 */
function serverConfig(context: OperatorContext, dir: string): string {
  const { plan } = context;
  // "server" takes a network and a mask, so the prefix length is cut off; the fixed mask below
  // expects the pool to be a /27.
  const poolBase = plan.pool.openvpn.split('/')[0];
  return [
    'mode server',
    'tls-server',
    `local ${plan.serverAddr.openvpn}`,
    `port ${PORT}`,
    'proto udp',
    `dev ${plan.ifname('ovs')}`,
    'dev-type tun',
    'topology subnet',
    `server ${poolBase} 255.255.255.224`,
    `push "dhcp-option DNS ${plan.serverTunnelAddr.openvpn}"`,
    `ca ${context.ca.certFile}`,
    `cert ${path.join(dir, 'server.pem')}`,
    `key ${path.join(dir, 'server.key')}`,
    'dh none',
    `tls-crypt ${path.join(dir, 'tls-crypt.key')}`,
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    'duplicate-cn',
    'keepalive 5 30',
    'script-security 2',
    `auth-user-pass-verify "${[process.execPath, VERIFY_SCRIPT, path.join(dir, 'policy.json')].map(plainPath).join(' ')}" via-file`,
    'auth-user-pass-optional',
    `tmp-dir ${dir}`,
    'verb 3',
    '',
  ].join('\n');
}

/**
 * Some lines must match other code: "openvpn-server" is the common name that start asks the CA
 * for, the port and protocol are those of serverConfig, and "client" has to stand alone on its
 * line, since withHostileDirectives looks for exactly that line.
 */
export function clientProfile(
  context: OperatorContext,
  parts: { ca: string; cert: string; key: string; tlsCrypt: string; userPass: boolean },
): string {
  return [
    '# Sylvaro operator profile (real mode)',
    'client',
    'dev tun',
    'proto udp',
    `remote ${context.plan.serverAddr.openvpn} ${PORT}`,
    'nobind',
    'remote-cert-tls server',
    'verify-x509-name openvpn-server name',
    'data-ciphers AES-256-GCM:AES-128-GCM',
    'auth SHA256',
    ...(parts.userPass ? ['auth-user-pass', 'auth-nocache'] : []),
    'verb 3',
    block('ca', parts.ca),
    block('cert', parts.cert),
    block('key', parts.key),
    block('tls-crypt', parts.tlsCrypt),
    '',
  ].join('\n');
}

export const openvpnServer: OperatorServer = {
  name: 'openvpn',
  async start(context: OperatorContext): Promise<RunningOperatorServer> {
    const dir = path.join(context.workDir, 'openvpn');
    await mkdir(dir, { mode: 0o700 });
    const [server, client, certOnlyClient] = await Promise.all([
      context.ca.issue({
        name: 'openvpn-server',
        usage: 'server',
        altNames: [`IP:${context.plan.serverAddr.openvpn}`],
      }),
      context.ca.issue({ name: 'openvpn-client', usage: 'client' }),
      context.ca.issue({ name: CERT_ONLY_CLIENT, usage: 'client' }),
    ]);
    const tlsCryptFile = path.join(dir, 'tls-crypt.key');
    await run('openvpn', ['--genkey', 'tls-crypt', tlsCryptFile]);
    await Promise.all([
      writeFile(path.join(dir, 'server.pem'), server.cert, { mode: 0o600 }),
      writeFile(path.join(dir, 'server.key'), server.key, { mode: 0o600 }),
    ]);
    const configFile = path.join(dir, 'server.conf');
    await writeFile(configFile, serverConfig(context, dir), { mode: 0o600 });

    await writeFile(path.join(dir, 'policy.json'), verifyPolicy(), { mode: 0o600 });

    const proc = new NsProcess('OpenVPN server', context.plan.opNs, 'openvpn', ['--config', configFile], {
      stdin: 'open',
    });
    try {
      await proc.started(/Initialization Sequence Completed/, 15_000);
    } catch (error) {
      await proc.stop();
      throw error;
    }

    const tlsCrypt = await readFile(tlsCryptFile, 'utf8');
    const offers = [
      {
        id: OPENVPN_RAS_ID,
        title: 'OpenVPN Operator Amsterdam',
        at: [52.3676, 4.9041],
        cert: client,
        userPass: true,
      },
      {
        id: OPENVPN_CERT_ONLY_RAS_ID,
        title: 'OpenVPN Operator Rotterdam',
        at: [51.9244, 4.4777],
        cert: certOnlyClient,
        userPass: false,
      },
    ];
    const profileName = (id: number) => `s${id}-udp.ovpn`;
    const markerDir = hostileMarkerDir(context.runDir);
    await mkdir(markerDir, { recursive: true });
    const hostile = withHostileDirectives(
      clientProfile(context, { ca: context.ca.pem, ...certOnlyClient, tlsCrypt, userPass: false }),
      markerDir,
    );
    const hostileRecord = (RasID: number, RasTitle: string, source: Record<string, string>) =>
      baseRecord(context, {
        RasID,
        countryCode: 'nl',
        RasTitle,
        RasIP: context.plan.serverAddr.openvpn,
        RasDomain: context.plan.serverAddr.openvpn,
        RasLocation: 'Netherlands',
        ServiceName: 'OpenVPN',
        ServiceRemotePort: PORT,
        ...source,
        cipher: 'AES-256-GCM',
        auth: 'SHA256',
      });
    return {
      records: [
        ...offers.map((offer) =>
          baseRecord(context, {
            RasID: offer.id,
            countryCode: 'nl',
            RasTitle: offer.title,
            RasIP: context.plan.serverAddr.openvpn,
            RasDomain: context.plan.serverAddr.openvpn,
            RasLocation: 'Netherlands',
            Lat: offer.at[0],
            Lng: offer.at[1],
            ServiceName: 'OpenVPN',
            ServiceRemotePort: PORT,
            ServiceFile1: `${context.origin}/profiles/${profileName(offer.id)}`,
            cipher: 'AES-256-GCM',
            auth: 'SHA256',
            dnsServers: [context.plan.serverTunnelAddr.openvpn],
          }),
        ),
        hostileRecord(HOSTILE_FILE_RAS_ID, 'OpenVPN Operator Utrecht', {
          ServiceFile1: `${context.origin}/profiles/${profileName(HOSTILE_FILE_RAS_ID)}`,
        }),
        hostileRecord(HOSTILE_INLINE_RAS_ID, 'OpenVPN Operator Eindhoven', { config: hostile }),
      ],
      profiles: {
        ...Object.fromEntries(
          offers.map((offer) => [
            profileName(offer.id),
            clientProfile(context, { ca: context.ca.pem, ...offer.cert, tlsCrypt, userPass: offer.userPass }),
          ]),
        ),
        [profileName(HOSTILE_FILE_RAS_ID)]: hostile,
      },
      tunnelAddrs: [context.plan.serverTunnelAddr.openvpn],
      close: () => proc.stop(),
    };
  },
};
