// The operator's V2Ray server: v2ray in the operator namespace, VMess over TCP with a user id made at each start.
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { NsProcess } from '../../../native/linux/ns_process';
import { operatorServer, type ServerKit, type StartedServer } from './server_kit';

/**
 * Writes a VMess config with one inbound and one client, runs v2ray on it inside the operator
 * namespace, and returns the record a client connects with. The same user id goes into the config
 * file and into the record's v2rayId, so the two must keep coming from one value. The record is
 * returned only after the process has printed its start line, and the caller ends the process
 * through close.
 */
export const V2RAY_RAS_ID = 9114;
export const V2RAY_PORT = 10086;

export function v2rayServerConfig(listen: string, userId: string): Record<string, unknown> {
  return {
    log: { loglevel: 'warning', access: 'none' },
    inbounds: [
      { listen, port: V2RAY_PORT, protocol: 'vmess', settings: { clients: [{ id: userId, alterId: 0 }] } },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

export async function startV2RayServer(kit: ServerKit): Promise<StartedServer> {
  const { plan } = kit;
  const addr = plan.serverAddr.v2ray;
  await mkdir(kit.dir, { recursive: true, mode: 0o700 });
  const userId = randomUUID();
  const configFile = path.join(kit.dir, 'server.json');
  // The file has to exist before the process starts, since v2ray gets its path as an argument;
  // mode 0600 keeps the user id readable by its owner alone.
  await writeFile(configFile, JSON.stringify(v2rayServerConfig(addr, userId)), { mode: 0o600 });
  const proc = new NsProcess('v2ray server', plan.opNs, 'v2ray', ['-config', configFile]);
  // A rejected wait becomes null, so the branch below can stop the process before it throws with
  // the last three output entries.
  const started = await proc.waitForLine(/V2Ray \S+ started/, 10_000).catch(() => null);
  if (started === null) {
    await proc.stop();
    throw new Error(`v2ray server did not start: ${proc.recentOutput().slice(-3).join(' / ')}`);
  }
  kit.log(`✅ V2Ray server on ${addr}:${V2RAY_PORT}`);
  return {
    records: [
      {
        RasID: V2RAY_RAS_ID,
        RasTitle: 'V2Ray Operator Warsaw',
        RasLocation: 'Poland',
        countryCode: 'pl',
        Lat: 52.2297,
        Lng: 21.0122,
        ServiceName: 'V2Ray',
        RasIP: addr,
        RasDomain: addr,
        ServiceRemotePort: V2RAY_PORT,
        v2rayProtocol: 'vmess',
        v2rayId: userId,
        dnsServers: [plan.operatorDns],
      },
    ],
    // A proxy has no tunnel address: what it reaches is the operator namespace's own loopback.
    tunnelAddrs: ['127.0.0.1'],
    tcpTaken: [`${addr}:${V2RAY_PORT}`],
    close: () => proc.stop(),
  };
}

export const v2rayServer = operatorServer('v2ray', startV2RayServer);
