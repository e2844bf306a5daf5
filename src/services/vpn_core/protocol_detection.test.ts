/*
 * Pins down which protocol a server record resolves to, with one table row for each case. A row
 * holds the test's title, the record and the expected protocol, or null when nothing matches, and
 * one shared body runs them all. Together the rows fix the order in which the fields are read and
 * the rule that Cisco is taken from `protocol` alone.
 */
import { describe, expect, it } from 'vitest';
import { VPNProtocol } from '../../models/vpn_types';
import { getProtocolFromConfig } from './protocol_detection';

describe('getProtocolFromConfig', () => {
  // In the row 'the protocol field last', "fast" contains no known name and the missing title
  // reads as empty, so "ikev2" from `protocol` decides.
  it.each([
    [
      'ServiceName in capitals beats the chosen protocol',
      { ServiceName: 'OPENVPN Germany UDP', protocol: 'ikev2' },
      VPNProtocol.openvpn,
    ],
    ['openconnect is not openvpn', { ServiceName: 'OpenConnect' }, VPNProtocol.openconnect],
    [
      'RasTitle when ServiceName names none',
      { ServiceName: 'Premium', RasTitle: 'WireGuard NL' },
      VPNProtocol.wireguard,
    ],
    ['ServiceName before RasTitle', { ServiceName: 'SSTP', RasTitle: 'IKEv2 Paris' }, VPNProtocol.sstp],
    ['the protocol field last', { ServiceName: 'Fast', protocol: 'ikev2' }, VPNProtocol.ikev2],
    ['anyconnect in any case from protocol', { protocol: 'AnyConnect' }, VPNProtocol.cisco],
    ['cisco followed by other letters', { protocol: 'cisco vpn' }, VPNProtocol.cisco],
    [
      'the display name "Cisco VPN"',
      { RasTitle: 'Tokyo', protocol: 'Cisco VPN'.toLowerCase() },
      VPNProtocol.cisco,
    ],
    ['cisco in ServiceName is not read', { ServiceName: 'Cisco', RasTitle: 'Cisco Berlin' }, null],
    ['a non-text value is read as its text', { ServiceName: 42, protocol: 'openvpn' }, VPNProtocol.openvpn],
    ['V2Ray from ServiceName', { ServiceName: 'V2Ray', protocol: 'system vpn' }, VPNProtocol.v2ray],
    ['V2Ray from the chosen protocol', { ServiceName: 'Premium', protocol: 'v2ray' }, VPNProtocol.v2ray],
    [
      'a V2Ray title does not beat the service',
      { ServiceName: 'WireGuard', RasTitle: 'V2Ray NL' },
      VPNProtocol.wireguard,
    ],
    ['nothing names a protocol', { ServiceName: 'Fast', protocol: 'system vpn' }, null],
    ['an empty record', {}, null],
  ])('%s', (_name, record, expected) => {
    // `toBe` compares by identity, so the result must be the very `VPNProtocol` member.
    expect(getProtocolFromConfig(record)).toBe(expected);
  });
});
