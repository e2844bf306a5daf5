import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realTestFixture, startRealBackend } from '../../../native/linux/real_test_fixture';
import { sanitizeOpenVPNProfile } from '../../../src/services/openvpn_sanitiser';
import type { Json } from '../seed';
import { hostileMarkerDir } from './hostile_profile';
import { HOSTILE_FILE_RAS_ID, HOSTILE_INLINE_RAS_ID } from './openvpn_server';
import { NsProcess } from '../../../native/linux/ns_process';
import { rawOpenvpn } from './raw_clients';

const ACCOUNT = { username: 'tester', password: 'sylvaro-dev-2026' };

const fx = realTestFixture('p');
let records: Json[];
/**
 * Sorted, because readdir promises no order and the test compares the whole list. The folder must
 * already exist; the OpenVPN server's start creates it.
 */
const markers = () => readdirSync(hostileMarkerDir(fx.work)).sort();

beforeAll(async () => {
  ({ records } = await startRealBackend(fx));
});

afterEach(() => {
  for (const file of markers()) rmSync(path.join(hostileMarkerDir(fx.work), file));
});

describe('the hostile operator profiles', () => {
  const byId = (id: number) => records.find((r) => r['RasID'] === id)!;
  const downloaded = async () => (await fetch(String(byId(HOSTILE_FILE_RAS_ID)['ServiceFile1']))).text();

  it('are served in "ServiceFile1" and in "config", and as they stand the engine runs what they say', async () => {
    const profile = await downloaded();
    expect(byId(HOSTILE_INLINE_RAS_ID)['config']).toBe(profile);
    // Its log goes to the file it names, so the tunnel is up when that file says so.
    const dir = fx.folder('hostile');
    writeFileSync(path.join(dir, 'profile.ovpn'), profile, { mode: 0o600 });
    writeFileSync(path.join(dir, 'auth'), `${ACCOUNT.username}\n${ACCOUNT.password}\n`, { mode: 0o600 });
    const engine = new NsProcess(
      'hostile openvpn',
      fx.plan.phoneNs,
      'openvpn',
      [
        ...['--config', path.join(dir, 'profile.ovpn'), '--auth-user-pass', path.join(dir, 'auth')],
        ...['--dev', fx.plan.ifname('rawh'), '--dev-type', 'tun'],
      ],
      { stdin: 'open' },
    );
    const log = path.join(hostileMarkerDir(fx.work), 'log');
    try {
      await expect
        .poll(
          () => existsSync(log) && readFileSync(log, 'utf8').includes('Initialization Sequence Completed'),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
    } finally {
      await engine.stop();
    }
    expect(markers()).toEqual(['down', 'ipchange', 'log', 'plugin', 'route-up', 'up']);
  });

  it('once cleaned, connect and leave nothing behind', async () => {
    const tunnel = await rawOpenvpn(fx.plan, sanitizeOpenVPNProfile(await downloaded()), ACCOUNT);
    await tunnel.stop();
    expect(markers()).toEqual([]);
  });
});
