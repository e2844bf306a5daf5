/*
 * Runs whole connect journeys and checks which native method each server reaches. The start query
 * picks the path: sim-advanced=off gives the standard one, and leaving it out gives the enhanced
 * one. The native call log grows through a test, so its length is noted before a connect and the
 * log is sliced from there afterwards. Each round waits for the tunnel list to empty before the
 * next server is tried.
 */
import { expect, test } from '@playwright/test';
import { Journey } from '../pages/journey';

// Each family's server on the standard path, and the native method its connect reaches.
const STANDARD = [
  { server: 'OpenVPN Germany', tab: 'OpenVPN', call: 'com.sylvaro.vpn#connectOpenVPN' },
  { server: 'IKEv2 London', tab: 'IKEv2', call: /#connectIkev2(EAP|PSK)$|#connectIKEv2$/ },
  { server: 'IKEv2 Frankfurt', tab: 'IKEv2', call: /#connectIkev2(EAP|PSK)$|#connectIKEv2$/ },
  { server: 'Cisco Munich', tab: 'Cisco AnyConnect', call: 'com.sylvaro.vpn#connectCiscoVPN' },
];

test.describe('connect journeys', () => {
  test('first start: sign in, best server, every family on the standard path, disconnect', async ({
    page,
  }) => {
    const journey = new Journey(page);
    await journey.start('sim-advanced=off&sim-fast=1');
    await journey.signIn();
    const best = await journey.autoSelectedServer();
    // The best server depends on probe timings, so the test requires a name but no particular one.
    expect(best.length).toBeGreaterThan(0);

    for (const { server, tab, call } of STANDARD) {
      await test.step(server, async () => {
        await journey.select(server, tab);
        // With 3 calls logged so far, slice(3) after the connect returns the new ones alone.
        const before = (await journey.connectCalls()).length;
        await journey.connect();
        const calls = (await journey.connectCalls()).slice(before);
        expect(calls.length, `${server}: ${calls.join(', ')}`).toBeGreaterThan(0);
        // A connect may log more than one call, and the last is the one that counts. toMatch takes
        // the table's plain strings as substrings and its patterns as they are, which lets an
        // IKEv2 server use any of three method names.
        expect(calls.at(-1)).toMatch(call);
        expect(calls.some((c) => c.startsWith('com.sylvaro.enhanced'))).toBe(false);
        expect((await journey.tunnels()).map((t) => t.state)).toEqual(['connected']);
        await journey.disconnect();
        // The native side finishes tearing the tunnel down in its own time.
        await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
      });
    }
  });

  test('the enhanced path carries OpenVPN and WireGuard', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();
    for (const { server, tab, call, protocol } of [
      { server: 'OpenVPN Netherlands', tab: 'OpenVPN', call: 'connectOpenVPN', protocol: 'openvpn' },
      { server: 'WireGuard Sweden', tab: 'WireGuard', call: 'connect', protocol: 'wireguard' },
    ]) {
      await journey.select(server, tab);
      const before = (await journey.nativeCalls()).length;
      await journey.connect();
      // The method is compared exactly, so "connect" for WireGuard does not also collect
      // connectOpenVPN. Comparing with a one-element array then checks the count and the content
      // together.
      const connects = (await journey.nativeCalls()).slice(before).filter((c) => c.method === call);
      // The enhanced service names the protocol in what it sends.
      expect(connects).toEqual([expect.objectContaining({ args: expect.objectContaining({ protocol }) })]);
      expect(await journey.tunnels()).toEqual([expect.objectContaining({ protocol, state: 'connected' })]);
      await journey.disconnect();
      await journey.until(async () => expect(await journey.tunnels()).toEqual([]));
    }
    // Two connects but one support check: the answer is kept and reused within the page.
    const support = (await journey.nativeCalls()).filter((c) => c.method === 'checkAdvancedSupport');
    expect(support).toHaveLength(1);
  });

  test('a V2Ray server ends in the "Connection Error" dialog and leaves the app usable', async ({ page }) => {
    const journey = new Journey(page);
    await journey.start('sim-fast=1');
    await journey.signIn();
    await journey.autoSelectedServer();
    await journey.select('V2Ray Jakarta', 'V2Ray');
    await journey.home.centerButton().click();
    const dialog = journey.alert('Connection Error');
    await journey.until(() => expect(dialog).toBeVisible({ timeout: 100 }));
    await expect(dialog).toContainText(
      'Failed to connect: Exception: Unable to determine VPN protocol from config',
    );
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    // The config is rejected before a tunnel comes up, so there must be nothing left to tear down.
    expect(await journey.tunnels()).toEqual([]);

    // Not stuck: another server connects.
    await journey.select('OpenVPN Germany', 'OpenVPN');
    await journey.connect();
    await journey.disconnect();
  });
});
