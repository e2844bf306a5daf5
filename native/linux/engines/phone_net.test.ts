/*
 * Checks which DNS servers the phone gets while a tunnel is up, from the connect's list or from
 * what the engine pushed. The parsers run on sample text, so no namespace or engine is needed.
 */
import { describe, expect, it } from 'vitest';
import { pushedDns } from './openvpn';
import { dnsServersArg, tunnelResolvers } from './phone_net';
import { localVip, resolversIn } from './strongswan_config';

describe("the phone's resolvers while a tunnel is up", () => {
  it.each([
    [{}, []],
    [{ dnsServers: [] }, []],
    [{ dnsServers: [' 9.9.9.9', '149.112.112.112', '9.9.9.9'] }, ['9.9.9.9', '149.112.112.112']],
    [{ dnsServers: ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'] }, ['1.1.1.1', '1.0.0.1', '8.8.8.8']],
    [{ dnsServers: ['9.9.9.9', '2620:fe::fe', '::1'] }, ['9.9.9.9']],
  ])("takes the connect's %j as %j", (config, want) => {
    expect(dnsServersArg(config)).toEqual(want);
  });

  // '2620:fe::fe::zz' isn't dropped as IPv6, because z is no hex digit, and so is refused. The
  // number 9 becomes an empty string, which is refused too.
  it.each([
    [{ dnsServers: '9.9.9.9' }, /not a list/],
    [{ dnsServers: ['9.9.9.9; rm -rf /'] }, /not an IPv4 address/],
    [{ dnsServers: ['dns.example'] }, /not an IPv4 address/],
    [{ dnsServers: ['2620:fe::fe::zz'] }, /not an IPv4 address/],
    [{ dnsServers: [9] }, /not an IPv4 address/],
  ])('refuses %j', (config, reason) => {
    expect(() => dnsServersArg(config)).toThrow(reason);
  });

  it("prefers the chosen resolvers to the engine's own, and keeps only addresses of the engine's", () => {
    expect(tunnelResolvers(['9.9.9.9'], ['10.0.0.1'])).toEqual(['9.9.9.9']);
    // The name is filtered out first, then the repeated address.
    expect(tunnelResolvers([], ['10.0.0.1', 'search.example', '10.0.0.1'])).toEqual(['10.0.0.1']);
    expect(tunnelResolvers([], [])).toEqual([]);
  });

  it('reads what each engine pushed', () => {
    const openvpn = [
      "2027-01-03 06:40:01 PUSH: Received control message: 'PUSH_REPLY,dhcp-option DNS 10.1.2.33," +
        "dhcp-option DNS 10.1.2.34,route-gateway 10.1.2.33,topology subnet,ifconfig 10.1.2.35 255.255.255.224'",
    ];
    expect(pushedDns(openvpn)).toEqual(['10.1.2.33', '10.1.2.34']);
    expect(pushedDns(['Initialization Sequence Completed'])).toEqual([]);
    expect(resolversIn('nameserver 10.1.2.97   # by strongSwan\n')).toEqual(['10.1.2.97']);
    expect(localVip('vpn {state=ESTABLISHED local-vips=[10.1.2.98] remote-host=10.1.2.12}')).toBe(
      '10.1.2.98',
    );
    expect(localVip('vpn {state=ESTABLISHED}')).toBeNull();
  });
});
