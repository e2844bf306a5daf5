// What the IKEv2, ocserv and v2ray servers of the real mode take: the run's plan, a folder, the CA, the accounts.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { NetnsPlan } from '../../../native/linux/netns_plan';
import type { Json } from '../seed';
import {
  baseRecord,
  type OperatorContext,
  type OperatorServer,
  type RunningOperatorServer,
} from './operator';

const run = promisify(execFile);

export interface IssuedServerCert {
  certFile: string;
  keyFile: string;
}

/** The operator CA as these servers use it (the real mode's own CA has this shape). */
export interface ServerCertIssuer {
  readonly certFile: string;
  issue(request: {
    name: string;
    usage: 'server' | 'client';
    altNames?: string[];
  }): Promise<IssuedServerCert>;
}

export interface DevAccount {
  username: string;
  password: string;
}

export interface ServerKit {
  plan: NetnsPlan;
  /** The server's own folder (mode 0700), removed by whoever made it. */
  dir: string;
  ca: ServerCertIssuer;
  /** The development accounts that may sign in to the VPN servers. */
  accounts: DevAccount[];
  log: (line: string) => void;
}

export interface StartedServer {
  /** Server records (without the common fields the real mode adds) pointing at this server. */
  records: Record<string, unknown>[];
  /** Tunnel-side addresses in the operator namespace where an endpoint can listen. */
  tunnelAddrs: string[];
  /** "host:port" the server itself answers. */
  tcpTaken: string[];
  close(): Promise<void>;
}

/** The development accounts whose passwords are printed by `npm start`: the ones a VPN server can check. */
export function devAccounts(): DevAccount[] {
  const file = JSON.parse(readFileSync(new URL('../data/accounts.json', import.meta.url), 'utf8')) as {
    printable?: DevAccount[];
  };
  return file.printable ?? [];
}

export function inNs(netns: string, command: string, args: string[]): Promise<string> {
  return run('ip', ['netns', 'exec', netns, command, ...args], { encoding: 'utf8' }).then((r) => r.stdout);
}

/** Puts an address on the namespace's loopback for as long as a server needs it (a no-op when it is there). */
export async function addLoopbackAddr(netns: string, addr: string): Promise<() => Promise<void>> {
  const present = (await inNs(netns, 'ip', ['-o', 'addr', 'show', 'dev', 'lo'])).includes(` ${addr}/`);
  if (present) return async () => {};
  await inNs(netns, 'ip', ['addr', 'add', `${addr}/32`, 'dev', 'lo']);
  return async () => {
    await inNs(netns, 'ip', ['addr', 'del', `${addr}/32`, 'dev', 'lo']).catch(() => '');
  };
}

/** One of these servers as the real mode starts it: in a folder of its name, its records with the common fields. */
export function operatorServer(
  name: string,
  start: (kit: ServerKit) => Promise<StartedServer>,
): OperatorServer {
  return {
    name,
    async start(context: OperatorContext): Promise<RunningOperatorServer> {
      const kit = {
        plan: context.plan,
        dir: path.join(context.workDir, name),
        ca: context.ca,
        accounts: devAccounts(),
        log: context.log,
      };
      const started = await start(kit);
      return {
        ...started,
        records: started.records.map((record) =>
          baseRecord(context, record as Json & { RasID: number; countryCode: string }),
        ),
      };
    },
  };
}
