// The engines' own clients run by hand in the phone namespace: what the operator's servers are checked with, and
// the engine's own time to tunnel up that the app's figures are measured against.
import { execFile } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { NetnsPlan } from '../../../native/linux/netns_plan';
import { NsProcess } from '../../../native/linux/ns_process';

const run = promisify(execFile);

export interface RawTunnel {
  /** Milliseconds from starting the engine to the tunnel being up. */
  upMs: number;
  /**
   * Ends the client and removes its temporary folder. The caller must call it once it is done, as
   * nothing else here does so after a successful start.
   */
  stop(): Promise<void>;
}

async function workDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), 'sylvaro-raw-'));
}

/** openvpn with the profile as served and the account's credentials; up at "Initialization Sequence Completed". */
export async function rawOpenvpn(
  plan: NetnsPlan,
  profile: string,
  credentials: { username: string; password: string } | null,
): Promise<RawTunnel> {
  const dir = await workDir();
  const profileFile = path.join(dir, 'profile.ovpn');
  const authFile = path.join(dir, 'auth');
  // Readable by the owner alone, because a profile can carry a private key.
  await writeFile(profileFile, profile, { mode: 0o600 });
  // The device type is given because openvpn can infer it only from names that begin with tun or
  // tap.
  const args = ['--config', profileFile, '--dev', plan.ifname('rawo'), '--dev-type', 'tun'];
  if (credentials) {
    await writeFile(authFile, `${credentials.username}\n${credentials.password}\n`, { mode: 0o600 });
    args.push('--auth-user-pass', authFile);
  }
  // The clock starts after the files are written, so upMs covers the engine and not the
  // preparation.
  const started = performance.now();
  const proc = new NsProcess('openvpn client', plan.phoneNs, 'openvpn', args, { stdin: 'open' });
  const stop = async () => {
    await proc.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    // The pattern also matches the refusal, so a wrong password fails at once instead of waiting
    // out the 15 seconds. The throw inside the callback then reaches the catch block below.
    await proc.started(/Initialization Sequence Completed|AUTH_FAILED/, 15_000).then((line) => {
      if (line.includes('AUTH_FAILED')) throw new Error('AUTH_FAILED');
    });
  } catch (error) {
    // A caller that gets a rejection never receives stop, so the process and the folder have to be
    // cleaned up here.
    await stop();
    throw error;
  }
  return { upMs: performance.now() - started, stop };
}

/** The [Interface] keys that wg does not take. */
function wgConfig(config: string): { conf: string; address: string; allowed: string[] } {
  let address = '';
  const allowed: string[] = [];
  const kept = config.split('\n').filter((line) => {
    // A base64 key ending in "=" is split too, but that does no harm: the filter keeps or drops
    // the whole original line.
    const [key, value = ''] = line.split('=').map((s) => s.trim());
    if (/^address$/i.test(key)) address = value.split(',')[0];
    if (/^allowedips$/i.test(key)) allowed.push(...value.split(',').map((s) => s.trim()));
    return !/^(address|dns|mtu)$/i.test(key);
  });
  return { conf: kept.join('\n'), address, allowed };
}

/** wireguard-go and wg setconf with the record's configuration; up at the first completed handshake. */
export async function rawWireguard(plan: NetnsPlan, config: string): Promise<RawTunnel> {
  const dir = await workDir();
  const ifname = plan.ifname('raww');
  const { conf, address, allowed } = wgConfig(config);
  const confFile = path.join(dir, 'wg.conf');
  await writeFile(confFile, conf, { mode: 0o600 });
  const inPhone = (...args: string[]) => run('ip', ['netns', 'exec', plan.phoneNs, ...args]);
  const started = performance.now();
  // The foreground setting stops wireguard-go from detaching, so proc stays tied to the real
  // process for stop and for the running check.
  const proc = new NsProcess('wireguard-go client', plan.phoneNs, 'wireguard-go', [ifname], {
    env: { WG_PROCESS_FOREGROUND: '1' },
    stdin: 'open',
  });
  const stop = async () => {
    await proc.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const socket = `/var/run/wireguard/${ifname}.sock`;
    // The control socket appears some time after the start, and wg cannot configure the interface
    // before that. The short 5 ms step keeps the polling from adding much to upMs.
    for (let i = 0; ; i++) {
      if (
        await access(socket).then(
          () => true,
          () => false,
        )
      )
        break;
      // Gives up as soon as the process has died, or after about 1000 waits of 5 ms.
      if (!proc.running || i > 1000) throw new Error(`wireguard-go made no socket:\n${proc.lastLines()}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The order counts: keys and peers go in first, then the address, and the link must be up
    // before routes can be put on it.
    await inPhone('wg', 'setconf', ifname, confFile);
    await inPhone('ip', 'address', 'add', address, 'dev', ifname);
    await inPhone('ip', 'link', 'set', ifname, 'up');
    for (const route of allowed) await inPhone('ip', 'route', 'replace', route, 'dev', ifname);
    for (let i = 0; ; i++) {
      const { stdout } = await inPhone('wg', 'show', ifname, 'latest-handshakes');
      // The output is a peer key followed by a Unix time, which is 0 until a handshake completes.
      // Only the first peer's time is looked at.
      if (stdout.split(/\s+/)[1] && stdout.split(/\s+/)[1] !== '0') break;
      if (i > 1000) throw new Error('no WireGuard handshake in 5 s');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { upMs: performance.now() - started, stop };
}
