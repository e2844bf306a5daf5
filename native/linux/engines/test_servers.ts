// Small OpenVPN and WireGuard servers in a test run's operator namespace, with keys made fresh in a temp folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { OperatorCa } from '../../../dev/backend/real/ca';
import type { NetnsPlan } from '../netns_plan';
import { findProgram, spawnInNs, type NsProcess } from '../ns_process';

/**
 * Whoever starts a server must call stop(), which ends the process and deletes `dir` with its
 * keys.
 */
export interface TestServer {
  dir: string;
  proc: NsProcess;
  stop(): Promise<void>;
}

/**
 * Blocks until the command ends and throws on a non-zero exit; `input` goes to its stdin.
 */
const sh = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });

/** The server's CA, its certificate and a client's, and the tls-crypt key, as the server's configuration names them. */
async function makeKeys(dir: string): Promise<void> {
  const ca = await OperatorCa.create(dir, 'Test OpenVPN CA');
  await ca.issue({ name: 'server', usage: 'server' });
  await ca.issue({ name: 'client', usage: 'client' });
  // Server and client need the same tls-crypt key, so this one file is also inlined in the client
  // profile.
  sh('openvpn', ['--genkey', 'tls-crypt', path.join(dir, 'tc.key')]);
}

/**
 * Looks up to 500 times, 10 ms apart, so for at least 5 s. The marker must still be among the kept
 * lines, which is why the callers keep 200. An ended process leaves the loop early with the same
 * error.
 */
async function started(proc: NsProcess, marker: RegExp, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (proc.recentOutput().some((l) => marker.test(l))) return;
    if (!proc.running) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what} did not start: ${proc.recentOutput().join('\n')}`);
}

/** An OpenVPN server on the plan's openvpn address; `profile` is a client profile with everything inline. */
export async function startOpenVpnServer(
  plan: NetnsPlan,
  opts: { credentials?: { username: string; password: string }; port?: number } = {},
): Promise<TestServer & { profile: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sylvaro-test-ovs-'));
  await makeKeys(dir);
  const port = opts.port ?? 1194;
  const [net] = plan.pool.openvpn.split('/');
  // The relative key and certificate names are found through the `cd` line.
  const conf = [
    `dev ${plan.ifname('ovs')}`,
    'dev-type tun',
    'proto udp',
    `local ${plan.serverAddr.openvpn}`,
    `port ${port}`,
    'topology subnet',
    `server ${net} 255.255.255.224`,
    'ca ca.pem',
    'cert server.pem',
    'key server.key',
    'dh none',
    'tls-crypt tc.key',
    'keepalive 10 60',
    'verb 3',
    `cd ${dir}`,
  ];
  // With `via-file`, OpenVPN passes the script a file holding the user name and the password on a
  // line each. `cmp -s` exits 0 on identical bytes alone, so for "a" and "b" `want` must be
  // `a\nb\n`, final newline included. Scripts of this kind need `script-security 2`.
  if (opts.credentials) {
    const check = path.join(dir, 'check.sh');
    const want = `${opts.credentials.username}\n${opts.credentials.password}`;
    writeFileSync(path.join(dir, 'want'), `${want}\n`);
    writeFileSync(check, `#!/bin/sh\ncmp -s "$1" "${path.join(dir, 'want')}"\n`);
    chmodSync(check, 0o755);
    conf.push('script-security 2', `auth-user-pass-verify ${check} via-file`);
  }
  writeFileSync(path.join(dir, 'server.conf'), conf.join('\n') + '\n');
  const proc = spawnInNs(plan.opNs, findProgram('openvpn')!, ['--config', path.join(dir, 'server.conf')], {
    keepLines: 200,
  });
  await started(proc, /Initialization Sequence Completed/, 'OpenVPN server');
  const read = (f: string) => readFileSync(path.join(dir, f), 'utf8').trim();
  const inline = (tag: string, f: string) => `<${tag}>\n${read(f)}\n</${tag}>`;
  // Keys and certificates are inlined, so the client needs no access to the server's folder.
  const profile = [
    'client',
    'dev tun',
    'proto udp',
    `remote ${plan.serverAddr.openvpn} ${port}`,
    'nobind',
    'remote-cert-tls server',
    ...(opts.credentials ? ['auth-user-pass'] : []),
    inline('ca', 'ca.pem'),
    inline('cert', 'client.pem'),
    inline('key', 'client.key'),
    inline('tls-crypt', 'tc.key'),
  ].join('\n');
  return { dir, proc, profile, stop: () => stopServer(proc, dir) };
}

async function stopServer(proc: NsProcess, dir: string): Promise<void> {
  // The process goes first, so its files do not vanish while it still runs.
  await proc.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** A wireguard-go server on the plan's wireguard address; `config` is the client's wg-quick style configuration. */
export async function startWireGuardServer(
  plan: NetnsPlan,
  opts: { port?: number } = {},
): Promise<TestServer & { config: string; clientAddr: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sylvaro-test-wgs-'));
  const port = opts.port ?? 51820;
  const ifname = plan.ifname('wgs');
  const serverKey = sh('wg', ['genkey']).trim();
  const clientKey = sh('wg', ['genkey']).trim();
  // `wg pubkey` reads the private key from stdin, which keeps it off the command line.
  const pub = (k: string) => sh('wg', ['pubkey'], k).trim();
  const base = plan.serverTunnelAddr.wireguard.split('.').slice(0, 3).join('.');
  const clientAddr = `${base}.${Number(plan.serverTunnelAddr.wireguard.split('.')[3]) + 1}`;
  // In the foreground wireguard-go stays the process that `proc` holds, so stop() reaches it. The
  // marker awaited below is a verbose message and would not be printed at a lower log level.
  const proc = spawnInNs(plan.opNs, findProgram('wireguard-go')!, [ifname], {
    env: { WG_PROCESS_FOREGROUND: '1', LOG_LEVEL: 'verbose' },
    keepLines: 200,
  });
  await started(proc, /UAPI listener started/, 'wireguard-go server');
  // `wg set` takes a private key from a file, not as an argument. It talks to the running daemon,
  // so it has to come after the wait above.
  writeFileSync(path.join(dir, 'key'), serverKey, { mode: 0o600 });
  const inOp = (...args: string[]) => sh('ip', ['netns', 'exec', plan.opNs, ...args]);
  inOp(
    'wg',
    'set',
    ifname,
    'listen-port',
    String(port),
    'private-key',
    path.join(dir, 'key'),
    'peer',
    pub(clientKey),
    'allowed-ips',
    `${clientAddr}/32`,
  );
  // The /27 puts the client's address on the interface's own subnet, so replies to it are routed
  // into the tunnel.
  inOp('ip', 'addr', 'add', `${plan.serverTunnelAddr.wireguard}/27`, 'dev', ifname);
  inOp('ip', 'link', 'set', ifname, 'up');
  const config = [
    '[Interface]',
    `PrivateKey = ${clientKey}`,
    `Address = ${clientAddr}/27`,
    `DNS = ${plan.serverTunnelAddr.wireguard}`,
    '',
    '[Peer]',
    `PublicKey = ${pub(serverKey)}`,
    `Endpoint = ${plan.serverAddr.wireguard}:${port}`,
    'AllowedIPs = 0.0.0.0/0',
  ].join('\n');
  return { dir, proc, config, clientAddr, stop: () => stopServer(proc, dir) };
}
