/*
 * Runs the home screen in jsdom against one real back end process, started before the tests and
 * shared by them. Each test first writes the preferences, environment or connector it depends on,
 * then calls `start()`, which sets the server faults, points the app's origins at that process and
 * renders the screen with its dialog and message hosts. From there the tests act through user
 * events and read the result back from roles and test ids, mostly through the sheet helpers.
 * Preferences, build settings and the prototype heights live outside the React tree, so they have
 * to be in place before the render that reads them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { overrideBuildSettings } from '../../config/build_settings';
import { Environment, EnvironmentConfig } from '../../config/environment_config';
import { NodeTcpConnector } from '../../platform/node/node_tcp_socket';
import { configurePlatform, getPlatform } from '../../platform/platform';
import type { TcpConnector } from '../../platform/tcp_socket';
import { AppProviders } from '../../providers/app_providers';
import { DialogHost, dismissAllDialogs } from '../../ui/dialogs';
import { MessengerHost } from '../../ui/messenger';
import { appTheme } from '../../ui/theme';
import { startBackendProcess, type BackendProcess } from '../notifications/backend_process';
import { HomeScreen } from './home_screen';

// jsdom has no canvas for the simple layout's vector player; the journeys run the real one in Chromium.
vi.mock('lottie-react', () => ({ LottieSvg: () => <svg data-testid="player" /> }));

// The sheet's list is virtualised: jsdom lays nothing out, so give the list a height and each card one.
const layout = {
  clientHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight'),
  offsetHeight: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight'),
};
/**
 * Assigned once in `beforeAll`. `start()` takes its URL for the origins, and a test may change its
 * faults while the screen is up.
 */
let backend: BackendProcess;

// The long limit covers both the module transforms and the process start, which run one after the
// other here.
beforeAll(async () => {
  // The screen loads its pages lazily: transform them here, so no test pays for it inside its own time.
  await Promise.all([
    import('./views/map_page'),
    import('../settings/settings_screen'),
    import('../profile_screen'),
    import('../notification_screen'),
    import('./simple/simple_home_layout'),
  ]);
  backend = await startBackendProcess();
  // Getters on the prototype answer for every HTML element, so no test has to find the list first.
  // An 800 high view over 100 high cards has room for about eight of them, which is why the card
  // count can stay below the number of servers. `configurable` is needed so that `afterAll` can
  // replace or delete the property again.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 800 });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => 100 });
}, 120_000);
afterAll(async () => {
  await backend.stop();
  // The keys of `layout` are the property names themselves, so each entry says both what to
  // restore and where.
  for (const [name, descriptor] of Object.entries(layout)) {
    // jsdom defines `clientHeight` on `Element.prototype`, so there is no own descriptor for it
    // here. Deleting the override uncovers the inherited getter again, while a property that did
    // have its own descriptor gets it back.
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

/** Renders the home screen against the back end; a stored selection keeps the best-server choice away. */
async function start(faults = '', { storedSelection = true } = {}) {
  // Faults stay in the shared process from one test to the next, so each start sets them anew; the
  // default empty string drops what an earlier test left on.
  await backend.setFaults(faults);
  // The server, its name and its protocol are stored as three separate keys and have to describe
  // the same server. They are written before the render so that the screen finds them when it
  // first reads its selection.
  if (storedSelection) {
    const preferences = getPlatform().preferences;
    await preferences.setString('last_selected_server', JSON.stringify(STORED));
    await preferences.setString('last_selected_server_name', 'OpenVPN Germany');
    await preferences.setString('last_selected_protocol', 'OpenVPN');
  }
  // Has to come before the render, or the first requests would go to the configured origins. All
  // four lead to the same process, with lookups and tiles told apart by path.
  overrideBuildSettings({
    rududivaOrigin: backend.url,
    ibsngOrigin: backend.url,
    geolocationUrl: `${backend.url}/json/`,
    tileOrigin: `${backend.url}/tiles`,
  });
  // The two hosts stand beside the screen, inside the same providers and theme, so what they draw
  // is found through `screen` and not inside the home screen's element.
  render(
    <AppProviders>
      <ThemeProvider theme={appTheme}>
        <HomeScreen />
        <DialogHost />
        <MessengerHost />
      </ThemeProvider>
    </AppProviders>,
  );
  expect(screen.getByTestId('home-screen')).toBeInTheDocument();
  // The state starts its first list load after the first frame; a tap before it would start a load of its own.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Declared below `start()`, which is fine because the function body reads it only once a test
 * calls it. `RasTitle` matches the name that `start()` stores under its own key.
 */
const STORED = { RasID: 3001, RasTitle: 'OpenVPN Germany', RasLocation: 'Germany', ServiceName: 'OpenVPN' };

// The dialogs are dismissed by a module-level call, not through the rendered tree, so one left
// open by a test would otherwise outlive it.
afterEach(() => {
  dismissAllDialogs();
});

/**
 * Looked up anew on each call, and throws when the sheet is closed. `cards()` therefore gives an
 * empty array only for an open sheet without cards; with no sheet it throws too.
 */
const sheet = () => screen.getByTestId('server-selection-sheet');
const cards = () => within(sheet()).queryAllByTestId('server-card');

async function openSheet() {
  await userEvent.click(screen.getByRole('button', { name: 'Explore' }));
  // With no list and no load under way, the sheet opens once a load of its own has ended.
  return screen.findByTestId('server-selection-sheet');
}

/**
 * The group is found by the start of its accessible name, whatever the count, and the number is
 * the first run of digits in its text. Without digits the result is NaN, which fails a comparison
 * with a real count.
 */
const available = () =>
  Number(
    within(sheet())
      .getByRole('group', { name: /^Available: / })
      .textContent?.match(/\d+/)?.[0],
  );

/** Real loopback connects, except that those to `host` wait until released. */
function holdingTcp(host: string): TcpConnector & { reached: Promise<void>; release(): void } {
  const real = new NodeTcpConnector();
  // A promise runs its executor at once, so both functions are assigned before the object below is
  // built; the `!` tells the compiler so.
  let reached!: () => void;
  let release!: () => void;
  const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return {
    reached: reachedPromise,
    release,
    connect: async (target, port, timeoutMs) => {
      // The first connect to `host` resolves `reached` and then waits. Once released, the promise
      // stays resolved, so later connects to the same host pass straight through, as those to
      // other hosts do from the start.
      if (target === host) {
        reached();
        await released;
      }
      // The timeout is handed on only here, so time spent held does not count against the real
      // connect.
      return real.connect(target, port, timeoutMs);
    },
  };
}

describe('HomeScreen tabs', () => {
  it('shows the page of each tab, and back on the map tab reloads the kill switch', async () => {
    await getPlatform().preferences.setBool('killSwitch', false);
    await start();
    expect(await screen.findByTestId('map-page')).toBeInTheDocument();
    // The page is already up at this point, so a missing "Kill" reflects the stored `false` and
    // not a screen still loading.
    expect(screen.queryByText('Kill')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(await screen.findByTestId('split-tunnel-card')).toBeInTheDocument();
    expect(screen.queryByTestId('map-page')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByTestId('user-card')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Alerts' }));
    expect(await screen.findByTestId('notification-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('user-card')).toBeNull();

    // A setting changed while away takes effect on return.
    await getPlatform().preferences.setBool('killSwitch', true);
    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(await screen.findByTestId('map-page')).toBeInTheDocument();
    expect(await screen.findByText('Kill')).toBeInTheDocument();
  });
});

describe('map markers', () => {
  it('keep their elements across rebuilds: the same server is the same element, whatever went before it', async () => {
    await start();
    // Every place known: the list's first build comes before the lookups of its countries answer.
    await waitFor(() => expect(screen.getAllByTestId('server-marker')).toHaveLength(8));
    // Goes from the button's label up to the marker around it, so the comparison is between whole
    // marker elements.
    const markerOf = (name: string) =>
      document.querySelector(`button[aria-label="Server ${name}"]`)?.closest('[data-testid="server-marker"]');
    const names = screen
      .getAllByTestId('server-marker')
      .map((m) => m.querySelector('button')!.getAttribute('aria-label'));
    // The last marker is the telling one, because the others stand before it. With eight markers
    // it moves from index 7 to index 0 when the search leaves it alone; matched by position, it
    // would take over the first marker's element and the `toBe` identity checks would fail.
    const last = names.at(-1)!.replace(/^Server /, '');
    const before = markerOf(last);

    // The search narrows the map to that one server, then a heart marks it: its element stays.
    await openSheet();
    const field = within(sheet()).getByRole('textbox', { name: 'Search servers' });
    await userEvent.type(field, last.toLowerCase());
    await waitFor(() => expect(screen.getAllByTestId('server-marker')).toHaveLength(1));
    expect(markerOf(last)).toBe(before);
    await userEvent.click(within(sheet()).getByRole('button', { name: `Add ${last} to favourites` }));
    // Waiting for the badge proves that the map was redrawn with the favourite before the element
    // is compared again.
    await waitFor(() => expect(screen.getAllByTestId('favorite-badge')).toHaveLength(1));
    expect(markerOf(last)).toBe(before);
    await userEvent.clear(field);
    await waitFor(() => expect(screen.getAllByTestId('server-marker')).toHaveLength(names.length));
    expect(markerOf(last)).toBe(before);
  });
});

describe('server selection sheet', () => {
  it('lists the loaded servers of the protocol and narrows them by a trimmed, lower-cased search', async () => {
    await start();
    const view = await openSheet();
    await waitFor(() => expect(cards().length).toBeGreaterThan(1));
    const available = () =>
      Number(
        within(view)
          .getByRole('group', { name: /^Available: / })
          .textContent?.match(/\d+/)?.[0],
      );
    // Kept as the full count for the OpenVPN tab, to compare with the drawn cards and with the
    // count after the search is cleared.
    const openVpnCount = available();
    // Only the cards in view are drawn.
    expect(cards().length).toBeLessThan(openVpnCount);
    expect(within(view).getByRole('tab', { name: 'OpenVPN', selected: true })).toBeInTheDocument();

    const field = within(view).getByRole('textbox', { name: 'Search servers' });
    expect(field).toHaveAttribute('placeholder', 'Search servers or cities...');
    // The outer spaces and the capitals both differ from "OpenVPN Stockholm", so the card is found
    // only if the search is trimmed and compared without regard to case.
    await userEvent.type(field, '  STOCKHOLM ');
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('OpenVPN Stockholm');

    await userEvent.click(within(view).getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    await waitFor(() => expect(available()).toBe(openVpnCount));

    // A protocol tab narrows to its servers.
    await userEvent.click(within(view).getByRole('tab', { name: 'WireGuard' }));
    await waitFor(() =>
      expect(within(view).getByRole('group', { name: 'Protocol: WireGuard' })).toBeInTheDocument(),
    );
    expect(cards().every((card) => card.textContent?.includes('WireGuard'))).toBe(true);
  });

  it('a card selects the server without connecting and closes the sheet; the badge stays its own protocol', async () => {
    await start();
    await openSheet();
    await userEvent.click(within(sheet()).getByRole('tab', { name: 'WireGuard' }));
    await userEvent.type(within(sheet()).getByRole('textbox', { name: 'Search servers' }), 'berlin');
    await userEvent.click(await within(sheet()).findByRole('button', { name: 'Select WireGuard Berlin' }));
    await waitFor(() => expect(screen.queryByTestId('server-selection-sheet')).toBeNull());
    expect(screen.getByTestId('selected-server')).toHaveTextContent('WireGuard Berlin');
    const panel = screen.getByTestId('server-panel');
    expect(within(panel).getByText('WireGuard')).toBeInTheDocument();
    // Choosing a card must not start a connection, and the pill is where one would show.
    expect(screen.getByTestId('protection-pill')).toHaveTextContent('Unprotected');
    const preferences = getPlatform().preferences;
    // The stored name may land after the screen has changed, so the read is repeated until it
    // matches.
    await waitFor(async () =>
      expect(await preferences.getString('last_selected_server_name')).toBe('WireGuard Berlin'),
    );

    // Browsing another tab and closing the sheet leaves the chosen server and its badge as they were.
    await openSheet();
    // The tab browsed in the sheet and the protocol of the chosen server are separate. The panel
    // has to go on showing WireGuard although the sheet was closed on OpenVPN.
    await userEvent.click(within(sheet()).getByRole('tab', { name: 'OpenVPN' }));
    await userEvent.click(within(sheet()).getByRole('button', { name: 'Close server selection' }));
    await waitFor(() => expect(screen.queryByTestId('server-selection-sheet')).toBeNull());
    expect(screen.getByTestId('selected-server')).toHaveTextContent('WireGuard Berlin');
    expect(within(panel).getByText('WireGuard')).toBeInTheDocument();
    expect(within(panel).queryByText('OpenVPN')).toBeNull();
  });

  it('with favourites only and no favourites, the body reads "No servers found"; a heart fills the list', async () => {
    await start();
    const view = await openSheet();
    await waitFor(() => expect(cards().length).toBeGreaterThan(1));
    // Adding the heart and taking it back shows the count reaching 1 and leaves no favourites,
    // which the empty list below depends on.
    await userEvent.click(within(view).getByRole('button', { name: 'Add OpenVPN Germany to favourites' }));
    expect(within(view).getByRole('group', { name: 'Favorites: 1' })).toBeInTheDocument();
    await userEvent.click(
      within(view).getByRole('button', { name: 'Remove OpenVPN Germany from favourites' }),
    );

    await userEvent.click(within(view).getByRole('button', { name: 'Favourites only' }));
    expect(await within(view).findByText('No servers found')).toBeInTheDocument();
    expect(within(view).getByText('Try adjusting your search or protocol filter')).toBeInTheDocument();
  });

  it('under favourites only, un-favouriting a server takes it out of the list and the count', async () => {
    await start();
    const view = await openSheet();
    // Only cards in view are drawn, so each server is searched for before its heart is pressed.
    await userEvent.type(within(view).getByRole('textbox', { name: 'Search servers' }), 'germany');
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    await userEvent.click(within(view).getByRole('button', { name: 'Add OpenVPN Germany to favourites' }));
    // Typing appends to what the field holds, so without this the second search would read
    // "germanystockholm" and match nothing.
    await userEvent.click(within(view).getByRole('button', { name: 'Clear search' }));
    await userEvent.type(within(view).getByRole('textbox', { name: 'Search servers' }), 'stockholm');
    await userEvent.click(
      await within(view).findByRole('button', { name: 'Add OpenVPN Stockholm to favourites' }),
    );
    await userEvent.click(within(view).getByRole('button', { name: 'Clear search' }));

    await userEvent.click(within(view).getByRole('button', { name: 'Favourites only' }));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(available()).toBe(2);
    // The filter is still on here, so the card has to leave the list as soon as its heart goes:
    // two cards and a count of 2 become one and 1.
    await userEvent.click(
      within(view).getByRole('button', { name: 'Remove OpenVPN Stockholm from favourites' }),
    );
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('OpenVPN Germany');
    expect(available()).toBe(1);
    expect(within(view).getByRole('group', { name: 'Favorites: 1' })).toBeInTheDocument();
  });

  it('draws a probe result that arrives while it is open', async () => {
    // WireGuard Manchester reports no latency of its own, so its card reads "Measuring..." until its probe ends.
    const tcp = holdingTcp('127.0.0.15');
    // Set before the render so that the probes already use the holding connector when they start.
    configurePlatform({ tcp });
    await start();
    const view = await openSheet();
    await userEvent.click(within(view).getByRole('tab', { name: 'WireGuard' }));
    await userEvent.type(within(view).getByRole('textbox', { name: 'Search servers' }), 'manchester');
    await waitFor(() => expect(cards()).toHaveLength(1));
    // From here the probe is known to be waiting inside `connect`, so "Measuring..." can be
    // checked without racing its result.
    await tcp.reached;
    const ping = within(cards()[0]).getByTestId('card-ping');
    expect(ping).toHaveTextContent('Measuring...');
    tcp.release();
    await waitFor(() =>
      expect(within(cards()[0]).getByTestId('card-ping')).not.toHaveTextContent('Measuring'),
    );
    // The outcome depends on a real connect, so any finished state is accepted: "12ms" or
    // "Timeout" passes, "Measuring..." does not. The card is looked up again because a redraw may
    // have replaced the earlier element.
    expect(within(cards()[0]).getByTestId('card-ping').textContent).toMatch(
      /^(\d+ms|Timeout|Unreachable|Error)$/,
    );
  });

  it('shows "Loading servers..." while the list loads, then the list', async () => {
    // Held until the fault is switched off, however long opening the sheet takes.
    await start('servers:slow=600000');
    // The list load is already under way when `start()` returns, so the sheet opens at once
    // instead of waiting for a load of its own to end.
    const view = await openSheet();
    expect(within(view).getByText('Loading servers...')).toBeInTheDocument();
    await backend.setFaults('');
    await waitFor(() => expect(cards().length).toBeGreaterThan(1), { timeout: 10_000 });
  });

  it('shows the load error', async () => {
    // The fault has to be on before the render, since the first list load begins with the first
    // frame.
    await start('servers:500');
    const view = await openSheet();
    expect(await within(view).findByText(/^Error: /)).toBeInTheDocument();
  });

  it('offers countries in the search hint where the environment shows them', async () => {
    // Set before the render. The other hint, without countries, is checked in the first test of
    // this group.
    EnvironmentConfig.setCurrentEnvironment(Environment.ibsng);
    await start();
    const view = await openSheet();
    expect(within(view).getByRole('textbox', { name: 'Search servers' })).toHaveAttribute(
      'placeholder',
      'Search servers, countries, or cities...',
    );
  });
});

describe('simple layout', () => {
  it('replaces the map and the bar; its full-screen list searches, and a row selects and connects', async () => {
    // The layout follows this stored theme, so it is written before the screen starts.
    await getPlatform().preferences.setString('appTheme', 'simple');
    await start();
    expect(await screen.findByTestId('simple-home')).toBeInTheDocument();
    expect(screen.queryByTestId('map-page')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Servers' }));
    const dialog = await screen.findByTestId('server-list-dialog');
    // A function, so that each check sees the rows as they are after the latest search and not a
    // list captured earlier.
    const rows = () => within(dialog).queryAllByRole('button', { name: /^Connect to / });
    await waitFor(() => expect(rows().length).toBeGreaterThan(1));
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Search servers' }), '  STOCKHOLM ');
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(rows()[0]);
    await waitFor(() => expect(screen.queryByTestId('server-list-dialog')).toBeNull());
    expect(screen.getByText('OpenVPN Stockholm')).toBeInTheDocument();
    // Read once, without a retry, so the selection has to be stored by the time the dialog has
    // gone and the name is on screen.
    expect(await getPlatform().preferences.getString('last_selected_server_name')).toBe('OpenVPN Stockholm');
    // The row connected at once, through the simulated native side.
    expect(await screen.findByText('Connected', undefined, { timeout: 8000 })).toBeInTheDocument();
  });
});
