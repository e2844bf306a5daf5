// The Linux native side put together: tunnels, channels and the loopback WebSocket, and their orderly end.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Channels, VPN } from './channels';
import type { EngineFactory } from './engines/engine';
import { findProgram } from './ns_process';
import type { Firewall } from './kill_switch';
import type { PhoneLink } from './link_watch';
import type { NetnsPlan } from './netns_plan';
import type { Prober } from './phone_prober';
import { TunnelHost, type TunnelHostOptions } from './tunnels';
import { startHostServer } from './ws_server';

export interface HostOptions {
  plan: NetnsPlan;
  port: number;
  token: string;
  origins: readonly string[];
  engines: readonly EngineFactory[];
  prober: Prober;
  caFile: string | null;
  /** What "checkAdvancedSupport" answers when engines are available (false: the app takes the standard path). */
  advanced?: boolean;
  connectTimeoutMs?: number;
  /** Told the host's temporary folder, so that a dead run's is found and removed. */
  recordFolder?: (dir: string) => void;
  /** Program lookup; tests give their fake engines' programs. */
  findProgram?: (name: string) => string | null;
  log?: (line: string) => void;
  /** The phone namespace's firewall, tunnel probes and link; runs over fake engines go without them. */
  firewall?: Firewall;
  probe?: TunnelHostOptions['probe'];
  link?: PhoneLink;
}

export interface RunningHost {
  port: number;
  tunnels: TunnelHost;
  /** Ends every tunnel, the probe helper and the socket, and removes the temporary folder. */
  close(): Promise<void>;
}

export async function startHost(o: HostOptions): Promise<RunningHost> {
  if (o.token.length < 16) throw new Error('SYLVARO_HOST_TOKEN must be at least 16 characters');
  const log = o.log ?? ((line: string) => console.log(`[native host] ${line}`));
  const lookup = o.findProgram ?? findProgram;
  const programs: Record<string, string> = {};
  for (const name of new Set(o.engines.flatMap((e) => e.programs))) {
    const found = lookup(name);
    if (found) programs[name] = found;
  }
  const tmpRoot = await mkdtemp(path.join(tmpdir(), 'sylvaro-host-'));
  o.recordFolder?.(tmpRoot);
  let emit: (channel: string, method: string, args: unknown) => void = () => {};
  const tunnels = new TunnelHost({
    plan: o.plan,
    engines: o.engines,
    programs,
    tmpRoot,
    caFile: o.caFile,
    connectTimeoutMs: o.connectTimeoutMs ?? 20_000,
    emit: (c, m, a) => emit(c, m, a),
    log,
    firewall: o.firewall,
    probe: o.probe,
  });
  const channels = new Channels({ tunnels, prober: o.prober, advanced: o.advanced ?? true });
  let server;
  try {
    server = await startHostServer({
      port: o.port,
      token: o.token,
      origins: o.origins,
      invoke: (c, m, a) => channels.invoke(c, m, a),
      onClientOpen: () => channels.reset(),
      onClientClosed: () => tunnels.stopAll(),
      log,
    });
  } catch (e) {
    await rm(tmpRoot, { recursive: true, force: true });
    throw e;
  }
  emit = server.emit;
  await o.link?.start((available) => {
    log(`the phone's network ${available ? 'came back' : 'went away'}`);
    emit(VPN, 'onNetworkChanged', { available });
    tunnels.networkChanged(available);
  });
  log(
    `listening on 127.0.0.1:${server.port}; protocols: ${tunnels.availableProtocols().join(', ') || 'none'}`,
  );
  let closing: Promise<void> | null = null;
  return {
    port: server.port,
    tunnels,
    close: () =>
      (closing ??= (async () => {
        await o.link?.stop();
        await server.close();
        await tunnels.stopAll();
        await o.firewall?.close();
        await o.prober.close();
        await rm(tmpRoot, { recursive: true, force: true });
      })()),
  };
}
