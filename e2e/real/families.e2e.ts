/*
 * Runs whole connect and disconnect journeys against running servers and compares what the app
 * shows with what the phone namespace reports. Each test signs in through Journey, chooses a
 * server and connects, then sends requests from inside the phone and checks that interfaces and
 * engines are gone after the disconnect. The first group starts a host with the enhanced path and
 * compares live traffic figures with the engine's counters. The second starts one without it and
 * expects no figures. One test cuts the route to its server to see the time-out through.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import type { TunnelFamily } from '../../native/linux/netns_plan';
import { Journey } from '../pages/journey';
import { startHost, type RunningHost } from './support/host';
import { engineProcesses, linkCounters, parseFigure, plan, tunnelInterfaces, whoami } from './support/phone';
import { throughV2Ray, v2rayCounters } from './support/v2ray';

interface Server {
  name: string;
  tab: string;
  tunnel: TunnelFamily;
}

/**
 * satisfies checks each entry against Server yet keeps the literal keys, so a mistyped family in
 * the loops below fails to compile. Cisco and OpenConnect share the ocserv tunnel, and with it the
 * same address pool and request target.
 */
const SERVERS = {
  'IKEv2 EAP': { name: 'IKEv2 Operator Zurich', tab: 'IKEv2', tunnel: 'ikev2' },
  'IKEv2 PSK': { name: 'IKEv2 PSK Operator Vienna', tab: 'IKEv2', tunnel: 'ikev2' },
  Cisco: { name: 'Cisco Operator Madrid', tab: 'Cisco AnyConnect', tunnel: 'ocserv' },
  OpenConnect: { name: 'OpenConnect Operator Lisbon', tab: 'OpenConnect', tunnel: 'ocserv' },
} satisfies Record<string, Server>;
const V2RAY = { name: 'V2Ray Operator Warsaw', tab: 'V2Ray' };

/** Whether the address lies in the family's /27 pool (all pools share the run's /24). */
function inPool(family: TunnelFamily, address: string | undefined): boolean {
  const [base] = plan.pool[family].split('/');
  // The pool's own base address is excluded and the 31 above it are accepted: a base ending in 64
  // admits 65 to 95. A missing address gives -1 here and also fails the comparison of the first
  // three octets.
  const first = Number(base!.split('.')[3]);
  const last = Number(address?.split('.')[3] ?? -1);
  return (
    address?.split('.').slice(0, 3).join('.') === base!.split('.').slice(0, 3).join('.') &&
    last > first &&
    last < first + 32
  );
}

/** Signed in, past the best-server choice (which would replace a selection made before it), the server chosen. */
async function signedIn(page: Page, server: { name: string; tab: string }): Promise<Journey> {
  const journey = new Journey(page);
  await journey.start();
  await journey.signIn();
  await journey.autoSelectedServer();
  await journey.select(server.name, server.tab);
  return journey;
}

/**
 * Kept apart from signedIn so that a test expecting the connection to fail can press the button
 * itself.
 */
async function connectTo(page: Page, server: { name: string; tab: string }): Promise<Journey> {
  const journey = await signedIn(page, server);
  await journey.connect();
  return journey;
}

/** The tunnel answers with the phone's own tunnel address; gives the tunnel's interface. */
async function expectTrafficThroughTunnel(server: Server): Promise<string> {
  const [tunnel] = tunnelInterfaces();
  expect(tunnel, 'one tunnel interface in the phone').toBeDefined();
  // The second argument is only the message shown on failure; it names the interface and the
  // address that fell outside the pool.
  expect(inPool(server.tunnel, tunnel.address), `${tunnel.name} ${String(tunnel.address)}`).toBe(true);
  // A loaded machine can be slow with the first packets of a fresh userspace tunnel.
  const answer = await whoami(server.tunnel, 5000);
  expect(answer.status, answer.error).toBe(200);
  // The endpoint reports the address it saw the request come from, so equality shows that the
  // request left through the tunnel and not by another way out of the phone.
  expect(answer.body.trim()).toBe(tunnel.address);
  return tunnel.name;
}

async function expectTornDown(journey: Journey, server: Server): Promise<void> {
  await journey.disconnect();
  await journey.until(async () => {
    expect(tunnelInterfaces()).toEqual([]);
    expect(engineProcesses()).toEqual([]);
  });
  // With interface and engine gone, the same request has to fail. This also shows that the
  // endpoint was reachable only through the tunnel; the short limit keeps the expected failure
  // from costing the usual two seconds.
  expect((await whoami(server.tunnel, 500)).ok).toBe(false);
}

const figure = async (page: Page, label: 'Received' | 'Sent') => {
  const text = await page
    .getByTestId('live-traffic')
    .getByLabel(new RegExp(`^${label} `))
    .getAttribute('aria-label');
  // Cuts off the label and the space after it: "Received 3.4KB" loses nine characters, and "3.4KB"
  // parses to 3481.6 bytes with a slack of 51.2. A missing attribute becomes an empty text, which
  // parseFigure rejects with an error.
  return parseFigure((text ?? '').slice(label.length + 1));
};

/** After more traffic, the figures on screen follow the engine's own counters within one statistics update. */
async function expectFiguresFollow(
  journey: Journey,
  traffic: () => Promise<boolean>,
  counters: () => { received: number; sent: number },
): Promise<void> {
  const { page } = journey;
  await journey.until(() => expect(page.getByTestId('live-traffic')).toBeVisible({ timeout: 100 }));
  // Taken before the extra requests, so that the later comparison proves the figure on screen
  // moved.
  const before = await figure(page, 'Received');
  for (let i = 0; i < 8; i++) expect(await traffic()).toBe(true);
  await journey.until(
    async () => {
      const received = await figure(page, 'Received');
      const sent = await figure(page, 'Sent');
      // Read after the screen: the engine's count only grows while connected, so it can't be
      // behind a correct figure by more than rounding.
      const engine = counters();
      expect(received.bytes).toBeGreaterThan(before.bytes);
      expect(received.bytes).toBeLessThanOrEqual(engine.received + received.slack);
      // The extra 1024 bytes allow for the screen lagging behind the engine. A screen at "3.4KB"
      // passes while the engine has counted between 3430.4 and 4556.8 bytes.
      expect(received.bytes).toBeGreaterThanOrEqual(engine.received - received.slack - 1024);
      expect(sent.bytes).toBeLessThanOrEqual(engine.sent + sent.slack);
    },
    30_000,
    1000,
  );
}

test.describe('IKEv2, Cisco-compatible and V2Ray tunnels on the enhanced path', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: true });
  });
  // If startHost throws, host stays undefined, and the optional call keeps this hook from adding a
  // second error.
  test.afterAll(async () => host?.stop());

  for (const family of ['IKEv2 EAP', 'IKEv2 PSK', 'Cisco'] as const) {
    const server = SERVERS[family];
    test(`${family}: Protected, traffic through the tunnel with the engine's figures, then down`, async ({
      page,
    }) => {
      const journey = await connectTo(page, server);
      // The interface name found here is what linkCounters reads below, so the traffic check has
      // to come before the figures.
      const ifname = await expectTrafficThroughTunnel(server);
      await expectFiguresFollow(
        journey,
        async () => (await whoami(server.tunnel)).ok,
        () => linkCounters(ifname),
      );
      await expectTornDown(journey, server);
    });
  }

  test('IKEv2: a server that never answers ends in the time-out, with its engine ended', async ({ page }) => {
    // Packets to the server vanish inside the phone: the engine keeps asking and nothing answers.
    const route = ['-n', plan.phoneNs, 'route', 'add', 'blackhole', `${plan.serverAddr.ikev2}/32`];
    // A /32 route wins over any wider one, so only this server becomes unreachable. It is added
    // before the try: if the command fails, there is no route for the finally block to remove.
    execFileSync('ip', route);
    try {
      const journey = await signedIn(page, SERVERS['IKEv2 EAP']);
      await journey.home.centerButton().click();
      // Seeing charon run first gives the later check for no engines its meaning; otherwise an
      // engine that never started would pass too.
      await journey.until(async () => expect(engineProcesses().map((p) => p.comm)).toEqual(['charon']));
      await journey.pass(30_000);
      await journey.until(() =>
        expect(page.getByText('Connection timeout: Unable to connect within 30 seconds')).toBeVisible({
          timeout: 100,
        }),
      );
      await expect(journey.home.protectionPill()).toHaveText('Unprotected');
      // The time-out itself ends the engine, well before the Linux side would give up on its own.
      await journey.until(async () => expect(engineProcesses()).toEqual([]), 5000);
    } finally {
      // The namespace is shared with the other tests, and a route left behind would cut off every
      // later IKEv2 connection.
      execFileSync('ip', ['-n', plan.phoneNs, 'route', 'del', 'blackhole', `${plan.serverAddr.ikev2}/32`]);
    }
  });

  test('V2Ray: Protected, a request through the proxy reaches the operator side, figures follow, then down', async ({
    page,
  }) => {
    const journey = await connectTo(page, V2RAY);
    const answer = await throughV2Ray();
    expect(answer).toEqual({ ok: true, body: '127.0.0.1\n' });
    await expectFiguresFollow(journey, async () => (await throughV2Ray()).ok, v2rayCounters);
    await journey.disconnect();
    // V2Ray is a proxy and brings up no interface, so only the process list and a failing request
    // can show that it has ended.
    await journey.until(async () => expect(engineProcesses()).toEqual([]));
    expect((await throughV2Ray(500)).ok).toBe(false);
  });
});

test.describe('IKEv2, Cisco and OpenConnect tunnels on the standard path', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: false });
  });
  test.afterAll(async () => host?.stop());

  // OpenConnect has no enhanced-path call: it takes its native tunnel on the standard path.
  for (const family of ['IKEv2 EAP', 'IKEv2 PSK', 'Cisco', 'OpenConnect'] as const) {
    const server = SERVERS[family];
    test(`${family}: Protected with no traffic figures, traffic through the tunnel, then down`, async ({
      page,
    }) => {
      const journey = await connectTo(page, server);
      await expectTrafficThroughTunnel(server);
      // Lets time pass before looking for the absent figures, since right after connecting they
      // could merely be late.
      await journey.pass(6000);
      await expect(journey.home.protectionPill()).toHaveText('Protected');
      await expect(page.getByTestId('live-traffic')).toHaveCount(0);
      await expectTornDown(journey, server);
    });
  }
});
