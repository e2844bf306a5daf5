/*
 * Runs the namespace script on the real machine and inspects the result with ip, ping and the
 * guard tables' counters, so it needs root. The plan is computed from the same prefix and range
 * that the script is given, which is how the tests know the names and addresses to look for. Tests
 * bring up what they need themselves, with a process id as the owner that holds the prefix. A
 * second prefix plays another run on the same machine, and both are taken down after each test.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RUN_STATE_DIR, recordRunFolder } from '../../scripts/run_folders.mjs';
import { netnsPlan } from './netns_plan';
import {
  NETNS_SCRIPT,
  freeRange,
  inNs,
  netnsScript,
  outsideCount,
  routeDevice,
  testPrefix,
} from './test_netns';

const prefix = testPrefix('n');
const range = freeRange(prefix);
const plan = netnsPlan(prefix, range);
const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
const namespaces = () => ip('netns', 'list');
/**
 * The range is held by a blackhole route in the machine's own routing table, outside both
 * namespaces.
 */
const blackholed = () => ip('-4', 'route', 'show', 'type', 'blackhole').includes(range);
/**
 * Hands back the script's result instead of throwing, so that refusals can be examined too.
 */
const up = (owner: number, extra: string[] = []) =>
  netnsScript(['up', '--prefix', prefix, '--range', range, '--owner', String(owner), ...extra]);

afterEach(() => {
  netnsScript(['down', '--prefix', prefix]);
  // Runs even when a test never used the second prefix, which works because down succeeds with
  // nothing to remove.
  netnsScript(['down', '--prefix', testPrefix('m')]);
});

describe('netns.sh', () => {
  it("joins the phone and the operator by one veth pair, the operator as the phone's provider", () => {
    const machineResolver = readFileSync('/etc/resolv.conf', 'utf8');
    expect(up(process.pid).status).toBe(0);
    expect(namespaces()).toContain(plan.phoneNs);
    expect(namespaces()).toContain(plan.opNs);
    expect(blackholed()).toBe(true);

    const phoneAddrs = ip('-n', plan.phoneNs, '-4', '-o', 'addr', 'show', 'dev', plan.vethPhone);
    expect(phoneAddrs).toContain(`${plan.phoneAddr}/27`);
    const opAddrs = ip('-n', plan.opNs, '-4', '-o', 'addr', 'show', 'dev', plan.vethOp);
    // The slash ends the address, so one ending in .1 is not found inside one ending in .13.
    for (const a of [plan.opAddr, ...Object.values(plan.serverAddr)]) expect(opAddrs).toContain(`${a}/`);
    const inetAddrs = ip('-n', plan.opNs, '-4', '-o', 'addr', 'show', 'dev', plan.inetLink);
    for (const a of [...plan.internetHosts, plan.providerDns]) expect(inetAddrs).toContain(`${a}/32`);

    // The phone's default route leads to the operator, which has none: nothing is routable out of the operator.
    expect(ip('-n', plan.phoneNs, 'route', 'show', 'default')).toBe(
      `default via ${plan.opAddr} dev ${plan.vethPhone} \n`,
    );
    expect(ip('-n', plan.opNs, 'route', 'show', 'default')).toBe('');
    // Asked through spawnSync because the ip helper throws on a failing exit, which is the
    // expected outcome here.
    expect(spawnSync('ip', ['-n', plan.opNs, 'route', 'get', '192.0.2.1']).status).not.toBe(0);
    expect(routeDevice(plan.phoneNs, plan.internetHosts[0]!)).toBe(plan.vethPhone);
    for (const ns of [plan.phoneNs, plan.opNs]) {
      expect(ip('-n', ns, '-6', 'route', 'show', 'table', 'all')).toBe('');
    }
    // One line per link: the loopback and the phone's end of the veth.
    expect(ip('-n', plan.phoneNs, '-o', 'link', 'show').trim().split('\n')).toHaveLength(2);
    expect(inNs(plan.phoneNs, 'ping', ['-c1', '-W2', plan.serverAddr.openvpn])).toContain('1 received');
    expect(inNs(plan.phoneNs, 'ping', ['-c1', '-W2', plan.internetHosts[0]!])).toContain('1 received');

    // The phone's own resolver file names the provider's resolver; the machine's stays as it was.
    expect(readFileSync(plan.resolvConf, 'utf8')).toBe(`nameserver ${plan.providerDns}\n`);
    expect(inNs(plan.phoneNs, 'cat', ['/etc/resolv.conf'])).toBe(`nameserver ${plan.providerDns}\n`);
    expect(readFileSync('/etc/resolv.conf', 'utf8')).toBe(machineResolver);
    // The pings above stayed inside the range, so neither guard counted anything.
    for (const ns of [plan.phoneNs, plan.opNs]) expect(outsideCount(ns, plan.guardTable)).toBe(0);
  });

  it('drops and counts in each namespace what is addressed outside its range', () => {
    expect(up(process.pid).status).toBe(0);
    // The target: another run's range of this machine, which the phone's default route would carry.
    const otherRange = freeRange(testPrefix('m'));
    const other = netnsPlan(testPrefix('m'), otherRange);
    expect(
      netnsScript(['up', '--prefix', other.prefix, '--range', otherRange, '--owner', String(process.pid)])
        .status,
    ).toBe(0);
    // Without this route the ping would fail on its own and the guard would have nothing to count.
    expect(routeDevice(plan.phoneNs, other.phoneAddr)).toBe(plan.vethPhone);
    const ping = spawnSync('ip', [
      'netns',
      'exec',
      plan.phoneNs,
      'ping',
      '-c2',
      '-i0.2',
      '-W1',
      other.phoneAddr,
    ]);
    expect(ping.status).not.toBe(0);
    // Both echo requests are stopped in the phone's namespace, so the operator's count and the
    // other run's stay at zero.
    expect(outsideCount(plan.phoneNs, plan.guardTable)).toBe(2);
    expect(outsideCount(plan.opNs, plan.guardTable)).toBe(0);
    expect(outsideCount(other.phoneNs, other.guardTable)).toBe(0);
  });

  it('refuses a prefix held by a running owner and a range already routed', () => {
    expect(up(process.pid).status).toBe(0);
    // A living process as the second owner, so the refusal comes from the first holder still
    // running.
    const other = spawn('sleep', ['30']);
    try {
      const r = up(other.pid!);
      expect(r.status).not.toBe(0);
      expect(r.stderr).toMatch(new RegExp(`prefix ${prefix} is held by running process ${process.pid}`));
      // Refused without touching what the holder made.
      expect(namespaces()).toContain(plan.phoneNs);
    } finally {
      other.kill();
    }

    // Now the prefix is free and only the range collides.
    const r = netnsScript([
      'up',
      '--prefix',
      testPrefix('m'),
      '--range',
      range,
      '--owner',
      String(process.pid),
    ]);
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain(`range ${range} is already routed`);
    expect(namespaces()).not.toContain(`${testPrefix('m')}-phone`);
    // The route belongs to the first run, and the refused one must not take it away while backing
    // out.
    expect(blackholed()).toBe(true);
  });

  it('clears the leftovers of an owner that has exited', async () => {
    const owner = spawn('sleep', ['30']);
    expect(up(owner.pid!).status).toBe(0);
    // A process left inside the namespace, which the next up has to end as well.
    const stray = spawn('ip', ['netns', 'exec', plan.phoneNs, 'sleep', '30']);
    await new Promise((r) => stray.once('spawn', r));
    // Listened for before the owner is killed, so the exit cannot be missed.
    const strayExit = new Promise((r) => stray.once('exit', r));
    owner.kill();
    // Once the exit event arrives the process has been reaped, and its id no longer looks like a
    // running owner.
    await new Promise((r) => owner.once('exit', r));

    const r = up(process.pid);
    expect(r.status).toBe(0);
    // Were the stray left alone, this would wait out its 30 s sleep.
    await strayExit;
    expect(namespaces()).toContain(plan.phoneNs);
  });

  it("removes the recorded folders of processes that have ended, and only the run's own kinds", async () => {
    expect(up(process.pid).status).toBe(0);
    const dead = spawn('true');
    await new Promise((r) => dead.once('exit', r));
    const folder = (name: string) => {
      const dir = mkdtempSync(path.join(tmpdir(), name));
      writeFileSync(path.join(dir, 'ca.key'), 'secret', { mode: 0o600 });
      return dir;
    };
    const deadRuns = ['sylvaro-run-', `sylvaro-op-${prefix}-`, 'sylvaro-host-', 'sylvaro-ocserv-'].map(
      folder,
    );
    const live = folder('sylvaro-run-');
    // One folder of an unknown kind, and one of a known kind that carries another run's prefix.
    const foreign = [folder('sylvaro-keep-'), folder(`sylvaro-op-${testPrefix('m')}-`)];
    const record = path.join(RUN_STATE_DIR, `${prefix}.folders`);
    // A record line is a process id and a folder. The foreign folders are listed under the dead
    // process too, so only their names can spare them.
    for (const dir of [...deadRuns, ...foreign]) appendFileSync(record, `${dead.pid} ${dir}\n`);
    recordRunFolder(prefix, live);
    try {
      expect(statSync(deadRuns[0]!).mode & 0o777).toBe(0o700);
      expect(netnsScript(['down', '--prefix', prefix]).status).toBe(0);
      for (const dir of deadRuns) expect(existsSync(dir), dir).toBe(false);
      for (const dir of [live, ...foreign]) expect(existsSync(dir), dir).toBe(true);
      // Lines of ended processes are dropped even where the folder was kept; the live run's line
      // remains.
      expect(readFileSync(record, 'utf8')).toBe(`${process.pid} ${live}\n`);
    } finally {
      for (const dir of [live, ...foreign]) rmSync(dir, { recursive: true, force: true });
      rmSync(record, { force: true });
    }
  });

  it('down removes namespaces, route and lock, and is safe to repeat', () => {
    expect(up(process.pid).status).toBe(0);
    expect(netnsScript(['down', '--prefix', prefix]).status).toBe(0);
    // The prefix with its dash covers the phone's and the operator's namespaces alike.
    expect(namespaces()).not.toContain(`${prefix}-`);
    expect(blackholed()).toBe(false);
    expect(existsSync(`/run/sylvaro-netns/${prefix}.owner`)).toBe(false);
    expect(existsSync(plan.resolvConf)).toBe(false);
    expect(netnsScript(['down', '--prefix', prefix]).status).toBe(0);
  });

  it('says in one line that it needs root', () => {
    // The suite itself runs as root, so the script is started as an unprivileged user.
    const r = spawnSync(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', NETNS_SCRIPT, 'up'],
      {
        encoding: 'utf8',
      },
    );
    expect(r.status).not.toBe(0);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toContain('needs root');
  });
});
