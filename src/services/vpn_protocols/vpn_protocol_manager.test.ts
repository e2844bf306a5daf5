/*
 * Checks the protocol manager against fake services that record their calls and can be told to
 * fail or wait. Each test gets a new manager whose registry stays empty until initializeAll has
 * run, so the tests call that first. They then follow connects and disconnects through the
 * recorded calls, the two streams and the active protocol. Together they fix the order of
 * registration, the switch from one tunnel to another, the handling of replaced attempts and the
 * state after disposal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VPNProtocol } from '../../models/vpn_types';
import { fakeServices, type FakeServices } from '../vpn_core/testing/fake_vpn_service';
import { VPNProtocolManager } from './vpn_protocol_manager';

const notFound = (p: VPNProtocol) =>
  `VPN service for protocol ${String(p)} not found or failed to initialize`;

describe('VPNProtocolManager', () => {
  let services: FakeServices;
  let manager: VPNProtocolManager;

  beforeEach(() => {
    const fakes = fakeServices();
    services = fakes.services;
    // Must come before instance is read: it drops the shared manager, and the getter then builds a
    // new one from these factories.
    VPNProtocolManager.useServiceFactories(fakes.factories);
    manager = VPNProtocolManager.instance;
  });

  it('registers all six in order; tolerated failures (OpenVPN, IKEv2, Cisco) drop only that service', async () => {
    services.openvpn.failInitialize = true;
    services.cisco.failInitialize = true;
    await manager.initializeAll();
    expect(manager.registeredProtocols).toEqual([
      VPNProtocol.wireguard,
      VPNProtocol.ikev2,
      VPNProtocol.sstp,
      VPNProtocol.openconnect,
    ]);
    await expect(manager.connect({}, VPNProtocol.openvpn)).rejects.toThrow(notFound(VPNProtocol.openvpn));
  });

  // A service is registered before its initialize runs, and only a tolerated failure removes it
  // again. WireGuard's is not tolerated, so it stays listed, and the loop stops before IKEv2 is
  // touched.
  it('a WireGuard failure ends initializeAll, keeping OpenVPN and the failed WireGuard', async () => {
    services.wireguard.failInitialize = true;
    await expect(manager.initializeAll()).rejects.toThrow('WireGuard init failed');
    expect(manager.registeredProtocols).toEqual([VPNProtocol.openvpn, VPNProtocol.wireguard]);
    expect(services.ikev2.calls).toEqual([]);
  });

  it('forwards every service status map, naming its protocol where the map does not', async () => {
    await manager.initializeAll();
    const seen: unknown[] = [];
    manager.statusStream.listen((m) => seen.push(m));
    services.wireguard.statusStream.add({ status: 'connected' });
    services.openvpn.statusStream.add({ status: 'VpnStatus.connected' });
    services.cisco.statusStream.add({ status: 'disconnected', protocol: 'cisco' });
    expect(seen).toEqual([
      { status: 'connected', protocol: 'wireguard' },
      { status: 'VpnStatus.connected', protocol: 'openvpn' },
      { status: 'disconnected', protocol: 'cisco' },
    ]);
  });

  it('a disconnect reaches a connect still waiting; a replaced connect that still comes up is ended', async () => {
    await manager.initializeAll();
    // Makes the IKEv2 connect wait until release, which keeps the first attempt pending through
    // the steps that follow.
    services.ikev2.hold();
    const first = manager.connect({ attemptId: 'old' }, VPNProtocol.ikev2).catch((e: unknown) => String(e));
    // Nothing is active yet, so the disconnect goes to the service of the pending connect.
    await manager.disconnect();
    expect(services.ikev2.calls.slice(-2)).toEqual(['connect', 'disconnect']);

    await manager.connect({ attemptId: 'new' }, VPNProtocol.cisco);
    // The old connect now succeeds, but the Cisco one is newer and on another protocol, so the
    // manager ends the IKEv2 tunnel and rejects the first call.
    services.ikev2.release();
    expect(await first).toContain('Connection attempt was replaced');
    expect(services.ikev2.calls.at(-1)).toBe('disconnect');
    expect(manager.activeProtocol).toBe(VPNProtocol.cisco);
    // The active attempt is 'new', so a stop meant for 'old' must leave the Cisco tunnel alone.
    await manager.disconnectAttempt('old');
    expect(services.cisco.calls).not.toContain('disconnect');
    await manager.disconnectAttempt('new');
    expect(manager.activeProtocol).toBeNull();
  });

  it('switching protocols disconnects the active one first: the stream shows none, then the new one', async () => {
    await manager.initializeAll();
    const protocols: (VPNProtocol | null)[] = [];
    manager.protocolStream.listen((p) => protocols.push(p));
    await manager.disconnect();
    // With no active or pending connect, disconnect returns early and emits no null.
    expect(protocols).toEqual([]);

    await manager.connect({ a: 1 }, VPNProtocol.wireguard);
    await manager.connect({ b: 2 }, VPNProtocol.ikev2);
    expect(protocols).toEqual([VPNProtocol.wireguard, null, VPNProtocol.ikev2]);
    expect(services.wireguard.calls).toEqual(['initialize', 'connect', 'disconnect']);
    expect(services.ikev2.configs).toEqual([{ b: 2 }]);
    expect(manager.activeProtocol).toBe(VPNProtocol.ikev2);
  });

  it('registers no V2Ray service: a V2Ray connect fails as needing the enhanced service, the active tunnel kept', async () => {
    await manager.initializeAll();
    expect(manager.registeredProtocols).not.toContain(VPNProtocol.v2ray);
    await manager.connect({}, VPNProtocol.wireguard);
    await expect(manager.connect({}, VPNProtocol.v2ray)).rejects.toThrow(
      'V2Ray needs the enhanced VPN service, which this device does not offer',
    );
    // The V2Ray refusal is thrown before the step that disconnects the active protocol, so
    // WireGuard stays up.
    expect(manager.activeProtocol).toBe(VPNProtocol.wireguard);
  });

  it('a failed connect leaves no active protocol and propagates the service error', async () => {
    await manager.initializeAll();
    services.sstp.failConnect = 'boom';
    await expect(manager.connect({}, VPNProtocol.sstp)).rejects.toThrow('boom');
    // The active protocol is set only after the service's connect resolves, so a rejection leaves
    // nothing to undo.
    expect(manager.activeProtocol).toBeNull();
  });

  it('getProtocolStatus nests the service status, or names what went wrong', async () => {
    await manager.initializeAll();
    await manager.connect({}, VPNProtocol.openconnect);
    expect(await manager.getProtocolStatus(VPNProtocol.openconnect)).toEqual({
      protocol: 'VPNProtocol.openconnect',
      status: { connected: true },
      isActive: true,
    });
    // Replaces the method on this one fake so that it throws; the manager turns the error into a
    // map holding only its text, without protocol or isActive.
    services.sstp.getStatus = async () => {
      throw new Error('native gone');
    };
    expect(await manager.getProtocolStatus(VPNProtocol.sstp)).toEqual({ error: 'Error: native gone' });
  });

  it('after dispose every service is disposed, connects fail with not found and status says so', async () => {
    await manager.initializeAll();
    await manager.connect({}, VPNProtocol.cisco);
    manager.dispose();
    expect(Object.values(services).every((s) => s.disposed)).toBe(true);
    expect(manager.statusStream.isClosed && manager.protocolStream.isClosed).toBe(true);
    // Cisco is still marked active here, so this connect first runs a disconnect. With the
    // registry emptied and the stream closed that does nothing visible, and the lookup then fails.
    await expect(manager.connect({}, VPNProtocol.wireguard)).rejects.toThrow(notFound(VPNProtocol.wireguard));
    expect(await manager.getProtocolStatus(VPNProtocol.cisco)).toEqual({ error: 'Service not found' });
  });
});
