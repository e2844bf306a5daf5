/*
 * Checks that a connection record survives being read from and written to plain maps, and that the
 * enumerations keep their text, numbers and mapping. The cases build records with fromMap from
 * sparse, wrong and persisted maps, then compare the fields. Protocols are compared with toBe, so
 * reading must yield the shared static instances, not equal copies.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnection } from './vpn_connection';
import { VPNProtocol, VpnProtocol, VpnStatus } from './vpn_types';

describe('VpnConnection.fromMap', () => {
  // Null and absent fields take the same defaults. A protocol matches only in its qualified text,
  // so bare 'v2ray' falls back to openvpn. The default port is 1194 whatever the protocol, hence
  // 1194 for v2ray too.
  it.each([
    { name: 'empty map', map: {}, protocol: VpnProtocol.openvpn, port: 1194 },
    {
      name: 'prefixed v2ray',
      map: { protocol: 'VpnProtocol.v2ray' },
      protocol: VpnProtocol.v2ray,
      port: 1194,
    },
    { name: 'bare v2ray', map: { protocol: 'v2ray' }, protocol: VpnProtocol.openvpn, port: 1194 },
    { name: 'nulls', map: { id: null, port: null, config: null }, protocol: VpnProtocol.openvpn, port: 1194 },
  ])('$name', ({ map, protocol, port }) => {
    // A map without createdAt gets the current time, so the test can only bound it from below by a
    // clock reading taken first.
    const before = Date.now();
    const c = VpnConnection.fromMap(map);
    expect([c.id, c.name, c.server, c.username, c.password]).toEqual(['', '', '', '', '']);
    expect(c.protocol).toBe(protocol);
    expect(c.port).toBe(port);
    expect(c.config).toEqual({});
    expect(c.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Wrong types throw instead of being converted: '443' does not become 443. A list needs its own
  // check in fromMap, because typeof reports an array as 'object'.
  it.each([
    ['port as text', { port: '443' }],
    ['id as number', { id: 5 }],
    ['config as list', { config: [] }],
    ['unparsable date', { createdAt: 'not a date' }],
  ])('fails on %s', (_name, map) => {
    expect(() => VpnConnection.fromMap(map)).toThrow();
  });

  it('round-trips its persisted form without secrets', () => {
    const original = new VpnConnection({
      id: '2001',
      name: 'OpenVPN Germany',
      protocol: VpnProtocol.ikev2,
      server: 'de.example',
      port: 500,
      username: 'alice',
      password: 'secret-pass',
      config: { server: 'de.example', password: 'secret-pass', psk: 'shared', mtu: 1400 },
      createdAt: new Date(2026, 11, 20, 9, 30, 0, 250),
    });
    // Going through JSON text proves that the persisted map holds only values that survive
    // storage, the date included.
    const json = JSON.stringify(original.toPersistedMap());
    expect(json).not.toMatch(/secret-pass|shared/);
    const back = VpnConnection.fromMap(JSON.parse(json));
    expect([back.id, back.name, back.protocol, back.server, back.port, back.username]).toEqual([
      '2001',
      'OpenVPN Germany',
      VpnProtocol.ikev2,
      'de.example',
      500,
      'alice',
    ]);
    expect(back.password).toBe('');
    // The password and psk entries are dropped whole, while server and mtu stay.
    expect(back.config).toEqual({ server: 'de.example', mtu: 1400 });
    // Equality in milliseconds means the text form must keep the 250 ms part.
    expect(back.createdAt.getTime()).toBe(original.createdAt.getTime());
    expect(original.toMap().protocol).toBe('VpnProtocol.ikev2');
  });
});

describe('enumerations', () => {
  it('have type-qualified text forms and plain protocol names', () => {
    expect(String(VpnStatus.connected)).toBe('VpnStatus.connected');
    expect(String(VPNProtocol.sstp)).toBe('VPNProtocol.sstp');
    expect(VPNProtocol.sstp.name).toBe('sstp');
    expect(VpnStatus.reconnecting.index).toBe(5);
    // Appended, so every index stored before reads as it did.
    expect(VPNProtocol.values.map((p) => `${p.name}:${p.index}`)).toEqual([
      'openvpn:0',
      'wireguard:1',
      'ikev2:2',
      'sstp:3',
      'openconnect:4',
      'cisco:5',
      'v2ray:6',
    ]);
  });

  // The mapping loses detail: sstp, openconnect and cisco all give cisco, so the registry protocol
  // cannot be recovered from a record.
  it.each([
    [VPNProtocol.openvpn, VpnProtocol.openvpn],
    [VPNProtocol.wireguard, VpnProtocol.wireguard],
    [VPNProtocol.ikev2, VpnProtocol.ikev2],
    [VPNProtocol.sstp, VpnProtocol.cisco],
    [VPNProtocol.openconnect, VpnProtocol.cisco],
    [VPNProtocol.cisco, VpnProtocol.cisco],
    [VPNProtocol.v2ray, VpnProtocol.v2ray],
  ])('%s records as %s', (from, to) => {
    expect(from.toVpnProtocol()).toBe(to);
  });
});
