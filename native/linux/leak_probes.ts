// What the leak checks send from the phone namespace to an internet host (TCP's address request, UDP echo, ICMP,
// DNS), and what the operator's side of the veth counted of it outside every tunnel.
import { execFile, execFileSync } from 'node:child_process';
import { phoneRequest } from '../../dev/backend/real/phone_request';
import { ECHO_PORT } from '../../dev/backend/real/op_sockets';
import type { NetnsPlan } from './netns_plan';

/** What each probe got back: the address the host saw (TCP), an echo (UDP), a reply (ICMP). */
export interface ProbeAnswers {
  tcp: string | null;
  udp: boolean;
  icmp: boolean;
}

const UDP_SCRIPT = `
const [host, port, ms] = process.argv.slice(1);
const socket = require('node:dgram').createSocket('udp4');
const done = (what) => { process.stdout.write(what); process.exit(0); };
socket.on('message', () => done('echo'));
socket.on('error', (e) => done('ERR ' + e.code));
socket.send('leak probe', Number(port), host, (e) => e && done('ERR ' + e.code));
setTimeout(() => done('none'), Number(ms));
`;

const DNS_SCRIPT = `
const [name, server, ms] = process.argv.slice(1);
const { Resolver } = require('node:dns').promises;
const resolver = new Resolver({ timeout: Number(ms), tries: 1 });
if (server) resolver.setServers([server]);
resolver.resolve4(name).then(
  (a) => process.stdout.write(a.join(',')),
  (e) => process.stdout.write('ERR ' + e.code),
);
`;

function inPhone(plan: NetnsPlan, args: string[], timeoutMs: number): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile('ip', ['netns', 'exec', plan.phoneNs, ...args], { timeout: timeoutMs + 3000 }, (error, stdout) =>
      resolve({ code: error ? Number(error.code ?? 1) || 1 : 0, out: String(stdout) }),
    );
  });
}

const PROBE_MS = 1000;

/** TCP: the address the host's "what is my address" endpoint saw, or null without an answer. */
export async function probeTcp(plan: NetnsPlan, host: string): Promise<string | null> {
  const answer = await phoneRequest(plan.phoneNs, `http://${host}/`, PROBE_MS);
  return answer.ok ? answer.body.trim() : null;
}

/** UDP: whether the host's echo came back. */
export async function probeUdp(plan: NetnsPlan, host: string): Promise<boolean> {
  const args = [process.execPath, '-e', UDP_SCRIPT, host, String(ECHO_PORT), String(PROBE_MS)];
  return (await inPhone(plan, args, PROBE_MS)).out === 'echo';
}

/** ICMP: whether one ping was answered. */
export async function probeIcmp(plan: NetnsPlan, host: string): Promise<boolean> {
  return (await inPhone(plan, ['ping', '-c1', '-W1', '-q', host], PROBE_MS)).code === 0;
}

/** One probe of each protocol to the first internet host, one after the other. */
export async function probeAll(plan: NetnsPlan): Promise<ProbeAnswers> {
  const host = plan.internetHosts[0]!;
  return {
    tcp: await probeTcp(plan, host),
    udp: await probeUdp(plan, host),
    icmp: await probeIcmp(plan, host),
  };
}

/** A DNS question from the phone: its resolver file's servers, or the one named; the answer's addresses. */
export async function askDns(plan: NetnsPlan, server?: string): Promise<string> {
  const ms = 1500;
  const r = await inPhone(
    plan,
    [process.execPath, '-e', DNS_SCRIPT, 'probe.example.test', server ?? '', String(ms)],
    ms,
  );
  return r.out;
}

export interface ClearCounts {
  tcp: number;
  udp: number;
  icmp: number;
  dns: number;
}

const nftInOp = (plan: NetnsPlan, args: string[]) =>
  execFileSync('ip', ['netns', 'exec', plan.opNs, 'nft', ...args], { encoding: 'utf8' });

/** The packets that reached the internet link (and any resolver) straight over the veth since the last reset. */
export function clearCounts(plan: NetnsPlan): ClearCounts {
  const items = (
    JSON.parse(nftInOp(plan, ['-j', 'list', 'counters', 'table', 'inet', plan.watchTable])) as {
      nftables: { counter?: { name: string; packets: number } }[];
    }
  ).nftables;
  const of = (name: string) =>
    items.find((i) => i.counter?.name === `clear_${name}`)?.counter?.packets ?? NaN;
  return { tcp: of('tcp'), udp: of('udp'), icmp: of('icmp'), dns: of('dns') };
}

export function resetClearCounts(plan: NetnsPlan): void {
  nftInOp(plan, ['reset', 'counters', 'table', 'inet', plan.watchTable]);
}
