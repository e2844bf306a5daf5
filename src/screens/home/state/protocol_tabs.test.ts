// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../models/server_record';
import { availableProtocols } from './facts_table';
import { filterServers, tabForChoice } from './server_choice';

/**
 * Checks that the tab labels offered for a server list, the servers a tab keeps and the tab
 * followed after a choice agree with one another. The service texts below become one server
 * apiece, with spellings that differ only in case and names that contain other names. Labels from
 * availableProtocols go back into filterServers, and a tab that tabForChoice gives must in turn
 * list the chosen server.
 */
const services = [
  'OpenVPN',
  'OpenVPN TCP',
  'IKEv2',
  'IPsec',
  'StrongSwan IPsec',
  'IKEv2/IPsec',
  'Cisco AnyConnect',
  'cisco',
  'OpenConnect',
  'SSTP',
  'sstp',
  'V2Ray',
  'WireGuard',
];
const list: ServerRecord[] = services.map((service, i) => ({
  RasID: i,
  RasTitle: `${service} ${i}`,
  ServiceName: service,
}));
/**
 * Gives the service texts as the records spell them, not the labels, so a merged tab shows its
 * spellings: SSTP gives SSTP and sstp.
 */
const tab = (protocol: string) =>
  filterServers(list, { protocol, query: '', favoritesOnly: false, favorites: new Set() }).map(
    (s) => s['ServiceName'],
  );

describe('protocol tabs', () => {
  it('are named as users know the protocols, once each whatever the case', () => {
    // Thirteen services make twelve tabs, in order of first appearance, because sstp falls under
    // SSTP.
    expect(availableProtocols(list)).toEqual([
      'OpenVPN',
      'OpenVPN TCP',
      'IKEv2',
      'IPsec',
      'StrongSwan IPsec',
      'IKEv2/IPsec',
      'Cisco AnyConnect',
      'Cisco',
      'OpenConnect',
      'SSTP',
      'V2Ray',
      'WireGuard',
    ]);
    // A filtered list offers only its own servers' tabs.
    const ikev2 = filterServers(list, {
      protocol: 'IKEv2',
      query: '',
      favoritesOnly: false,
      favorites: new Set(),
    });
    expect(availableProtocols(ikev2)).toEqual(['IKEv2', 'IPsec', 'StrongSwan IPsec', 'IKEv2/IPsec']);
  });

  // A broad label takes in narrower services but not the reverse: OpenVPN keeps OpenVPN TCP, while
  // OpenVPN TCP keeps itself alone. A label that fits no server gives an empty list.
  it.each<[string, string[]]>([
    ['OpenVPN', ['OpenVPN', 'OpenVPN TCP']],
    ['openvpn', ['OpenVPN', 'OpenVPN TCP']],
    ['IKEv2', ['IKEv2', 'IPsec', 'StrongSwan IPsec', 'IKEv2/IPsec']],
    ['IKEv2/IPsec', ['IKEv2/IPsec']],
    ['Cisco', ['Cisco AnyConnect', 'cisco']],
    ['Cisco AnyConnect', ['Cisco AnyConnect']],
    ['OpenConnect', ['OpenConnect']],
    ['SSTP', ['SSTP', 'sstp']],
    ['sstp', ['SSTP', 'sstp']],
    ['V2Ray', ['V2Ray']],
    ['OpenVPN TCP', ['OpenVPN TCP']],
    ['Cisco VPN', []],
  ])('tab %s keeps %j', (label, kept) => {
    expect(tab(label)).toEqual(kept);
  });

  it('take service texts that name built-in object properties as plain labels', () => {
    // A lookup in a plain object would find these names inherited from Object.prototype even when
    // nothing was stored under them.
    const odd = ['constructor', '__proto__', 'toString'].map((service, i) => ({
      RasID: i,
      RasTitle: `${service} ${i}`,
      ServiceName: service,
    }));
    expect(availableProtocols(odd)).toEqual(['Constructor', '__proto__', 'ToString']);
    const kept = (protocol: string) =>
      filterServers(odd, { protocol, query: '', favoritesOnly: false, favorites: new Set() }).map(
        (s) => s['ServiceName'],
      );
    expect(['Constructor', '__proto__', 'ToString'].map(kept)).toEqual([
      ['constructor'],
      ['__proto__'],
      ['toString'],
    ]);
  });

  it('keep the tab a server was chosen from, and otherwise follow its own label to a tab that lists it', () => {
    for (const label of availableProtocols(list)) {
      for (const server of filterServers(list, {
        protocol: label,
        query: '',
        favoritesOnly: false,
        favorites: new Set(),
      })) {
        // An IPsec server chosen under IKEv2 must leave the tab at IKEv2, although IPsec is also a
        // tab of its own.
        expect(tabForChoice(label, server)).toBe(label);
      }
    }
    for (const server of list) {
      const followed = tabForChoice('V2Ray', server);
      // Case is set aside because tabs match without it, as sstp and SSTP do above.
      expect(availableProtocols(list).map((l) => l.toLowerCase())).toContain(followed.toLowerCase());
      expect(tab(followed)).toContain(server['ServiceName']);
    }
  });
});
