// What the journeys look at inside the phone namespace: its tunnel interfaces, the engines running there, their
// counters, and requests made from it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { netnsPlan, type TunnelFamily } from '../../../native/linux/netns_plan';
import { phoneRequest, type PhoneAnswer } from '../../../dev/backend/real/phone_request';

export const plan = netnsPlan();

const inPhone = (cmd: string, args: string[]) =>
  execFileSync('ip', ['netns', 'exec', plan.phoneNs, cmd, ...args], { encoding: 'utf8' });

/** Interfaces other than loopback and the veth link, with their IPv4 addresses. */
export function tunnelInterfaces(): { name: string; address: string | undefined }[] {
  const links = execFileSync('ip', ['-n', plan.phoneNs, '-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(': ')[1].split('@')[0])
    .filter((name) => name !== 'lo' && name !== plan.vethPhone);
  const addrs = execFileSync('ip', ['-n', plan.phoneNs, '-o', '-4', 'addr', 'show'], { encoding: 'utf8' });
  return links.map((name) => ({
    name,
    address: new RegExp(`\\d+: ${name}\\s+inet (\\S+)/`).exec(addrs)?.[1],
  }));
}

/** Processes in the phone namespace by program name. */
export function phoneProcesses(): { pid: number; comm: string }[] {
  const pids = execFileSync('ip', ['netns', 'pids', plan.phoneNs], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean);
  return pids.flatMap((pid) => {
    try {
      return [{ pid: Number(pid), comm: readFileSync(`/proc/${pid}/comm`, 'utf8').trim() }];
    } catch {
      return [];
    }
  });
}

export const engineProcesses = () =>
  phoneProcesses().filter((p) =>
    ['openvpn', 'wireguard-go', 'charon', 'openconnect', 'v2ray'].includes(p.comm),
  );

export interface Counters {
  received: number;
  sent: number;
}

/** An interface's own counters (kernel-libipsec's and openconnect's tunnels count there). */
export function linkCounters(ifname: string): Counters {
  const [link] = JSON.parse(
    execFileSync('ip', ['-n', plan.phoneNs, '-s', '-j', 'link', 'show', 'dev', ifname], { encoding: 'utf8' }),
  ) as {
    stats64: { rx: { bytes: number }; tx: { bytes: number } };
  }[];
  return { received: link.stats64.rx.bytes, sent: link.stats64.tx.bytes };
}

/**
 * What the engine's own counters can be: WireGuard's transfer counters exactly; OpenVPN's link byte counts lie
 * between the tunnel's payload (its interface's counters) and what crossed the phone's only link.
 */
export function engineCounterBounds(
  family: 'openvpn' | 'wireguard',
  ifname: string,
): { low: Counters; high: Counters } {
  if (family === 'wireguard') {
    const [, rx, tx] = inPhone('wg', ['show', ifname, 'transfer']).trim().split(/\s+/);
    const exact = { received: Number(rx), sent: Number(tx) };
    return { low: exact, high: exact };
  }
  return { low: linkCounters(ifname), high: linkCounters(plan.vethPhone) };
}

/** The "what is my address" endpoint behind a tunnel, asked from the phone. */
export const whoami = (family: TunnelFamily, timeoutMs = 2000): Promise<PhoneAnswer> =>
  phoneRequest(plan.phoneNs, `http://${plan.serverTunnelAddr[family]}/`, timeoutMs);

/** A figure as the app prints it ("512B", "3.4KB") back in bytes, with the half-unit its rounding hides. */
export function parseFigure(text: string): { bytes: number; slack: number } {
  const m = /^([\d.]+)(B|KB|MB|GB)$/.exec(text.trim());
  if (!m) throw new Error(`Not a traffic figure: "${text}"`);
  const unit = { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 }[m[2] as 'B' | 'KB' | 'MB' | 'GB'];
  return { bytes: Number(m[1]) * unit, slack: unit === 1 ? 0 : unit * 0.05 };
}
