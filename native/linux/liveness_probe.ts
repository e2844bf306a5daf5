// The probe through a tunnel to the server's tunnel side: one ping out of the tunnel's own interface, or, for V2Ray,
// one HTTP request through its proxy to the server.
import type { EngineProtocol } from './engines/engine';
import { findProgram, runInNs } from './ns_process';
import { V2RAY_CHECK_PORT, V2RAY_SOCKS_PORT, v2rayParams } from './engines/v2ray';
import { tunnelInterface } from './kill_switch_rules';
import type { NetnsPlan, TunnelFamily } from './netns_plan';

export const PROBE_TIMEOUT_S = 1;

const FAMILY: Partial<Record<EngineProtocol, TunnelFamily>> = {
  openvpn: 'openvpn',
  wireguard: 'wireguard',
  ikev2: 'ikev2',
  cisco: 'ocserv',
};

export type Probe = () => Promise<boolean>;

const answered = (run: Promise<string>) =>
  run.then(
    () => true,
    () => false,
  );

/** The probe of one connect; null when the programs it needs are missing. */
export function tunnelProbe(
  plan: NetnsPlan,
  protocol: EngineProtocol,
  config: Record<string, unknown>,
): Probe | null {
  const timeoutMs = (PROBE_TIMEOUT_S + 1) * 1000;
  if (protocol === 'v2ray') {
    const curl = findProgram('curl');
    if (!curl) return null;
    const { host } = v2rayParams(config);
    const proxy = `socks5h://127.0.0.1:${V2RAY_SOCKS_PORT}`;
    const url = `http://${host}:${V2RAY_CHECK_PORT}/`;
    const args = ['-s', '-o', '/dev/null', '-m', String(PROBE_TIMEOUT_S), '-x', proxy, url];
    return () => answered(runInNs(plan.phoneNs, curl, args, { timeoutMs }));
  }
  const ping = findProgram('ping');
  const family = FAMILY[protocol];
  const ifname = tunnelInterface(protocol, plan);
  if (!ping || !family || !ifname) return null;
  // The server's tunnel side is the first address of its pool, on every server of the operator.
  const args = ['-c1', '-q', `-W${PROBE_TIMEOUT_S}`, '-I', ifname, plan.serverTunnelAddr[family]];
  return () => answered(runInNs(plan.phoneNs, ping, args, { timeoutMs }));
}
