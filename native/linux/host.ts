// The Linux native side: run as root in the root namespace, after `netns.sh up`.
//   SYLVARO_HOST_TOKEN=… SYLVARO_HOST_ORIGINS=http://127.0.0.1:5180 tsx native/linux/host.ts
// Also: SYLVARO_HOST_PORT (8799), SYLVARO_NETNS_PREFIX/RANGE, SYLVARO_OPERATOR_CA, SYLVARO_HOST_ADVANCED=0 (the
// standard path only).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ENGINES } from './engines';
import { startHost, type RunningHost } from './host_service';
import { leaveTunnel } from './engines/phone_net';
import { NftKillSwitch } from './kill_switch';
import { killSwitchTable } from './kill_switch_rules';
import { LinkWatcher } from './link_watch';
import { tunnelProbe } from './liveness_probe';
import { netnsPlan } from './netns_plan';
import { recordRunFolder } from '../../scripts/run_folders.mjs';
import { NamespaceProber } from './phone_prober';

/**
 * The `never` return type lets the compiler treat a call as the end of the path, which is why
 * `plan` and `host` count as assigned after their `catch` blocks.
 */
function fail(line: string): never {
  console.error(`native host: ${line}`);
  process.exit(1);
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) fail('needs root (it runs the engines inside the phone namespace)');
  let plan;
  try {
    plan = netnsPlan();
  } catch (e) {
    fail((e as Error).message);
  }
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (!namespaces.split('\n').some((l) => l.split(' ')[0] === plan.phoneNs)) {
    fail(`namespace ${plan.phoneNs} does not exist; run native/linux/netns.sh up first`);
  }
  const token = process.env.SYLVARO_HOST_TOKEN ?? '';
  const origins = (process.env.SYLVARO_HOST_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (origins.length === 0) fail('SYLVARO_HOST_ORIGINS names no allowed Origin');
  const port = Number(process.env.SYLVARO_HOST_PORT || 8799);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`SYLVARO_HOST_PORT "${port}" is not a port`);
  const advanced = process.env.SYLVARO_HOST_ADVANCED !== '0';
  const caFile = process.env.SYLVARO_OPERATOR_CA || null;
  if (caFile && !existsSync(caFile)) fail(`SYLVARO_OPERATOR_CA ${caFile} does not exist`);

  // A host that died with a tunnel up left its resolvers and DNS rules in the phone: the provider's come back.
  await leaveTunnel(plan);
  const prober = new NamespaceProber(plan.phoneNs);
  const log = (line: string) => console.log(`[native host] ${line}`);
  let host: RunningHost;
  try {
    host = await startHost({
      plan,
      port,
      token,
      origins,
      engines: ENGINES,
      prober,
      caFile,
      advanced,
      recordFolder: (dir) => recordRunFolder(plan.prefix, dir),
      log,
      firewall: new NftKillSwitch(plan.phoneNs, killSwitchTable(plan), log),
      probe: (protocol, config) => tunnelProbe(plan, protocol, config),
      link: new LinkWatcher(plan.phoneNs, plan.vethPhone),
    });
    await prober.warmUp();
  } catch (e) {
    await prober.close();
    fail((e as Error).message);
  }
  let exiting = false;
  const exit = (code: number) => {
    if (exiting) return;
    exiting = true;
    void host.close().finally(() => process.exit(code));
  };
  process.on('SIGINT', () => exit(0));
  process.on('SIGTERM', () => exit(0));
  process.on('SIGHUP', () => exit(0));
  process.on('uncaughtException', (e) => {
    console.error('native host: uncaught', e);
    exit(1);
  });
  process.on('unhandledRejection', (e) => {
    console.error('native host: unhandled', e);
    exit(1);
  });
  // The host belongs to the run that started it: if that process is gone (killed outright), so is the host.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) exit(0);
  }, 1000).unref();
  console.log('native host: ready');
}

void main();
