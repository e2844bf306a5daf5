/*
 * Runs `netns.sh` for real and checks the result with `ip` and `ping`, so it needs root and a
 * Linux kernel with network namespaces. The tests share one prefix and one range, and the plan
 * computed from them supplies the names and addresses to expect. Each test brings up what it
 * needs, and the hook after it takes the prefix down again, so no test relies on another's
 * namespaces.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { netnsPlan } from './netns_plan';
import { NETNS_SCRIPT, freeRange, inNs, netnsScript, testPrefix } from './test_netns';

const prefix = testPrefix('n');
const range = freeRange(prefix);
const plan = netnsPlan(prefix, range);
const ip = (...args: string[]) => execFileSync('ip', args, { encoding: 'utf8' });
const namespaces = () => ip('netns', 'list');
const blackholed = () => ip('-4', 'route', 'show', 'type', 'blackhole').includes(range);
/**
 * `owner` is the process the prefix is held for: while it runs another owner is refused, and once
 * it has exited the next `up` may clear what it left.
 */
const up = (owner: number, extra: string[] = []) =>
  netnsScript(['up', '--prefix', prefix, '--range', range, '--owner', String(owner), ...extra]);

// Also runs after a failed test and after those that already took the prefix down, so it counts on
// `down` being repeatable.
afterEach(() => {
  netnsScript(['down', '--prefix', prefix]);
});

describe('netns.sh', () => {
  it('joins the phone and the operator by one veth pair, with no way out of the range', () => {
    expect(up(process.pid).status).toBe(0);
    expect(namespaces()).toContain(plan.phoneNs);
    expect(namespaces()).toContain(plan.opNs);
    expect(blackholed()).toBe(true);

    const phoneAddrs = ip('-n', plan.phoneNs, '-4', '-o', 'addr', 'show', 'dev', plan.vethPhone);
    expect(phoneAddrs).toContain(`${plan.phoneAddr}/27`);
    const opAddrs = ip('-n', plan.opNs, '-4', '-o', 'addr', 'show', 'dev', plan.vethOp);
    for (const a of [plan.opAddr, ...Object.values(plan.serverAddr)]) expect(opAddrs).toContain(`${a}/`);

    for (const ns of [plan.phoneNs, plan.opNs]) {
      expect(ip('-n', ns, 'route', 'show', 'default')).toBe('');
      // Two links are the loopback and this side's end of the veth pair; a third would be another
      // way out.
      expect(ip('-n', ns, '-o', 'link', 'show').trim().split('\n')).toHaveLength(2);
      // Nothing outside the range is routable from inside.
      expect(spawnSync('ip', ['-n', ns, 'route', 'get', '192.0.2.1']).status).not.toBe(0);
    }
    expect(inNs(plan.phoneNs, 'ping', ['-c1', '-W2', plan.serverAddr.openvpn])).toContain('1 received');
  });

  it('refuses a prefix held by a running owner and a range already routed', () => {
    expect(up(process.pid).status).toBe(0);
    // A second live process as owner makes this a real conflict, since the prefix is already held
    // by the test process.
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

    // A different prefix with the same range gets past the ownership check, so the refusal has to
    // come from the route. The first run's blackhole route must survive it.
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
    expect(blackholed()).toBe(true);
  });

  it('clears the leftovers of an owner that has exited', async () => {
    const owner = spawn('sleep', ['30']);
    expect(up(owner.pid!).status).toBe(0);
    // A process left inside the namespace, which the next `up` has to end as well.
    const stray = spawn('ip', ['netns', 'exec', plan.phoneNs, 'sleep', '30']);
    await new Promise((r) => stray.once('spawn', r));
    // Listening starts before anything can end the process, because `exit` fires once and a later
    // listener would wait forever.
    const strayExit = new Promise((r) => stray.once('exit', r));
    owner.kill();
    // Until the exit has been collected the pid still exists, and `up` could take the owner for a
    // running one.
    await new Promise((r) => owner.once('exit', r));

    const r = up(process.pid);
    expect(r.status).toBe(0);
    // Shows that `up` ended the stray process, which would otherwise sleep for its full 30
    // seconds.
    await strayExit;
    expect(namespaces()).toContain(plan.phoneNs);
  });

  it('down removes namespaces, route and lock, and is safe to repeat', () => {
    expect(up(process.pid).status).toBe(0);
    expect(netnsScript(['down', '--prefix', prefix]).status).toBe(0);
    // Both namespace names start with the prefix and a dash, so one check covers the pair.
    expect(namespaces()).not.toContain(`${prefix}-`);
    expect(blackholed()).toBe(false);
    expect(existsSync(`/run/sylvaro-netns/${prefix}.owner`)).toBe(false);
    expect(netnsScript(['down', '--prefix', prefix]).status).toBe(0);
  });

  it('says in one line that it needs root', () => {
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
