// The operator's OpenVPN server: UDP, tls-crypt, client certificates, and the account's user name and password
// checked by the back end itself over the management socket (no script runs anything the client sent).
import { execFile } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { AccountStore } from '../accounts';
import { baseRecord, type OperatorContext, type OperatorServer, type RunningOperatorServer } from './operator';
import { OwnedProcess } from './processes';

const run = promisify(execFile);
export const OPENVPN_RAS_ID = 9101;
const PORT = 1194;

const block = (tag: string, text: string) => `<${tag}>\n${text.trim()}\n</${tag}>`;

/** The management socket's client-auth conversation: one answer per CONNECT or REAUTH. */
export class ClientAuthGate {
  private pending: { cid: string; kid: string; env: Map<string, string> } | null = null;
  private inEnvOf: 'auth' | 'other' | null = null;
  private readonly deciding = new Set<Promise<void>>();

  constructor(
    private readonly accounts: Pick<AccountStore, 'authenticate'>,
    private readonly send: (command: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  onLine(line: string): void {
    const head = /^>CLIENT:(CONNECT|REAUTH|ESTABLISHED|DISCONNECT|ADDRESS|CR_RESPONSE),(\d+)(?:,(\d+))?/.exec(line);
    if (head) {
      const asks = head[1] === 'CONNECT' || head[1] === 'REAUTH';
      this.inEnvOf = asks ? 'auth' : head[1] === 'ADDRESS' ? null : 'other';
      if (asks) this.pending = { cid: head[2], kid: head[3] ?? '0', env: new Map() };
      return;
    }
    if (!line.startsWith('>CLIENT:ENV,') || this.inEnvOf === null) return;
    const entry = line.slice('>CLIENT:ENV,'.length);
    if (entry === 'END') {
      const pending = this.inEnvOf === 'auth' ? this.pending : null;
      this.inEnvOf = null;
      this.pending = null;
      if (pending) {
        const decision = this.decide(pending.cid, pending.kid, pending.env);
        this.deciding.add(decision);
        void decision.finally(() => this.deciding.delete(decision));
      }
      return;
    }
    const eq = entry.indexOf('=');
    if (this.inEnvOf === 'auth' && eq > 0) this.pending?.env.set(entry.slice(0, eq), entry.slice(eq + 1));
  }

  /** Resolves when every answer asked for so far has been sent. */
  async idle(): Promise<void> {
    await Promise.all([...this.deciding]);
  }

  private async decide(cid: string, kid: string, env: Map<string, string>): Promise<void> {
    const username = env.get('username') ?? '';
    const password = env.get('password') ?? '';
    const account = username && password ? await this.accounts.authenticate(username, password) : undefined;
    if (account) {
      this.log(`✅ OpenVPN server: ${account.username} signed in`);
      this.send(`client-auth-nt ${cid} ${kid}`);
    } else {
      this.log(`❌ OpenVPN server: refused user "${username.replace(/[^\w.@-]/g, '?')}"`);
      this.send(`client-deny ${cid} ${kid} "Invalid user name or password"`);
    }
  }
}

function serverConfig(context: OperatorContext, dir: string): string {
  const { plan } = context;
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
    `management ${path.join(dir, 'management.sock')} unix`,
    'management-client-auth',
    'verb 3',
    '',
  ].join('\n');
}

export function clientProfile(
  context: OperatorContext,
  parts: { ca: string; cert: string; key: string; tlsCrypt: string },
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
    'auth-user-pass',
    'auth-nocache',
    'verb 3',
    block('ca', parts.ca),
    block('cert', parts.cert),
    block('key', parts.key),
    block('tls-crypt', parts.tlsCrypt),
    '',
  ].join('\n');
}

function connectManagement(socketPath: string, onLine: (line: string) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let partial = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) onLine(line.replace(/\r$/, ''));
    });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export const openvpnServer: OperatorServer = {
  name: 'openvpn',
  async start(context: OperatorContext): Promise<RunningOperatorServer> {
    const dir = path.join(context.workDir, 'openvpn');
    await mkdir(dir, { mode: 0o700 });
    const [server, client] = await Promise.all([
      context.ca.issue({ name: 'openvpn-server', usage: 'server', altNames: [`IP:${context.plan.serverAddr.openvpn}`] }),
      context.ca.issue({ name: 'openvpn-client', usage: 'client' }),
    ]);
    const tlsCryptFile = path.join(dir, 'tls-crypt.key');
    await run('openvpn', ['--genkey', 'tls-crypt', tlsCryptFile]);
    await Promise.all([
      writeFile(path.join(dir, 'server.pem'), server.cert, { mode: 0o600 }),
      writeFile(path.join(dir, 'server.key'), server.key, { mode: 0o600 }),
    ]);
    const configFile = path.join(dir, 'server.conf');
    await writeFile(configFile, serverConfig(context, dir), { mode: 0o600 });

    const proc = new OwnedProcess('OpenVPN server', context.plan.opNs, 'openvpn', ['--config', configFile]);
    let management: net.Socket | undefined;
    try {
      await proc.waitForLine(/Initialization Sequence Completed/, 15_000);
      let gate: ClientAuthGate | undefined = undefined;
      management = await connectManagement(path.join(dir, 'management.sock'), (line) => gate?.onLine(line));
      const socket = management;
      gate = new ClientAuthGate(context.accounts, (command) => socket.write(`${command}\n`), context.log);
    } catch (error) {
      management?.destroy();
      await proc.stop();
      throw error;
    }

    const profileName = `s${OPENVPN_RAS_ID}-udp.ovpn`;
    const profile = clientProfile(context, {
      ca: context.ca.pem,
      cert: client.cert,
      key: client.key,
      tlsCrypt: await readFile(tlsCryptFile, 'utf8'),
    });
    return {
      records: [
        baseRecord(context, {
          RasID: OPENVPN_RAS_ID,
          countryCode: 'nl',
          RasTitle: 'OpenVPN Operator Amsterdam',
          RasIP: context.plan.serverAddr.openvpn,
          RasDomain: context.plan.serverAddr.openvpn,
          RasLocation: 'Netherlands',
          Lat: 52.3676,
          Lng: 4.9041,
          ServiceName: 'OpenVPN',
          ServiceRemotePort: PORT,
          ServiceFile1: `${context.origin}/profiles/${profileName}`,
          cipher: 'AES-256-GCM',
          auth: 'SHA256',
          dnsServers: [context.plan.serverTunnelAddr.openvpn],
        }),
      ],
      profiles: { [profileName]: profile },
      tunnelAddrs: [context.plan.serverTunnelAddr.openvpn],
      close: async () => {
        management?.destroy();
        await proc.stop();
      },
    };
  },
};
