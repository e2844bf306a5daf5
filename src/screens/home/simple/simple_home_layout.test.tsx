/*
 * Mounts the simple layout and drives it as a user would, checking the status card, account
 * figures, server card, drawer, profile sheet and sign-out. The setup helper seeds the stored
 * session, then hands one sign-in holder and one fake VPN holder to both the home screen state and
 * the providers, so a change to either reaches everything under test. Status changes enter through
 * the fake's set method; results are read back from roles, test ids and data attributes, or from
 * the state, navigator and preference store. Connection toggling is stubbed, while sign-in,
 * dialogs and navigation run their real code.
 */
import type { LiveTraffic } from '../../../services/vpn_state_listener';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '../../../config/build_settings';
import { ChangeNotifier } from '../../../core/change_notifier';
import { UserModel } from '../../../models/user_model';
import { VpnStatus } from '../../../models/vpn_types';
import { AppProviders, type AppHolders } from '../../../providers/app_providers';
import { DialogHost, dismissAllDialogs, openDialogCount } from '../../../ui/dialogs';
import { navigator, NavigatorHost } from '../../../ui/navigator';
import { appTheme } from '../../../ui/theme';
import { getPlatform } from '../../../platform/platform';
import { ACCESS_TOKEN_KEY, AuthProvider } from '../../../providers/auth_provider';
import { createHomeScreenState, DEFAULT_CENTER, type HomeViewPort } from '../home_screen_state';
import { SimpleHomeLayout } from './simple_home_layout';

// jsdom has no canvas for the vector player; the journeys run the real one in Chromium.
vi.mock('lottie-react', () => ({
  // Exposes the `nm` field of the animation data as an attribute, so a test can tell which of the
  // JSON files reached the player.
  LottieSvg: ({ src }: { src: { nm: string } }) => <svg data-testid="player" data-playing={src.nm} />,
}));

/** The status comes from the native side through the core; here the tests set it. */
class FakeVpn extends ChangeNotifier {
  status = VpnStatus.disconnected;
  currentConnection = null;
  /**
   * Assigning this notifies nobody; a test sets it before calling set(), whose notification then
   * carries both changes.
   */
  liveTraffic: LiveTraffic | null = null;
  /**
   * These stubs resolve without touching status, so it moves only when a test calls set().
   */
  connectWithServerDataAndProtocol = vi.fn(async () => {});
  disconnect = vi.fn(async () => {});
  forceResetState = vi.fn();
  /**
   * Stores the status before notifying, because listeners read it back from the holder. Callers
   * wrap this in act() so the redraw is finished before they assert.
   */
  set(status: VpnStatus) {
    this.status = status;
    this.notifyListeners();
  }
}

/**
 * An inert view: redraw does nothing, so theme tests assert on the state's own appTheme, and
 * isMounted stays true.
 */
const view: HomeViewPort = {
  redraw: () => {},
  isMounted: () => true,
  showSnackBar: () => {},
  showDialog: async () => {},
  openServerSheet: async () => {},
  moveCamera: () => {},
  camera: () => ({ center: DEFAULT_CENTER, zoom: 4 }),
};

/** A signed-in session as the sign-in holder reads it back from the preference store. */
async function setup(
  options: { user?: UserModel; username?: string; serverName?: string; theme?: string } = {},
) {
  const preferences = getPlatform().preferences;
  // The session has to be stored before checkAuthState() runs, since that call is what turns the
  // stored values into a signed-in holder.
  await preferences.setBool('isLoggedIn', true);
  await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, 'stored-token');
  if (options.username !== undefined) await preferences.setString('username', options.username);
  if (options.user) await preferences.setString('userData', JSON.stringify(options.user.toJson()));
  const auth = new AuthProvider();
  await auth.checkAuthState();
  const vpn = new FakeVpn();
  // Only these members exist at run time; the cast hides that from the compiler. A component that
  // starts reading another holder needs it added here.
  const holders = { auth, vpn, dispose() {} } as unknown as AppHolders;
  const state = createHomeScreenState({ view, vpn, auth });
  // Compared with undefined rather than tested for truth, so the empty server name in the table
  // below is really applied.
  if (options.serverName !== undefined) state.selectedServerName = options.serverName;
  if (options.theme) {
    await preferences.setString('appTheme', options.theme);
    // setup does not call initState(), so the stored theme has to be loaded by hand. It also means
    // no auto-connect timer, server fetch or theme polling is started from here.
    await state._loadTheme();
  }
  const showServerSelection = vi.fn(async () => {});
  // Replaced before rendering, so a tap is counted without starting a connection.
  vi.spyOn(state, '_toggleConnection').mockResolvedValue();
  render(
    <AppProviders holders={holders}>
      <ThemeProvider theme={appTheme}>
        <NavigatorHost>
          <SimpleHomeLayout state={state} showServerSelection={showServerSelection} />
        </NavigatorHost>
        <DialogHost />
      </ThemeProvider>
    </AppProviders>,
  );
  return { auth, vpn, state, showServerSelection, user: userEvent.setup() };
}

/**
 * The given fields are spread last and override the defaults: record({ accountType: 'PREMIUM' })
 * is still alice, but premium.
 */
const record = (fields: Partial<ConstructorParameters<typeof UserModel>[0]> = {}) =>
  new UserModel({ username: 'alice', accountType: 'Basic', ...fields });

/**
 * A function rather than a stored element, so each use looks the sheet up again after redraws and
 * throws if it is not open.
 */
const profileSheet = () => screen.getByRole('dialog', { name: 'Profile' });

// Nothing here may reach past loopback: a closed local port stands in for the back end.
beforeEach(() => overrideBuildSettings({ rududivaOrigin: 'http://127.0.0.1:9' }));

// Open dialogs and pushed pages are held outside the rendered tree, so without this they would
// carry over into the next test and upset its counts.
afterEach(() => {
  act(() => {
    dismissAllDialogs();
    navigator.popAll();
  });
});

describe('connection card by status', () => {
  // Columns: status, status line, its colour, animation, button name, info text. Disconnecting is
  // the mixed case: connectionAnimationFor treats it as busy and plays "loading", but it is not
  // among the statuses that offer "Disconnect", so the button is named "Connect".
  it.each([
    [VpnStatus.disconnected, 'Disconnected', '#EF5350', 'connect', 'Connect', 'Ready to connect'],
    [VpnStatus.connecting, 'Connecting…', '#EF5350', 'loading', 'Disconnect', 'Setting up a secure tunnel'],
    [VpnStatus.connected, 'Connected', '#66BB6A', 'connected', 'Disconnect', 'Your connection is secure'],
    [VpnStatus.disconnecting, 'Disconnected', '#EF5350', 'loading', 'Connect', 'Ready to connect'],
    [VpnStatus.error, 'Disconnected', '#EF5350', 'connect', 'Connect', 'Ready to connect'],
    [
      VpnStatus.reconnecting,
      'Reconnecting…',
      '#EF5350',
      'loading',
      'Disconnect',
      'The connection dropped; bringing it back',
    ],
  ])('%s: "%s" in %s, plays %s, button named %s', async (status, line, color, animation, label, info) => {
    const { vpn } = await setup();
    // The layout is mounted as disconnected first, so the other rows also prove that it follows a
    // notification and not just its initial value.
    act(() => vpn.set(status));
    // This matcher accepts a substring but respects case, so "Connected" does not pass on a line
    // reading "Disconnected".
    expect(screen.getByTestId('status-line')).toHaveTextContent(line);
    expect(screen.getByTestId('status-line')).toHaveAttribute('data-color', color);
    const button = screen.getByRole('button', { name: label });
    expect(button).toHaveAttribute('data-animation', animation);
    expect(screen.getByText(info)).toBeInTheDocument();
  });

  it.each([
    [
      'connected with traffic',
      VpnStatus.connected,
      { bytesReceived: 1_572_864, bytesSent: 2048, currentSpeed: 12.5 },
      true,
    ],
    ['connected without (standard path)', VpnStatus.connected, null, false],
    ['not connected', VpnStatus.disconnected, { bytesReceived: 1, bytesSent: 1, currentSpeed: 1 }, false],
  ])('live traffic: %s', async (_name, status, traffic, shown) => {
    const { vpn } = await setup();
    act(() => {
      vpn.liveTraffic = traffic;
      vpn.set(status);
    });
    // The query variant returns null when nothing matches, where getByTestId would throw. The
    // third row has traffic but no connection, so figures alone must not bring the panel up.
    if (!shown) return expect(screen.queryByTestId('live-traffic')).toBeNull();
    // 1,572,864 bytes / 1024 / 1024 = 1.5MB received and 2048 / 1024 = 2.0KB sent, then the speed.
    // The three texts run together because textContent puts no space between elements.
    expect(screen.getByTestId('live-traffic')).toHaveTextContent('1.5MB2.0KB12.5 Mbps');
  });

  it('a tap anywhere on the animated button toggles the connection', async () => {
    const { state, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Connect' }));
    expect(state._toggleConnection).toHaveBeenCalledTimes(1);
  });

  it('loads the animation file lazily and swaps it when the status changes', async () => {
    const { vpn } = await setup();
    // The player and its JSON arrive through dynamic imports, so the still glyph is drawn first
    // and the player has to be awaited.
    expect(await screen.findByTestId('player')).toHaveAttribute('data-playing', 'connect');
    act(() => vpn.set(VpnStatus.connecting));
    // Each animation name has its own file. While a new one loads the glyph replaces the player,
    // getByTestId throws, and waitFor retries until the swap is done.
    await waitFor(() => expect(screen.getByTestId('player')).toHaveAttribute('data-playing', 'loading'));
    act(() => vpn.set(VpnStatus.connected));
    await waitFor(() => expect(screen.getByTestId('player')).toHaveAttribute('data-playing', 'connected'));
  });
});

describe('account figures', () => {
  it.each([
    [undefined, 'User'],
    ['bob', 'bob'],
  ])('without a user record (holder name %s) shows %s, Basic and zero figures', async (username, name) => {
    const { user } = await setup({ username });
    expect(screen.getByTestId('welcome-name')).toHaveTextContent(name);
    expect(screen.getByTestId('account-pill')).toHaveTextContent('Basic');
    // Scoped to the named group, since a bare "0" would not say which figure it belongs to.
    expect(within(screen.getByRole('group', { name: 'Sessions' })).getByText('0')).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: 'Total Time' })).getByText('0h 0m')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Profile' }));
    const sheet = within(profileSheet());
    expect(sheet.getByTestId('profile-name')).toHaveTextContent(name);
    expect(sheet.getByText('Basic User')).toBeInTheDocument();
    expect(within(sheet.getByRole('group', { name: 'Sessions' })).getByText('0')).toBeInTheDocument();
    expect(within(sheet.getByRole('group', { name: 'Total Time' })).getByText('0h 0m')).toBeInTheDocument();
    // With no attempts recorded the rate must read 0%, not the result of dividing zero by zero.
    expect(within(sheet.getByRole('group', { name: 'Success Rate' })).getByText('0%')).toBeInTheDocument();
  });

  // The type is matched as a whole word regardless of case: "PREMIUM" and "premium" qualify, while
  // "Premium Plus" falls back to Basic.
  it.each([
    ['PREMIUM', 'Premium', '#FFB300', 'Premium User'],
    ['premium', 'Premium', '#FFB300', 'Premium User'],
    ['Basic', 'Basic', '#757575', 'Basic User'],
    ['Premium Plus', 'Basic', '#757575', 'Basic User'],
  ])('account type %s gives the %s pill (%s) and "%s"', async (accountType, pill, color, profilePill) => {
    // The stored holder name differs from the record's on purpose: seeing "alice" proves that the
    // record wins.
    const { user } = await setup({ user: record({ accountType }), username: 'stale' });
    expect(screen.getByTestId('welcome-name')).toHaveTextContent('alice');
    expect(screen.getByTestId('account-pill')).toHaveTextContent(pill);
    expect(screen.getByTestId('account-pill')).toHaveAttribute('data-color', color);
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    expect(within(profileSheet()).getByTestId('profile-pill')).toHaveTextContent(profilePill);
  });

  it('shows the record figures and follows the record while the sheet is open', async () => {
    // Time is held in milliseconds: (3 × 3600 + 7 × 60) × 1000 = 11,220,000, shown as 3h 7m. Two
    // connections out of three attempts give 66.7%.
    const { auth, user } = await setup({
      user: record({
        totalConnections: 2,
        totalConnectionAttempts: 3,
        totalConnectionTime: (3 * 3600 + 7 * 60) * 1000,
      }),
    });
    expect(within(screen.getByRole('group', { name: 'Sessions' })).getByText('2')).toBeInTheDocument();
    expect(within(screen.getByRole('group', { name: 'Total Time' })).getByText('3h 7m')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    expect(within(profileSheet()).getByText('66.7%')).toBeInTheDocument();

    // A fourth attempt without a new connection makes it 2 / 4 = 50.0%, and the open sheet has to
    // show that without being reopened.
    await act(() => auth.onVpnConnectionAttempt());
    expect(within(profileSheet()).getByText('50.0%')).toBeInTheDocument();
  });
});

describe('server card', () => {
  // Only the exact placeholder "Select server" is reworded; an empty name stays empty and other
  // names pass through unchanged.
  it.each([
    ['Select server', 'Select a server'],
    ['', ''],
    ['Tokyo 1', 'Tokyo 1'],
    ['Select a server', 'Select a server'],
  ])('selection %j reads %j', async (serverName, shown) => {
    await setup({ serverName });
    // Strict equality on textContent, because a substring match could not prove that the name is
    // empty.
    expect(screen.getByTestId('server-name').textContent).toBe(shown);
  });

  it('the card and the header globe open the server selection', async () => {
    const { showServerSelection, user } = await setup();
    await user.click(screen.getByTestId('server-card'));
    await user.click(screen.getByRole('button', { name: 'Servers' }));
    expect(showServerSelection).toHaveBeenCalledTimes(2);
  });
});

describe('drawer', () => {
  it('opens from the menu button with its four rows and closes on Escape without acting', async () => {
    const { state, user } = await setup({ theme: 'simple' });
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const drawer = within(screen.getByRole('dialog', { name: 'Menu' }));
    for (const row of ['Settings', 'Profile', 'Notifications', 'Switch to Map Theme']) {
      expect(drawer.getByRole('button', { name: row })).toBeInTheDocument();
    }
    await user.keyboard('{Escape}');
    expect(openDialogCount()).toBe(0);
    expect(navigator.canPop()).toBe(false);
    // The theme was set to "simple" up front, so this shows that dismissing the drawer did not run
    // the map row's action.
    expect(state.appTheme).toBe('simple');
  });

  it('"Profile" closes the drawer, then opens the profile sheet', async () => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Menu' })).getByRole('button', { name: 'Profile' }),
    );
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(profileSheet()).toBeInTheDocument();
    // A count of one means the sheet took the drawer's place instead of stacking on top of it.
    expect(openDialogCount()).toBe(1);
  });

  it('"Switch to Map Theme" closes the drawer, stores "current" and shows the map layout', async () => {
    const { state, user } = await setup({ theme: 'simple' });
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: 'Switch to Map Theme' }));
    expect(openDialogCount()).toBe(0);
    // The drawer closes before the theme switch runs, and that switch is asynchronous, so the new
    // value is waited for.
    await waitFor(() => expect(state.appTheme).toBe('current'));
    expect(await getPlatform().preferences.getString('appTheme')).toBe('current');
  });

  it.each([
    ['Settings', 'Settings'],
    ['Notifications', 'Notifications'],
  ])('"%s" pushes its page, which the back action pops', async (row, title) => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    await user.click(screen.getByRole('button', { name: row }));
    expect(openDialogCount()).toBe(0);
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(navigator.canPop()).toBe(true);
    await act(async () => {
      window.history.back();
      // history.back() only schedules the navigation, so the test waits for popstate inside act()
      // before checking that the page is gone.
      await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    });
    expect(navigator.canPop()).toBe(false);
    expect(screen.queryByRole('heading', { name: title })).toBeNull();
  });
});

describe('profile sheet and sign-out', () => {
  it('the status tile and lock badge follow the VPN status; connecting still reads Disconnected in red', async () => {
    const { vpn, user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    // Looked up afresh on each call, because the status changes while the sheet stays open.
    const status = () => within(profileSheet()).getByRole('group', { name: 'Status' });
    act(() => vpn.set(VpnStatus.connecting));
    expect(status()).toHaveTextContent('Disconnected');
    expect(status()).toHaveAttribute('data-color', '#E53935');
    expect(within(profileSheet()).getByTitle('VPN not connected')).toBeInTheDocument();
    act(() => vpn.set(VpnStatus.connected));
    expect(status()).toHaveTextContent('Connected');
    expect(status()).toHaveAttribute('data-color', '#43A047');
    expect(within(profileSheet()).getByTitle('VPN connected')).toBeInTheDocument();
  });

  it('the close button closes the sheet', async () => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(within(profileSheet()).getByRole('button', { name: 'Close' }));
    expect(openDialogCount()).toBe(0);
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => {
        await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
      },
    ],
    [
      'Escape',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.keyboard('{Escape}');
      },
    ],
  ])('%s in the sign-out dialog keeps the user signed in and the sheet open', async (_name, dismiss) => {
    const { auth, user } = await setup();
    // A spy without a replacement still calls the real logout, so a wrong dismissal would also
    // show up in isLoggedIn below.
    const logout = vi.spyOn(auth, 'logout');
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(within(profileSheet()).getByRole('button', { name: 'Logout' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Logout' });
    expect(dialog).toHaveTextContent('Are you sure you want to logout?');
    await dismiss(user, dialog);
    expect(logout).not.toHaveBeenCalled();
    expect(auth.isLoggedIn).toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Dismissing must close only the question on top; the profile sheet beneath it stays.
    expect(profileSheet()).toBeInTheDocument();
  });

  it('"Logout" signs out, waits for it, then closes the sheet', async () => {
    const { auth, user } = await setup({ username: 'bob' });
    // Taken before the spy replaces the method, and bound to the holder, so the delayed stub can
    // still run the real sign-out.
    const signOut = auth.logout.bind(auth);
    let finish!: () => void;
    // `finish` is assigned only when logout is called, so it can be used only after the confirming
    // click. Until then the sign-out hangs, which makes the waiting visible.
    const logout = vi
      .spyOn(auth, 'logout')
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)).then(signOut));
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    await user.click(within(profileSheet()).getByRole('button', { name: 'Logout' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Logout' }));
    expect(logout).toHaveBeenCalledTimes(1);
    // The question has closed and the sheet is the one dialog left, held open until the sign-out
    // completes.
    expect(openDialogCount()).toBe(1);
    await act(async () => finish());
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(auth.isLoggedIn).toBe(false);
    // Null rather than false: signing out removes the stored flag.
    expect(await getPlatform().preferences.getBool('isLoggedIn')).toBeNull();
  });
});
