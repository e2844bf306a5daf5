/*
 * Takes the app through OpenVPN and WireGuard connections against running servers, with a host
 * started for each group. Helpers sign in and connect, send requests from the phone namespace, and
 * confirm that nothing is left after the disconnect. The enhanced group also holds the figures on
 * screen between bounds read from the engine, checks latencies and kills an engine to watch the
 * recovery. The standard group expects a protected state without figures, and the last group
 * freezes the host process to see how the page reacts.
 */
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from '../pages/home_page';
import { Journey, keepOnLoopback } from '../pages/journey';
import { startHost, type RunningHost } from './support/host';
import {
  engineCounterBounds,
  engineProcesses,
  parseFigure,
  plan,
  tunnelInterfaces,
  whoami,
} from './support/phone';

// The standard path always hands the engine empty credentials, so it takes the certificate-only profile.
const SERVERS = {
  openvpn: { name: 'OpenVPN Operator Amsterdam', tab: 'OpenVPN' },
  wireguard: { name: 'WireGuard Operator Frankfurt', tab: 'WireGuard' },
  openvpnCertOnly: { name: 'OpenVPN Operator Rotterdam', tab: 'OpenVPN' },
} as const;
/**
 * Narrower than the keys of SERVERS: the certificate-only server is a separate choice in the app,
 * but its tunnel is checked as plain openvpn.
 */
type Family = 'openvpn' | 'wireguard';

const inPool = (family: Family, address: string | undefined) =>
  address?.startsWith(plan.pool[family].split('.').slice(0, 3).join('.')) ?? false;

async function connectTo(page: Page, server: keyof typeof SERVERS): Promise<Journey> {
  const journey = new Journey(page);
  await journey.start();
  await journey.signIn();
  // The automatic choice has to land before select(), or it would replace the server chosen here.
  await journey.autoSelectedServer();
  await journey.select(SERVERS[server].name, SERVERS[server].tab);
  await journey.connect();
  return journey;
}

/** The tunnel answers with the phone's own tunnel address. */
async function expectTrafficThroughTunnel(family: Family): Promise<string> {
  const [tunnel] = tunnelInterfaces();
  expect(tunnel, 'one tunnel interface in the phone').toBeDefined();
  expect(inPool(family, tunnel.address), `${tunnel.name} ${String(tunnel.address)}`).toBe(true);
  const answer = await whoami(family);
  expect(answer.status).toBe(200);
  // The endpoint echoes the caller's address, so a match with the interface's own address shows
  // that the request went through the tunnel.
  expect(answer.body.trim()).toBe(tunnel.address);
  return tunnel.name;
}

async function expectTornDown(journey: Journey, family: Family): Promise<void> {
  await journey.disconnect();
  // Retried, because interface and engine may take a moment to go after the app has disconnected.
  // The request below comes last, when no tunnel is left to carry it.
  await journey.until(async () => {
    expect(tunnelInterfaces()).toEqual([]);
    expect(engineProcesses()).toEqual([]);
  });
  expect((await whoami(family, 500)).ok).toBe(false);
}

const figure = async (page: Page, label: 'Received' | 'Sent') => {
  const text = await page
    .getByTestId('live-traffic')
    .getByLabel(new RegExp(`^${label} `))
    .getAttribute('aria-label');
  // The attribute reads like "Sent 512B"; dropping the label and one space leaves "512B", which
  // parses to 512 bytes with no slack.
  return parseFigure((text ?? '').slice(label.length + 1));
};

test.describe('real tunnels on the enhanced path', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: true });
  });
  test.afterAll(async () => host?.stop());

  for (const family of ['openvpn', 'wireguard'] as const) {
    test(`${SERVERS[family].name}: Protected, traffic through the tunnel with its figures, then down`, async ({
      page,
    }) => {
      const journey = await connectTo(page, family);
      const ifname = await expectTrafficThroughTunnel(family);
      // The native side counts from the moment the tunnel came up.
      const atConnect = engineCounterBounds(family, ifname).low;

      await journey.until(() => expect(page.getByTestId('live-traffic')).toBeVisible({ timeout: 100 }));
      const before = await figure(page, 'Received');
      // One request after another, each required to succeed, so that the counters certainly grow
      // beyond the figure just read.
      for (let i = 0; i < 8; i++) expect((await whoami(family)).ok).toBe(true);
      // The figures follow the engine's own counters within one statistics update: at least what the engine
      // had counted since connecting before the update, at most what it has counted since.
      const { low } = engineCounterBounds(family, ifname);
      // The lower bound was read once, after the requests, and stays fixed, so the screen can
      // catch up with it. The upper bound is read afresh in each round, after the screen, because
      // the counters may go on growing.
      await journey.until(
        async () => {
          const received = await figure(page, 'Received');
          const sent = await figure(page, 'Sent');
          const { high } = engineCounterBounds(family, ifname);
          expect(received.bytes).toBeGreaterThan(before.bytes);
          // Bytes counted before atConnect was read are taken off. With 9000 now, 1000 at connect
          // and a screen at "7.8KB" (7987.2 bytes, slack 51.2), the figure must be at least
          // 7948.8, so it passes.
          expect(received.bytes).toBeGreaterThanOrEqual(low.received - atConnect.received - received.slack);
          // Nothing is subtracted here, which makes this the looser side: for OpenVPN it is the
          // total of the phone's outer link, tunnel overhead included.
          expect(received.bytes).toBeLessThanOrEqual(high.received + received.slack);
          expect(sent.bytes).toBeGreaterThanOrEqual(low.sent - atConnect.sent - sent.slack);
          expect(sent.bytes).toBeLessThanOrEqual(high.sent + sent.slack);
        },
        30_000,
        1000,
      );

      await expectTornDown(journey, family);
    });
  }

  test('the real servers show latencies probed from the phone namespace', async ({ page }) => {
    const home = new HomePage(page);
    await keepOnLoopback(page);
    await home.signIn();
    // The best-server choice, 2 s after the list, moves an open sheet to its own tab: let it come first.
    await expect(page.getByRole('status').filter({ hasText: /^Auto-selected best server: / })).toBeVisible({
      timeout: 20_000,
    });
    await home.openSheetFromExplore();
    for (const { name, tab } of Object.values(SERVERS)) {
      await home.chooseProtocol(tab);
      await home.search(name);
      // Waits for the search to narrow the list to one card; before that, first() could pick
      // another server's latency.
      await expect(home.cards()).toHaveCount(1);
      const ping = home.cards().first().getByTestId('card-ping');
      await expect(ping).toHaveText(/^\d+ms$/, { timeout: 20_000 });
      // 3000 is what a probe that got no answer reads.
      expect(Number((await ping.textContent())?.replace('ms', '')), name).toBeLessThan(3000);
    }
  });

  test('the engine dying under a connected tunnel shows "Reconnecting…", then the tunnel is brought back', async ({
    page,
  }) => {
    const journey = await connectTo(page, 'openvpn');
    const [engine] = engineProcesses();
    expect(engine?.comm).toBe('openvpn');
    // SIGKILL can't be caught, so the engine gets no chance to close its tunnel or report that it
    // is ending.
    process.kill(engine.pid, 'SIGKILL');
    // The pill already read "Protected" before the kill, so the drop has to be seen first;
    // otherwise the next wait could pass on the old state.
    await journey.until(
      () => expect(journey.home.protectionPill()).toHaveText('Reconnecting…', { timeout: 100 }),
      30_000,
      50,
    );
    await journey.until(() =>
      expect(journey.home.protectionPill()).toHaveText('Protected', { timeout: 100 }),
    );
    const [again] = engineProcesses();
    expect(again?.comm).toBe('openvpn');
    // A different process id shows that a new engine was started. The traffic check that follows
    // shows that its tunnel carries requests too.
    expect(again?.pid).not.toBe(engine.pid);
    await expectTrafficThroughTunnel('openvpn');
    await expectTornDown(journey, 'openvpn');
  });
});

test.describe('real tunnels on the standard path', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: false });
  });
  test.afterAll(async () => host?.stop());

  test(`${SERVERS.openvpnCertOnly.name}: Protected with no traffic figures, traffic through the tunnel, then down`, async ({
    page,
  }) => {
    const journey = await connectTo(page, 'openvpnCertOnly');
    await expectTrafficThroughTunnel('openvpn');
    // The figures could simply be late just after connecting, so their absence is checked only
    // after this wait, along with the state still holding.
    await journey.pass(6000);
    await expect(journey.home.protectionPill()).toHaveText('Protected');
    await expect(page.getByTestId('live-traffic')).toHaveCount(0);
    await expectTornDown(journey, 'openvpn');
  });
});

test.describe('a host that goes away', () => {
  let host: RunningHost;
  test.beforeAll(async () => {
    host = await startHost({ advanced: true });
  });
  test.afterAll(async () => host?.stop());

  test('a host that stops answering takes the app out of "Protected" within 3 s, saying why', async ({
    page,
  }) => {
    const journey = await connectTo(page, 'wireguard');
    // The host runs in the launched process itself (tsx's loader, no launcher of its own): that one is frozen.
    const hostPid = host.pid;
    // startHost reports 0 when the process has no id, and a signal sent to 0 would go to the whole
    // process group of the test run itself.
    expect(hostPid).toBeGreaterThan(0);
    // SIGSTOP freezes the process but leaves its sockets open, so the page sees no close and can
    // only notice the silence.
    process.kill(hostPid, 'SIGSTOP');
    try {
      // The page's clock is moved by hand, which makes the limit exact: still protected after 2000
      // ms of silence, stopped after 3000 ms in total.
      await page.clock.runFor(2000);
      await expect(journey.home.protectionPill()).toHaveText('Protected');
      await page.clock.runFor(1000);
      await expect(page.getByTestId('connection-line')).toHaveText('The VPN service stopped.');
      await expect(journey.home.protectionPill()).toHaveText('Unprotected');
    } finally {
      // Runs even when a check fails, because a frozen process can't act on a termination request,
      // and the hook that stops the host comes after this.
      process.kill(hostPid, 'SIGCONT');
    }
    // The host, running again, finds its client gone and ends the tunnel.
    await journey.until(async () => expect(tunnelInterfaces()).toEqual([]));
  });
});
