import { expect, test, type ConsoleMessage } from '@playwright/test';
import { Journey } from './pages/journey';

/** What the page said or did wrong, on the app's own hosts. */
interface Trouble {
  kind: 'page error' | 'console' | 'failed request' | 'error answer';
  text: string;
}

/** The browser's own line for a probe whose connection was refused: the probe's result, not the app's fault. */
const isRefusedProbeLine = (message: ConsoleMessage, ownHosts: Set<string>) =>
  message.type() === 'error' &&
  /^Failed to load resource: net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|ABORTED)/.test(
    message.text(),
  ) &&
  !ownHosts.has(new URL(message.location().url || 'http://unknown/').host);

/** The map drops tiles of a zoom it has left before they arrive (the request ends as aborted): not a fault. */
const isDroppedTile = (url: string, errorText: string | undefined) =>
  errorText === 'net::ERR_ABORTED' && /\/\d+\/\d+\/\d+(@2x)?\.(png|jpg)$/.test(new URL(url).pathname);

test('a fresh app used for a minute keeps a clean console', async ({ page, baseURL }) => {
  const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 8790);
  const ownHosts = new Set([new URL(baseURL!).host, `127.0.0.1:${backendPort}`]);
  const own = (url: string) => ownHosts.has(new URL(url).host);
  const trouble: Trouble[] = [];
  page.on('pageerror', (error) => trouble.push({ kind: 'page error', text: String(error) }));
  page.on('console', (message) => {
    if (!['error', 'warning'].includes(message.type()) || isRefusedProbeLine(message, ownHosts)) return;
    trouble.push({
      kind: 'console',
      text: `${message.type()}: ${message.text()} (${message.location().url})`,
    });
  });
  page.on('requestfailed', (request) => {
    const failure = request.failure()?.errorText;
    if (own(request.url()) && !isDroppedTile(request.url(), failure))
      trouble.push({ kind: 'failed request', text: `${request.url()} ${failure}` });
  });
  page.on('response', (response) => {
    if (own(response.url()) && response.status() >= 400)
      trouble.push({ kind: 'error answer', text: `${response.status()} ${response.url()}` });
  });

  const journey = new Journey(page);
  await journey.start();
  await journey.signIn();
  const name = await journey.autoSelectedServer();
  // The map moves: to the chosen server and back to the user.
  await journey.select('OpenVPN Germany', 'OpenVPN');
  await page.getByRole('button', { name: 'Find my location' }).click();
  await journey.connect();
  await journey.page.clock.runFor(20_000);
  await journey.disconnect();
  for (const [tab, shows] of [
    ['Alerts', page.getByTestId('notification-screen')],
    ['Profile', page.getByTestId('user-card')],
    ['Settings', page.getByTestId('settings-screen')],
    ['Home', journey.home.mapPage()],
  ] as const) {
    await journey.openTab(tab, shows);
    await journey.page.clock.runFor(5_000);
  }
  await journey.page.clock.runFor(20_000);
  expect(name).not.toBe('');
  // The map asked for its tiles and drew them.
  expect(await page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  // Headless browsers do not ask for the page's icon themselves.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(new URL(icon!, baseURL).toString())).status()).toBe(200);
  expect(trouble).toEqual([]);
});
