/*
 * Starts the real back end once, then checks its servers from the phone namespace the way a client
 * would. The tests share the backend and the records that beforeAll fills in, so none of the
 * helpers may run before it. The early tests read records and profiles and probe ports, the middle
 * ones bring tunnels up with the raw clients, and the last one closes the back end and looks for
 * leftovers. That order matters: a test placed after the closing one would find no servers.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { realTestFixture, startRealBackend } from '../../../native/linux/real_test_fixture';
import type { RunningBackend } from '../server';
import type { Json } from '../seed';
import { phoneRequest } from './phone_request';
import { rawOpenvpn, rawWireguard } from './raw_clients';
import { poolHost } from './wireguard_server';

const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };

const fx = realTestFixture('o');
let backend: RunningBackend;
let records: Json[];

/**
 * Gives the first match, so a service with several records yields just one of them. The assertion
 * hides a missing record, which then shows up as a TypeError at the caller's property access.
 */
const byService = (name: string) => records.find((r) => r['ServiceName'] === name)!;
const byTitle = (title: string) => records.find((r) => r['RasTitle'] === title)!;
const phoneAddress = (ifname: string) =>
  /inet (\S+)\//.exec(
    execFileSync('ip', ['-n', fx.plan.phoneNs, '-o', '-4', 'addr', 'show', 'dev', ifname], {
      encoding: 'utf8',
    }),
  )?.[1];
const profileOf = async (record: Json) => (await fetch(String(record['ServiceFile1']))).text();
/**
 * Each line of the one-line output looks like "3: veth0@if2: <...>". Splitting on ": " gives
 * "veth0@if2", and cutting at "@" leaves the plain name "veth0".
 */
const opInterfaces = () =>
  execFileSync('ip', ['-n', fx.plan.opNs, '-o', 'link', 'show'], { encoding: 'utf8' })
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(': ')[1].split('@')[0]);

beforeAll(async () => {
  ({ backend, records } = await startRealBackend(fx));
});

describe('the back end in real mode', () => {
  it('lists only the servers in the operator namespace and hands out the operator CA', async () => {
    // Compared as sets because records may share an address, as the EAP and PSK records of the
    // IKEv2 server do.
    expect(new Set(records.map((r) => r['RasIP']))).toEqual(new Set(Object.values(fx.plan.serverAddr)));
    const profile = await profileOf(byTitle('OpenVPN Operator Amsterdam'));
    for (const tag of ['<ca>', '<cert>', '<key>', '<tls-crypt>', 'auth-user-pass'])
      expect(profile).toContain(tag);
    expect(await profileOf(byTitle('OpenVPN Operator Rotterdam'))).not.toContain('auth-user-pass');
    expect(readFileSync(path.join(fx.work, 'operator-ca.pem'), 'utf8')).toContain('BEGIN CERTIFICATE');
  });

  it("names no address outside the run in any record, beside the back end's own loopback", () => {
    const base = fx.plan.range.split('.').slice(0, 3).join('.');
    const addresses = [...JSON.stringify(records).matchAll(/\b\d{1,3}(?:\.\d{1,3}){3}\b/g)].map((m) => m[0]);
    // Guards the check below, which would also pass on an empty list if the pattern stopped
    // matching.
    expect(addresses.length).toBeGreaterThan(records.length);
    // 0.0.0.0 is WireGuard's "everything" (AllowedIPs = 0.0.0.0/0), no address.
    const others = addresses.filter((a) => !a.startsWith(`${base}.`) && a !== '127.0.0.1' && a !== '0.0.0.0');
    expect(others).toEqual([]);
  });

  it('answers probes on each record port and on port 80; the address endpoint only through a tunnel', async () => {
    // ocserv and v2ray answer their own TCP port; only the UDP servers get a probe listener there.
    const ownTcp = ['Cisco AnyConnect', 'OpenConnect', 'V2Ray'];
    for (const record of records) {
      const ports = ownTcp.includes(String(record['ServiceName'])) ? [80] : [record['ServiceRemotePort'], 80];
      for (const port of ports) {
        const answer = await phoneRequest(
          fx.plan.phoneNs,
          `http://${String(record['RasIP'])}:${String(port)}/`,
        );
        // The second argument puts the address and port into the failure message, since the loop
        // makes many identical checks.
        expect(answer.status, `${String(record['RasIP'])}:${String(port)}`).toBe(204);
      }
    }
    // With no tunnel up the request has to fail; the short limit keeps a dropped connection from
    // holding the test for the default two seconds.
    const outside = await phoneRequest(fx.plan.phoneNs, `http://${fx.plan.serverTunnelAddr.openvpn}/`, 500);
    expect(outside.ok).toBe(false);
  });

  it.each([
    ['the account profile with the account', 'OpenVPN Operator Amsterdam', ACCOUNT],
    ['the certificate-only profile without credentials', 'OpenVPN Operator Rotterdam', null],
  ])('brings an OpenVPN tunnel up: %s', async (_name, title, credentials) => {
    const tunnel = await rawOpenvpn(fx.plan, await profileOf(byTitle(title)), credentials);
    try {
      const answer = await phoneRequest(fx.plan.phoneNs, `http://${fx.plan.serverTunnelAddr.openvpn}/`);
      // The endpoint answers with the caller's address, so equality with the tunnel interface's
      // address shows that the request travelled through the tunnel.
      expect(answer.body.trim()).toBe(phoneAddress(fx.plan.ifname('rawo')));
      expect(answer.body).toContain(fx.plan.pool.openvpn.split('.').slice(0, 3).join('.'));
    } finally {
      // Both cases use the same interface name, so a tunnel left running after a failed check
      // would get in the way of the next case.
      await tunnel.stop();
    }
  });

  it('refuses the account profile with a wrong password', async () => {
    const profile = await profileOf(byTitle('OpenVPN Operator Amsterdam'));
    // No stop is needed here: rawOpenvpn ends its own process and removes its folder before it
    // rejects.
    await expect(rawOpenvpn(fx.plan, profile, { ...ACCOUNT, password: 'wrong' })).rejects.toThrow(
      'AUTH_FAILED',
    );
  });

  it('brings a WireGuard tunnel up with the record configuration', async () => {
    const tunnel = await rawWireguard(fx.plan, String(byService('WireGuard')['config']));
    try {
      const answer = await phoneRequest(fx.plan.phoneNs, `http://${fx.plan.serverTunnelAddr.wireguard}/`);
      expect(answer.body.trim()).toBe(poolHost(fx.plan.pool.wireguard, 2));
    } finally {
      await tunnel.stop();
    }
  });

  it('leaves no process, interface, key or CA behind when it closes', async () => {
    const workDirs = () => readdirSync(tmpdir()).filter((f) => f.startsWith(`sylvaro-op-${fx.plan.prefix}-`));
    // Checked before closing, so that the empty lists afterwards prove a removal and not a filter
    // that never matched.
    expect(workDirs()).toHaveLength(1);
    expect(opInterfaces()).toEqual(expect.arrayContaining([fx.plan.ifname('ovs'), fx.plan.ifname('wgs')]));
    await backend.close();
    expect(execFileSync('ip', ['netns', 'pids', fx.plan.opNs], { encoding: 'utf8' }).trim()).toBe('');
    // What remains is the loopback and the plan's own links, which exist apart from the servers.
    // Both sides are sorted because the listing order is of no interest.
    expect(opInterfaces().sort()).toEqual(['lo', fx.plan.vethOp, fx.plan.inetLink, fx.plan.inetPeer].sort());
    expect(workDirs()).toEqual([]);
    expect(existsSync(path.join(fx.work, 'operator-ca.pem'))).toBe(false);
    expect(existsSync(`/var/run/wireguard/${fx.plan.ifname('wgs')}.sock`)).toBe(false);
  });
});
