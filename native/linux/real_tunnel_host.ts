// A tunnel host over the real engines for a real test file: the phone namespace's kill switch and probes, ended
// with the file's namespaces.
import { ENGINES } from './engines';
import { findProgram } from './ns_process';
import { NftKillSwitch } from './kill_switch';
import { killSwitchTable } from './kill_switch_rules';
import { tunnelProbe } from './liveness_probe';
import type { RealTestFixture } from './real_test_fixture';
import { TunnelHost, type TunnelHostOptions } from './tunnels';

export function realTunnelHost(
  fx: RealTestFixture,
  over: Pick<TunnelHostOptions, 'caFile' | 'connectTimeoutMs'> & Partial<Pick<TunnelHostOptions, 'emit'>>,
  { probes = false } = {},
): TunnelHost {
  const firewall = new NftKillSwitch(fx.plan.phoneNs, killSwitchTable(fx.plan), () => {});
  fx.defer(() => firewall.close());
  const programs = Object.fromEntries(
    ENGINES.flatMap((e) => e.programs).map((p) => [p, findProgram(p) ?? '']),
  );
  const host = new TunnelHost({
    plan: fx.plan,
    engines: ENGINES,
    programs,
    tmpRoot: fx.folder('host'),
    emit: () => {},
    log: () => {},
    firewall,
    probe: probes ? (protocol, config) => tunnelProbe(fx.plan, protocol, config) : undefined,
    ...over,
  });
  fx.defer(() => host.stopAll());
  return host;
}
