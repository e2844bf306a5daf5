// Starts the operator namespace's sockets (probe listeners, "what is my address") in a process of their own.
import { fileURLToPath } from 'node:url';
import { answerDelayMs } from '../tcp_listeners';
import type { NetnsPlan } from '../../../native/linux/netns_plan';
import type { Json } from '../seed';
import type { AgentPlan } from './op_agent';
import { NsProcess } from '../../../native/linux/ns_process';

export const WHOAMI_PORT = 80;
/** The internet hosts' UDP echo port. */
export const ECHO_PORT = 7;

/**
 * The domain is used only when "RasIP" is null or undefined. An empty result makes agentPlan skip
 * the record.
 */
const host = (record: Json) => String(record['RasIP'] ?? record['RasDomain'] ?? '');

/**
 * Probe listeners on each record's "ServiceRemotePort" and port 80, except where a server answers itself; the
 * address endpoint and a resolver on every tunnel side; the internet hosts (address endpoint, UDP echo) and the
 * provider's resolver.
 */
export function agentPlan(
  net: Pick<NetnsPlan, 'internetHosts' | 'providerDns' | 'operatorDns'>,
  records: readonly Json[],
  tunnelAddrs: readonly string[],
  taken: readonly string[],
): AgentPlan {
  const probes = new Map<string, AgentPlan['probes'][number]>();
  for (const record of records) {
    const address = host(record);
    if (!address) continue;
    const servicePort = Number.parseInt(String(record['ServiceRemotePort'] ?? ''), 10);
    for (const port of [servicePort, 80]) {
      const key = `${address}:${port}`;
      if (Number.isInteger(port) && port > 0 && port < 65536 && !taken.includes(key))
        probes.set(key, { host: address, port, delay: answerDelayMs(record) });
    }
  }
  const sides = [...new Set(tunnelAddrs)];
  return {
    probes: [...probes.values()],
    whoami: [...sides, ...net.internetHosts].map((address) => ({ host: address, port: WHOAMI_PORT })),
    echo: net.internetHosts.map((address) => ({ host: address, port: ECHO_PORT })),
    // The proxy's side is the operator's loopback, which is no resolver of the phone's.
    resolvers: [...sides.filter((a) => !a.startsWith('127.')), net.providerDns, net.operatorDns],
  };
}

export async function startOpSockets(opNs: string, plan: AgentPlan): Promise<NsProcess> {
  const tsx = fileURLToPath(new URL('../../../node_modules/tsx/dist/cli.mjs', import.meta.url));
  const agent = fileURLToPath(new URL('./op_agent.ts', import.meta.url));
  const proc = new NsProcess('operator sockets', opNs, process.execPath, [tsx, agent], {
    env: { SYLVARO_OP_AGENT: JSON.stringify(plan) },
    // The agent ends when its input does.
    stdin: 'open',
  });
  try {
    await proc.started(/^op agent ready/, 20_000);
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return proc;
}
