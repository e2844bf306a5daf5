// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cidrText, parseCidr, parseWireGuardConfig, routesWithin } from './wireguard_config';

/**
 * Mixes keys for wg setconf with wg-quick ones and pairs IPv4 with IPv6, so one text exercises
 * both the split and the dropping of IPv6. The refusal rows below are made from it by removing or
 * replacing one piece.
 */
const CONFIG = `[Interface]
PrivateKey = aPrivateKey=
Address = 10.213.9.66/27, fd00::2/64
DNS = 10.213.9.65
MTU = 1380
PostUp = iptables -A FORWARD -j ACCEPT
Table = off

[Peer]
PublicKey = aPublicKey=
AllowedIPs = 0.0.0.0/0, ::/0
Endpoint = 10.213.9.11:51820
PersistentKeepalive = 25
`;

describe('a WireGuard configuration as the app sends it', () => {
  it('keeps what wg setconf takes and applies the rest itself; commands and DNS are never taken', () => {
    const setup = parseWireGuardConfig(CONFIG, null);
    expect(setup.setconf).toBe(
      '[Interface]\nPrivateKey = aPrivateKey=\n[Peer]\nPublicKey = aPublicKey=\nAllowedIPs = 0.0.0.0/0, ::/0\n' +
        'Endpoint = 10.213.9.11:51820\nPersistentKeepalive = 25\n',
    );
    // The second address holds a colon and is skipped, so one entry is left.
    expect(setup.addresses.map(cidrText)).toEqual(['10.213.9.66/27']);
    expect(setup.mtu).toBe(1380);
    expect(setup.endpoints).toEqual(['10.213.9.11:51820']);
  });

  it('takes the server of the record when the peer has no endpoint', () => {
    // The m flag lets ^ match at a line start, and the pattern takes the newline too, so the peer
    // loses the whole line and not just its value.
    const setup = parseWireGuardConfig(CONFIG.replace(/^Endpoint.*\n/m, ''), '10.213.9.11:51820');
    expect(setup.setconf).toContain('Endpoint = 10.213.9.11:51820');
  });

  it.each([
    [CONFIG.replace(/^Endpoint.*\n/m, ''), 'has no endpoint'],
    [CONFIG.replace(/^PrivateKey.*\n/m, ''), 'has no private key'],
    [CONFIG.replace('[Peer]', '[Extra]'), 'section [Extra] is not known'],
    [CONFIG.replace('PersistentKeepalive', 'Keepalive'), 'key "Keepalive" is not known'],
    [CONFIG.replace('Table = off', 'Table off'), 'line is not understood'],
    [CONFIG.replace('10.213.9.66/27', '10.213.9.300/27'), 'is not an address'],
  ])('refuses a configuration that %#', (config, message) => {
    // The null fallback is what makes the row without an endpoint fail. A string given to toThrow
    // matches any part of the message.
    expect(() => parseWireGuardConfig(config, null)).toThrow(message);
  });

  it.each([
    ['everything becomes the range', ['0.0.0.0/0'], ['10.213.9.0/24']],
    ['a pool inside the range stays', ['10.213.9.64/27'], ['10.213.9.64/27']],
    ['outside the range is dropped', ['192.168.1.0/24', '8.8.8.8/32'], []],
    ['never over the link where the endpoints are', ['10.213.9.11/32', '10.213.9.0/27'], []],
    ['host bits are cleared, duplicates merged', ['10.213.9.70/27', '10.213.9.64/27'], ['10.213.9.64/27']],
  ])('routes: %s', (_what, allowed, routes) => {
    // The link /27 covers last octets 0 to 31, so the endpoint at 11 lies in it, while the pool at
    // 64 to 95 is inside the /24 range but outside the link.
    const got = routesWithin(
      allowed.map((a) => parseCidr(a)!),
      parseCidr('10.213.9.0/24')!,
      parseCidr('10.213.9.0/27')!,
    );
    expect(got.map(cidrText)).toEqual(routes);
  });
});
