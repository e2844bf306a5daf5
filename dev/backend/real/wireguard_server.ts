// The operator's WireGuard server: wireguard-go in the operator namespace, keys made at each start.
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  baseRecord,
  type OperatorContext,
  type OperatorServer,
  type RunningOperatorServer,
} from './operator';
import { NsProcess } from '../../../native/linux/ns_process';

/**
 * Starts wireguard-go on an interface in the operator namespace, sets it up with wg and ip, and
 * returns a record whose config text a client can use as it is. Both key pairs are made here: the
 * server's private key goes to a file for wg, the client's into the config, and each side gets the
 * other's public key. The order is fixed: process, control socket, keys and peer, address, link
 * up.
 */
const run = promisify(execFile);
export const WIREGUARD_RAS_ID = 9102;
const PORT = 51820;

/** A Curve25519 key pair in WireGuard's Base64 form. */
export function wireguardKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  // JWK writes keys in unpadded base64url, while WireGuard expects standard Base64 with padding,
  // so a 32-byte key is re-encoded to 44 characters.
  const raw = (jwk: string | undefined) => Buffer.from(jwk ?? '', 'base64url').toString('base64');
  return {
    privateKey: raw(privateKey.export({ format: 'jwk' }).d),
    publicKey: raw(publicKey.export({ format: 'jwk' }).x),
  };
}

/** The n-th host address of a /27 pool such as "10.213.57.64/27". */
export function poolHost(pool: string, n: number): string {
  const [base] = pool.split('/');
  const parts = base.split('.').map(Number);
  return [...parts.slice(0, 3), parts[3] + n].join('.');
}

async function waitForSocket(file: string, proc: NsProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await access(file);
    } catch {
      // Checked before the deadline, so a process that has ended fails at once with its last lines
      // instead of using up the timeout.
      if (!proc.running) throw new Error(`wireguard-go ended:\n${proc.lastLines()}`);
      if (Date.now() > deadline) throw new Error(`wireguard-go made no control socket in ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export const wireguardServer: OperatorServer = {
  name: 'wireguard',
  async start(context: OperatorContext): Promise<RunningOperatorServer> {
    const { plan } = context;
    const dir = path.join(context.workDir, 'wireguard');
    // Without the recursive option this fails if the directory is already there, so each start
    // needs a fresh workDir.
    await mkdir(dir, { mode: 0o700 });
    const ifname = plan.ifname('wgs');
    const server = wireguardKeyPair();
    const client = wireguardKeyPair();
    const keyFile = path.join(dir, 'server.key');
    await writeFile(keyFile, `${server.privateKey}\n`, { mode: 0o600 });
    const serverAddr = plan.serverTunnelAddr.wireguard;
    const clientAddr = poolHost(plan.pool.wireguard, 2);

    // The foreground variable keeps wireguard-go from detaching, so the process held here is the
    // one that serves the interface and that stop ends.
    const proc = new NsProcess('wireguard-go', plan.opNs, 'wireguard-go', [ifname], {
      env: { WG_PROCESS_FOREGROUND: '1' },
      stdin: 'open',
    });
    const inOp = (...args: string[]) => run('ip', ['netns', 'exec', plan.opNs, ...args]);
    try {
      await waitForSocket(`/var/run/wireguard/${ifname}.sock`, proc, 10_000);
      await inOp(
        'wg',
        'set',
        ifname,
        'listen-port',
        String(PORT),
        'private-key',
        keyFile,
        'peer',
        client.publicKey,
        'allowed-ips',
        `${clientAddr}/32`,
      );
      await inOp('ip', 'address', 'add', `${serverAddr}/27`, 'dev', ifname);
      await inOp('ip', 'link', 'set', ifname, 'up');
    } catch (error) {
      // On failure the caller never receives a close function, so the process has to be stopped
      // here.
      await proc.stop();
      throw error;
    }

    const config = [
      '[Interface]',
      `PrivateKey = ${client.privateKey}`,
      `Address = ${clientAddr}/32`,
      `DNS = ${serverAddr}`,
      '',
      '[Peer]',
      `PublicKey = ${server.publicKey}`,
      `Endpoint = ${plan.serverAddr.wireguard}:${PORT}`,
      'AllowedIPs = 0.0.0.0/0',
      'PersistentKeepalive = 25',
    ].join('\n');
    return {
      records: [
        baseRecord(context, {
          RasID: WIREGUARD_RAS_ID,
          countryCode: 'de',
          RasTitle: 'WireGuard Operator Frankfurt',
          RasIP: plan.serverAddr.wireguard,
          RasDomain: plan.serverAddr.wireguard,
          RasLocation: 'Germany',
          Lat: 50.1109,
          Lng: 8.6821,
          ServiceName: 'WireGuard',
          ServiceRemotePort: PORT,
          dnsServers: [serverAddr],
          config,
        }),
      ],
      tunnelAddrs: [serverAddr],
      close: () => proc.stop(),
    };
  },
};
