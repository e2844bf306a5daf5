// The operator's Cisco-compatible server: ocserv in the operator namespace, passwords of the development accounts.
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NsProcess } from '../../../native/linux/ns_process';
import { recordRunFolder } from '../../../scripts/run_folders.mjs';
import {
  addLoopbackAddr,
  type DevAccount,
  operatorServer,
  type ServerKit,
  type StartedServer,
} from './server_kit';

export const CISCO_RAS_ID = 9112;
export const OPENCONNECT_RAS_ID = 9113;
export const OCSERV_PORT = 443;

/** ocserv's "plain" password file: user:group:SHA-512 crypt hash, hashed by openssl from standard input. */
async function passwdFile(accounts: DevAccount[]): Promise<string> {
  // Drops accounts that the file format cannot carry, without an error. A colon in a name would
  // shift the fields, and a line break in a password would give openssl an extra line, so every
  // later hash would go to the wrong account.
  const usable = accounts.filter(
    (a) => /^[A-Za-z0-9_][A-Za-z0-9._@+-]*$/.test(a.username) && !/[\n\r]/.test(a.password),
  );
  if (usable.length === 0) return '';
  const hashes = await new Promise<string[]>((resolve, reject) => {
    // The passwords go in through standard input, one to a line, so they don't show in the process
    // list. openssl prints one hash per line in the same order, and a failed run rejects the
    // promise.
    const child = execFile('openssl', ['passwd', '-6', '-stdin'], { encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout.trim().split('\n')),
    );
    child.stdin?.end(usable.map((a) => `${a.password}\n`).join(''));
  });
  // Pairs by position: the second usable account gets the second hash. This holds only while the
  // same filtered list is used for input and output.
  return usable.map((a, i) => `${a.username}:*:${hashes[i]}\n`).join('');
}

export function ocservConf(
  kit: Pick<ServerKit, 'plan' | 'dir'>,
  shared: string,
  cert: { certFile: string; keyFile: string },
): string {
  const { plan, dir } = kit;
  const [network] = plan.pool.ocserv.split('/');
  return [
    `auth = "plain[passwd=${path.join(dir, 'passwd')}]"`,
    `listen-host = ${plan.serverAddr.ocserv}`,
    `tcp-port = ${OCSERV_PORT}`,
    `udp-port = ${OCSERV_PORT}`,
    'run-as-user = nobody',
    'run-as-group = nogroup',
    `socket-file = ${path.join(shared, 'ocserv.sock')}`,
    `occtl-socket-file = ${path.join(shared, 'occtl.sock')}`,
    'use-occtl = true',
    `pid-file = ${path.join(dir, 'ocserv.pid')}`,
    `server-cert = ${cert.certFile}`,
    `server-key = ${cert.keyFile}`,
    'isolate-workers = false',
    'max-clients = 32',
    'max-same-clients = 8',
    'max-ban-score = 0',
    'keepalive = 30',
    'dpd = 10',
    'mobile-dpd = 10',
    'try-mtu-discovery = false',
    'auth-timeout = 30',
    'cookie-timeout = 30',
    'deny-roaming = false',
    'rekey-time = 172800',
    'rekey-method = ssl',
    `device = ${plan.prefix}ocs`,
    'predictable-ips = true',
    `ipv4-network = ${network}`,
    'ipv4-netmask = 255.255.255.224',
    'route = default',
    `dns = ${plan.serverTunnelAddr.ocserv}`,
    'ping-leases = false',
    '',
  ].join('\n');
}

export async function startOcservServer(kit: ServerKit): Promise<StartedServer> {
  const { plan } = kit;
  const addr = plan.serverAddr.ocserv;
  await mkdir(kit.dir, { recursive: true, mode: 0o700 });
  // The workers run as nobody: they read the certificate and reach the main process's sockets in a folder they
  // may pass through but not list; the key and the passwords stay in the server's own folder.
  const shared = await mkdtemp(path.join(tmpdir(), 'sylvaro-ocserv-'));
  recordRunFolder(plan.prefix, shared);
  await chmod(shared, 0o711);
  const issued = await kit.ca.issue({ name: 'ocserv-server', usage: 'server', altNames: [`IP:${addr}`] });
  const cert = { certFile: path.join(shared, 'server.pem'), keyFile: path.join(kit.dir, 'server.key') };
  await copyFile(issued.certFile, cert.certFile);
  await chmod(cert.certFile, 0o644);
  await copyFile(issued.keyFile, cert.keyFile);
  await chmod(cert.keyFile, 0o600);
  await writeFile(path.join(kit.dir, 'passwd'), await passwdFile(kit.accounts), { mode: 0o600 });
  const conf = path.join(kit.dir, 'ocserv.conf');
  await writeFile(conf, ocservConf(kit, shared, cert), { mode: 0o600 });

  const removeTunnelAddr = await addLoopbackAddr(plan.opNs, plan.serverTunnelAddr.ocserv);
  const proc = new NsProcess('ocserv', plan.opNs, 'ocserv', ['--foreground', '--config', conf]);
  const close = async () => {
    await proc.stop();
    await removeTunnelAddr();
    await rm(shared, { recursive: true, force: true });
  };
  try {
    const line = await proc.waitForLine(/listening \(TCP\) on/, 10_000);
    if (line === null) throw new Error(`ocserv ended: ${proc.recentOutput().slice(-3).join(' / ')}`);
  } catch (error) {
    await close();
    throw error;
  }
  kit.log(`✅ ocserv on ${addr}:${OCSERV_PORT}`);

  const common = {
    RasIP: addr,
    RasDomain: addr,
    ServiceRemotePort: OCSERV_PORT,
    group: 'DefaultGroup',
    dnsServers: [plan.serverTunnelAddr.ocserv],
  };
  return {
    records: [
      {
        RasID: CISCO_RAS_ID,
        RasTitle: 'Cisco Operator Madrid',
        RasLocation: 'Spain',
        countryCode: 'es',
        Lat: 40.4168,
        Lng: -3.7038,
        ServiceName: 'Cisco AnyConnect',
        ...common,
      },
      {
        RasID: OPENCONNECT_RAS_ID,
        RasTitle: 'OpenConnect Operator Lisbon',
        RasLocation: 'Portugal',
        countryCode: 'pt',
        Lat: 38.7223,
        Lng: -9.1393,
        ServiceName: 'OpenConnect',
        ...common,
      },
    ],
    tunnelAddrs: [plan.serverTunnelAddr.ocserv],
    tcpTaken: [`${addr}:${OCSERV_PORT}`],
    close,
  };
}

/**
 * The record's tcpTaken entry has the "address:port" form that agentPlan compares, which keeps a
 * probe listener off port 443 here while port 80 still gets one.
 */
export const ocservServer = operatorServer('ocserv', startOcservServer);
