/*
 * Checks how the DNS choice, the stored settings and a server record combine into connect options,
 * and how those options are filtered again when read from a configuration. The tables share one
 * record that mixes usable and unusable resolvers, so each expected list also shows what was
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { getPlatform } from '../../platform/platform';
import { connectOptionsOf, dnsServersFor, readConnectOptions } from './connect_options';

/**
 * Only the first and third entries are address literals: the second has text after its address and
 * the last is a number, not a string.
 */
const RECORD = { dnsServers: ['127.0.0.53', '10.0.0.1; rm -rf /', 'fd00::53', 53] };

describe('the DNS choice as resolvers', () => {
  it.each([
    ['Quad9 (9.9.9.9)', RECORD, ['9.9.9.9', '149.112.112.112']],
    ['Google DNS (8.8.8.8)', {}, ['8.8.8.8', '8.8.4.4']],
    ['Cloudflare (1.1.1.1)', {}, ['1.1.1.1', '1.0.0.1']],
    ['OpenDNS (208.67.222.222)', {}, ['208.67.222.222', '208.67.220.220']],
    // "Automatic": the operator's own resolvers of the record, address literals only.
    ['Automatic', RECORD, ['127.0.0.53', 'fd00::53']],
    ['Automatic', {}, []],
    [null, RECORD, ['127.0.0.53', 'fd00::53']],
    ['My DNS (6.6.6.6)', {}, []],
  ])('%s with %j → %j', (choice, record, servers) => {
    expect(dnsServersFor(choice, record)).toEqual(servers);
  });
});

describe('the options every connect carries', () => {
  it.each([
    ['nothing stored', {}, { killSwitch: true, dnsServers: ['127.0.0.53', 'fd00::53'] }],
    [
      'Kill Switch off, a provider, split tunnelling with two apps',
      {
        killSwitch: false,
        dns: 'Quad9 (9.9.9.9)',
        splitTunneling: true,
        selectedApps: ['com.a.b', 'bad app', 'org.c'],
      },
      { killSwitch: false, dnsServers: ['9.9.9.9', '149.112.112.112'], allowedApps: ['com.a.b', 'org.c'] },
    ],
    [
      'apps chosen with split tunnelling off',
      { splitTunneling: false, selectedApps: ['com.a.b'] },
      { killSwitch: true, dnsServers: ['127.0.0.53', 'fd00::53'] },
    ],
  ])('%s', async (_name, stored, options) => {
    const prefs = getPlatform().preferences;
    const s = stored as Record<string, unknown>;
    // Only settings present in the row are written, so the first row exercises the defaults for
    // absent values.
    if (typeof s.killSwitch === 'boolean') await prefs.setBool('killSwitch', s.killSwitch);
    if (typeof s.dns === 'string') await prefs.setString('dns', s.dns);
    if (typeof s.splitTunneling === 'boolean') await prefs.setBool('splitTunneling', s.splitTunneling);
    if (Array.isArray(s.selectedApps)) await prefs.setStringList('selectedApps', s.selectedApps as string[]);
    expect(await readConnectOptions(RECORD)).toEqual(options);
  });

  it('hands on only well-formed options from a configuration', () => {
    // A malformed flag is left out, not defaulted: "yes" yields no killSwitch key, whereas
    // readConnectOptions turns an absent setting into true. Lists keep their valid entries, and
    // unknown keys such as "other" are not copied.
    expect(
      connectOptionsOf({
        killSwitch: 'yes',
        dnsServers: ['9.9.9.9', '$(reboot)'],
        allowedApps: ['com.a.b', '../x'],
        other: 1,
      }),
    ).toEqual({ dnsServers: ['9.9.9.9'], allowedApps: ['com.a.b'] });
  });
});
