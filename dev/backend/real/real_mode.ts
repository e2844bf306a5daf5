// The back end's real mode: the operator's VPN servers in the run's operator namespace, and the records for them.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { NetnsPlan } from '../../../native/linux/netns_plan';
import type { AccountStore } from '../accounts';
import type { Json } from '../seed';
import { OperatorCa } from './ca';
import { agentPlan, startOpSockets } from './op_sockets';
import type { OperatorServer, RunningOperatorServer } from './operator';
import { OPERATOR_SERVERS } from './servers';
import { recordRunFolder } from '../../../scripts/run_folders.mjs';

const run = promisify(execFile);

export interface RealModeOptions {
  plan: NetnsPlan;
  /** The run's folder; the operator CA is written there as operator-ca.pem. */
  runDir: string;
  accounts: AccountStore;
  origin: string;
  log: (line: string) => void;
  /**
   * Replaces the standard list when given; left out, OPERATOR_SERVERS is started.
   */
  servers?: readonly OperatorServer[];
}

export interface RealMode {
  records: Json[];
  profiles: Map<string, string>;
  caFile: string;
  close(): Promise<void>;
}

/**
 * Fails early with a clear message, before any folder or process exists that would need cleaning
 * up. Where getuid does not exist the comparison fails as well, so such a platform is refused.
 */
async function requireNamespace(plan: NetnsPlan): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('The real mode needs root (network namespaces)');
  const { stdout } = await run('ip', ['netns', 'list']);
  // A line may read "name (id: 0)", so only the first word is compared.
  const names = stdout.split('\n').map((line) => line.split(' ')[0]);
  if (!names.includes(plan.opNs))
    throw new Error(`No network namespace ${plan.opNs}: run native/linux/netns.sh up first`);
}

export async function startRealMode(options: RealModeOptions): Promise<RealMode> {
  const { plan, log } = options;
  await requireNamespace(plan);
  const workDir = await mkdtemp(path.join(tmpdir(), `sylvaro-op-${plan.prefix}-`));
  recordRunFolder(plan.prefix, workDir);
  const caFile = path.join(options.runDir, 'operator-ca.pem');
  // Holds just the servers whose start has resolved, and sockets stays undefined until the end.
  // That lets close run after a failure at any step below.
  const running: RunningOperatorServer[] = [];
  let sockets: Awaited<ReturnType<typeof startOpSockets>> | undefined;

  // Undoes the start in reverse: the sockets first, then the servers from last to first, then the
  // folder that holds their files. Emptying the list with splice means a second call closes no
  // server twice, and allSettled lets the rest go on when one server fails to close.
  const close = async () => {
    await sockets?.stop();
    await Promise.allSettled(
      running
        .splice(0)
        .reverse()
        .map((server) => server.close()),
    );
    await rm(workDir, { recursive: true, force: true });
    await rm(caFile, { force: true });
  };

  try {
    const ca = await OperatorCa.create(workDir);
    const context = {
      plan,
      workDir,
      runDir: options.runDir,
      ca,
      accounts: options.accounts,
      origin: options.origin,
      log,
    };
    for (const server of options.servers ?? OPERATOR_SERVERS) {
      // A server joins the list only after its start resolves, so one that fails halfway must
      // clean up after itself.
      running.push(await server.start(context));
      log(`✅ Operator ${server.name} server up in ${plan.opNs}`);
    }
    const records = running.flatMap((server) => server.records);
    // Selections, probes and markers are filed by "RasID": two servers under one id would be one server.
    const ids = records.map((record) => String(record['RasID']));
    // An id is shared when its first position differs from its own: in 9110, 9111, 9110 the last
    // entry has index 2 but is first found at 0.
    const shared = ids.find((id, i) => ids.indexOf(id) !== i);
    if (shared !== undefined) throw new Error(`Two real servers share the RasID ${shared}`);
    // Comes after the servers because the plan for the sockets needs their tunnel addresses and
    // the TCP ports they already answer.
    sockets = await startOpSockets(
      plan.opNs,
      agentPlan(
        plan,
        records,
        running.flatMap((server) => server.tunnelAddrs),
        running.flatMap((server) => server.tcpTaken ?? []),
      ),
    );
    await writeFile(caFile, ca.pem, { mode: 0o644 });
    // Profiles of all servers share one name space; if two used the same name, the later server's
    // would replace the earlier one.
    const profiles = new Map(running.flatMap((server) => Object.entries(server.profiles ?? {})));
    return { records, profiles, caFile, close };
  } catch (error) {
    await close();
    throw error;
  }
}
