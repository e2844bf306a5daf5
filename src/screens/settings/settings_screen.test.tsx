/*
 * Drives the settings screen through its visible controls and checks both what it shows and what
 * ends up in the preference and secure stores. `show` mounts the screen with the dialog and snack
 * bar hosts and waits for the first load; `open` does the same with a state object the test keeps,
 * so it can await `lastSave` before reading the store. Stored values and native handlers that a
 * case depends on must therefore be in place before either is called. The installed apps come from
 * a simulated native handler, which a case may replace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserModel } from '../../models/user_model';
import { configurePlatform, getPlatform } from '../../platform/platform';
import { MemoryPreferenceStore, type PreferenceStore } from '../../platform/preference_store';
import type { MemorySecureStore } from '../../platform/secure_store';
import type { SimulatedNativeSide } from '../../platform/simulated/simulated_native_side';
import { DialogHost, dismissAllDialogs } from '../../ui/dialogs';
import { currentSnackBar, hideSnackBar, MessengerHost } from '../../ui/messenger';
import { AppHolders, AppProviders } from '../../providers/app_providers';
import { SettingsScreen } from './settings_screen';
import { SettingsScreenState } from './settings_state';

/**
 * The last two entries are there to be left out: one is flagged as a system app, the other has no
 * flag at all. The first three differ enough in name and package for the search cases to tell them
 * apart.
 */
const APPS = [
  { appName: 'Mail', packageName: 'com.example.mail', iconPath: '/i/mail.png', isSystemApp: false },
  { appName: 'Maps Pro', packageName: 'com.example.maps', iconPath: '/i/maps.png', isSystemApp: false },
  { appName: 'Music', packageName: 'org.tunes.music', iconPath: '', isSystemApp: false },
  { appName: 'Settings', packageName: 'android.settings', iconPath: '', isSystemApp: true },
  { appName: 'No flag', packageName: 'com.example.noflag', iconPath: '' },
];

/**
 * The order matters: the write-order test builds its expected event list from this array.
 */
const SETTING_KEYS = [
  'autoConnect',
  'killSwitch',
  'notifications',
  'splitTunneling',
  'dns',
  'selectedApps',
  'appTheme',
];

function nativeSide(): SimulatedNativeSide {
  return getPlatform().nativeBridge as SimulatedNativeSide;
}

/** Records each write's start and end, and lets a write finish only on the next tick. */
function recordingStore() {
  const inner = new MemoryPreferenceStore();
  const events: string[] = [];
  // Wraps the store so that functions whose name starts with `set` are recorded, while everything
  // else passes through untouched.
  const store = new Proxy(inner, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof prop !== 'string' || !prop.startsWith('set') || typeof value !== 'function') return value;
      return async (key: string, v: unknown) => {
        events.push(`start ${key}`);
        // This gap makes overlapping writes visible. If two were started together, the second
        // "start" would be logged before the first "end".
        await new Promise((r) => setTimeout(r, 0));
        // Called on the real store instead of the proxy, so a setter that uses another setter
        // internally is not recorded twice.
        await (value as (k: string, x: unknown) => Promise<void>).call(target, key, v);
        events.push(`end ${key}`);
      };
    },
  }) as PreferenceStore;
  // Must happen before the screen is opened, so that its state works with the recording store from
  // the first read.
  configurePlatform({ preferences: store });
  return { inner, events };
}

/** The screen under the holders, with the given state or, as the app shows it, with one of its own. */
async function show(holders: AppHolders, state?: SettingsScreenState): Promise<void> {
  // The dialogs and the snack bar are drawn by their own hosts, not by the screen. Without these
  // two, `showDialog` and `showSnackBar` would have nowhere to appear.
  render(
    <AppProviders holders={holders}>
      <SettingsScreen state={state} />
      <DialogHost />
      <MessengerHost />
    </AppProviders>,
  );
  // Let the stored settings and the installed apps load.
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * The default is evaluated on every call, so each test gets a fresh state. It is built without the
 * auth holder, which is enough for cases that do not clear the account.
 */
async function open(state = new SettingsScreenState()): Promise<SettingsScreenState> {
  await show(new AppHolders(), state);
  return state;
}

/**
 * Looked up on every call, because `recordingStore` may have replaced the store in the meantime.
 */
const prefs = () => getPlatform().preferences;
/**
 * Maps each setting key to whether it is present, for example `{ autoConnect: false, … }`. It
 * looks at presence, not value, so a stored `false` still counts as present.
 */
const storedSettings = async () =>
  Object.fromEntries(await Promise.all(SETTING_KEYS.map(async (k) => [k, await prefs().containsKey(k)])));

// Registered anew for each test, which also undoes the failing or shortened handler that one case
// below installs.
beforeEach(() => {
  nativeSide().register('com.sylvaro.apps', 'getInstalledApps', () => APPS);
});

afterEach(() => {
  // Open dialogs and the snack bar are held outside the rendered tree, so they would carry over
  // into the next test. `act` is needed because closing them can update mounted components.
  act(() => {
    dismissAllDialogs();
    hideSnackBar();
  });
});

describe('SettingsScreen', () => {
  it('shows the first-start values on an empty store', async () => {
    await open();
    expect(screen.getByRole('switch', { name: 'Auto-connect' })).not.toBeChecked();
    expect(screen.getByRole('switch', { name: 'Kill Switch' })).toBeChecked();
    expect(screen.getByRole('note')).toHaveTextContent(
      'Kill Switch is active. Internet will be blocked when VPN is disconnected.',
    );
    expect(screen.getByRole('switch', { name: 'Notifications' })).toBeChecked();
    expect(screen.getByText('Choose DNS server: Automatic')).toBeInTheDocument();
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('No apps selected');
    // With no app selected there is no badge, and "Enable" is disabled, so split tunnelling cannot
    // be switched on for an empty list from here.
    expect(screen.queryByTestId('split-tunnel-badge')).toBeNull();
    expect(screen.getByRole('button', { name: 'Enable' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Current' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Simple' })).toHaveAttribute('aria-pressed', 'false');
    expect(within(screen.getByRole('button', { name: 'Current' })).getByText('SELECTED')).toBeInTheDocument();
    expect(screen.getByText('Current theme with map interface')).toBeInTheDocument();
    expect(screen.getByText('1.0.0')).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Connection',
      'Network',
      'App',
      'Theme',
      'About',
    ]);
  });

  it('reads stored values, and shows an unknown stored DNS as it is with no card marked', async () => {
    // These writes come before `open`, since the screen loads its values when it mounts.
    await prefs().setBool('autoConnect', true);
    await prefs().setBool('killSwitch', false);
    await prefs().setString('dns', 'My Router (192.168.1.1)');
    await prefs().setStringList('selectedApps', ['com.example.mail']);
    await prefs().setString('appTheme', 'simple');
    await open();
    await screen.findByText('Choose DNS server: My Router (192.168.1.1)');
    expect(screen.getByRole('switch', { name: 'Auto-connect' })).toBeChecked();
    expect(screen.queryByRole('note')).toBeNull();
    // One package is stored but `splitTunneling` is not, so the status says "ready" instead of
    // "using VPN". The wording has no singular form.
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('1 apps ready');
    expect(screen.getByText('Simple theme without map')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'DNS' }));
    const dialog = await screen.findByRole('dialog', { name: 'DNS Server' });
    expect(within(dialog).getAllByTestId('dns-option')).toHaveLength(5);
    // No radio is checked, not even "Automatic": an unknown value is shown as it is and not mapped
    // to a default.
    expect(
      within(dialog)
        .getAllByRole('radio')
        .filter((r) => (r as HTMLInputElement).checked),
    ).toHaveLength(0);
  });

  it('turning Auto-connect on writes all seven keys in order, each after the previous', async () => {
    const { inner, events } = recordingStore();
    const state = await open();
    await userEvent.click(screen.getByRole('switch', { name: 'Auto-connect' }));
    // The switch changes the state at once, while the writes run on afterwards. `lastSave` is the
    // promise to wait for before looking at the store.
    await act(() => state.lastSave);
    // Expects fourteen events: start autoConnect, end autoConnect, start killSwitch, end
    // killSwitch and so on. Writing the keys in parallel would put several starts in a row and
    // fail here.
    expect(events).toEqual(SETTING_KEYS.flatMap((k) => [`start ${k}`, `end ${k}`]));
    expect(await inner.getBool('autoConnect')).toBe(true);
    // One toggle saves the whole set, so settings the user has not touched are stored too, with
    // their first-start values.
    expect(await inner.getBool('killSwitch')).toBe(true);
    expect(await inner.getStringList('selectedApps')).toEqual([]);
    expect(await inner.getString('appTheme')).toBe('current');
  });

  it('three selected apps read "ready", then "using VPN" after Enable', async () => {
    // None of these packages is in `APPS`, which shows that the count comes from the stored
    // selection and not from the installed list.
    await prefs().setStringList('selectedApps', ['a', 'b', 'c']);
    const state = await open();
    await screen.findByText('3 apps ready');
    expect(screen.getByTestId('split-tunnel-badge')).toHaveTextContent('READY');
    await userEvent.click(screen.getByRole('button', { name: 'Enable' }));
    // Checked before `lastSave` is awaited: the text follows the state, not the finished write.
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('3 apps using VPN');
    expect(screen.getByTestId('split-tunnel-badge')).toHaveTextContent('ACTIVE');
    expect(screen.getByRole('button', { name: 'Disable' })).toBeEnabled();
    await act(() => state.lastSave);
    expect(await prefs().getBool('splitTunneling')).toBe(true);
  });

  it('a theme tap stores the layout at once', async () => {
    const state = await open();
    await userEvent.click(screen.getByRole('button', { name: 'Simple' }));
    await act(() => state.lastSave);
    expect(await prefs().getString('appTheme')).toBe('simple');
    expect(screen.getByRole('button', { name: 'Simple' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('split-tunnelling dialog', () => {
  async function openDialog() {
    await userEvent.click(screen.getByRole('button', { name: 'Manage Apps' }));
    return screen.findByRole('dialog', { name: 'Split Tunneling' });
  }
  // Takes the first paragraph of each row as the app name. `queryAllByTestId` returns an empty
  // array when nothing matches, so an empty search result can be compared with `[]` instead of
  // throwing.
  const names = (dialog: HTMLElement) =>
    within(dialog)
      .queryAllByTestId('app-row')
      .map((row) => row.querySelector('p')?.textContent);

  it('lists the user apps only, in native order', async () => {
    await open();
    const dialog = await openDialog();
    // "Settings" is left out for its system flag and "No flag" for having none, so an app without
    // the flag is not taken for a user app.
    expect(names(dialog)).toEqual(['Mail', 'Maps Pro', 'Music']);
  });

  it.each(['Close', 'Cancel'])('"%s" stores nothing even after ticking apps', async (button) => {
    await open();
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Mail' }));
    // The second row, Maps Pro, is ticked by clicking the row itself, while Mail above was ticked
    // through its checkbox. The count of 2 shows that both ways select.
    await userEvent.click(within(dialog).getAllByTestId('app-row')[1]);
    expect(within(dialog).getByTestId('selected-count')).toHaveTextContent('2 apps selected');
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    // The store has no keys at all, so cancelling does not write the default values either.
    expect(await prefs().getKeys()).toEqual([]);
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('No apps selected');
  });

  it('saving two apps switches split tunnelling on; saving none switches it off', async () => {
    const state = await open();
    // Reassigned below because the second opening renders a new dialog, and the first element is
    // no longer in the document.
    let dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Mail' }));
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Music' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save Selection' }));
    await act(() => state.lastSave);
    // "Enable" was not pressed: saving a non-empty selection switches split tunnelling on by
    // itself.
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('2 apps using VPN');
    expect(await prefs().getStringList('selectedApps')).toEqual(['com.example.mail', 'org.tunes.music']);
    expect(await prefs().getBool('splitTunneling')).toBe(true);

    dialog = await openDialog();
    // The dialog opens with the saved selection already ticked, so these two clicks untick both
    // apps.
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Mail' }));
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Music' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save Selection' }));
    await act(() => state.lastSave);
    // The key stays and holds an empty list; it is not removed. The flag goes to `false` in the
    // same save.
    expect(await prefs().getStringList('selectedApps')).toEqual([]);
    expect(await prefs().getBool('splitTunneling')).toBe(false);
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('No apps selected');
  });

  // Matching ignores case and also looks at the package name, so "ORG.TUNES" finds Music through
  // `org.tunes.music`. The text is not trimmed: "maps " matches inside "Maps Pro", whereas "mail "
  // matches nothing, because neither "Mail" nor `com.example.mail` has a space after it.
  it.each([
    ['MA', ['Mail', 'Maps Pro']],
    ['ma', ['Mail', 'Maps Pro']],
    ['ORG.TUNES', ['Music']],
    ['maps ', ['Maps Pro']],
    ['mail ', []],
  ])('search %j matches %j', async (text, expected) => {
    await open();
    const dialog = await openDialog();
    await userEvent.type(within(dialog).getByRole('textbox', { name: 'Search apps' }), text);
    expect(names(dialog)).toEqual(expected);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear search' }));
    expect(names(dialog)).toHaveLength(3);
  });

  it('a selected package that is no longer installed still counts', async () => {
    await prefs().setStringList('selectedApps', ['com.gone.app', 'com.example.mail']);
    await open();
    await screen.findByText('2 apps ready');
    const dialog = await openDialog();
    // `com.gone.app` has no row to show, yet it is part of the selection: the count starts at 2,
    // and unticking Mail leaves 1.
    expect(within(dialog).getByTestId('selected-count')).toHaveTextContent('2 apps selected');
    await userEvent.click(within(dialog).getByRole('checkbox', { name: 'Mail' }));
    expect(within(dialog).getByTestId('selected-count')).toHaveTextContent('1 apps selected');
  });

  it('a failing native side gives "No apps found", and refresh loads the list', async () => {
    // Replaces the handler before `open`, because the installed apps are already loaded when the
    // screen mounts.
    nativeSide().register('com.sylvaro.apps', 'getInstalledApps', () => {
      throw new Error('boom');
    });
    await open();
    const dialog = await openDialog();
    expect(within(dialog).getByText('No apps found')).toBeInTheDocument();
    // Registering a working handler changes nothing on screen by itself; the list is fetched again
    // when refresh is pressed. The slice leaves Mail alone in the list.
    nativeSide().register('com.sylvaro.apps', 'getInstalledApps', () => APPS.slice(0, 1));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Refresh apps list' }));
    await waitFor(() => expect(names(dialog)).toEqual(['Mail']));
  });
});

describe('DNS dialog', () => {
  it.each(['Close', 'Cancel'])('"%s" stores nothing even after picking a card', async (button) => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'DNS' }));
    const dialog = await screen.findByRole('dialog', { name: 'DNS Server' });
    // Clicks the title text, so the selection goes through the click handler of the whole card.
    // The "Apply DNS" case below clicks the radio instead.
    await userEvent.click(within(dialog).getByText('Quad9 (9.9.9.9)'));
    expect(within(dialog).getByRole('radio', { name: 'Quad9 (9.9.9.9)' })).toBeChecked();
    await userEvent.click(within(dialog).getByRole('button', { name: button }));
    expect(await prefs().getKeys()).toEqual([]);
    expect(screen.getByText('Choose DNS server: Automatic')).toBeInTheDocument();
  });

  it('"Apply DNS" stores the picked title and shows it', async () => {
    const state = await open();
    await userEvent.click(screen.getByRole('button', { name: 'DNS' }));
    const dialog = await screen.findByRole('dialog', { name: 'DNS Server' });
    expect(within(dialog).getByRole('radio', { name: 'Automatic' })).toBeChecked();
    await userEvent.click(within(dialog).getByRole('radio', { name: 'Cloudflare (1.1.1.1)' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Apply DNS' }));
    await act(() => state.lastSave);
    expect(await prefs().getString('dns')).toBe('Cloudflare (1.1.1.1)');
    expect(screen.getByText('Choose DNS server: Cloudflare (1.1.1.1)')).toBeInTheDocument();
  });
});

describe('legal texts and clearing app data', () => {
  it('the terms dialog stays open on "Visit Website" and closes on "Close"', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Terms of Service' }));
    const dialog = await screen.findByRole('dialog', { name: 'Terms of Service' });
    expect(within(dialog).getByText('Orvane Terms of Service')).toBeInTheDocument();
    expect(dialog).toHaveTextContent('• No refunds for partial months');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Visit Website' }));
    // The same dialog must still be there after the website button; the "Close" button is what
    // removes it.
    expect(screen.getByRole('dialog', { name: 'Terms of Service' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"Clear All" removes every key, the token and the credentials, and resets the fields', async () => {
    // The keys cover the session, the VPN, the location and the settings, so the test shows that
    // clearing goes beyond the seven setting keys.
    const p = prefs();
    await p.setBool('isLoggedIn', true);
    await p.setString('username', 'ann');
    await p.setString(
      'userData',
      JSON.stringify(new UserModel({ username: 'ann', accountType: 'Basic' }).toJson()),
    );
    await p.setString('vpn_last_connection', '{}');
    await p.setString('last_selected_server', '{}');
    await p.setDouble('user_latitude', 1.5);
    await p.setBool('autoConnect', true);
    await p.setString('dns', 'Quad9 (9.9.9.9)');
    await p.setStringList('selectedApps', ['com.example.mail']);
    await p.setBool('splitTunneling', true);
    await p.setString('appTheme', 'simple');
    const secure = getPlatform().secureStore as MemorySecureStore;
    await secure.write('auth_token', 'abc');
    await secure.write('vpn_username', 'ann');
    await secure.write('vpn_password', 'pw');
    await secure.write('vpn_credentials_hash', 'pbkdf2-sha512$1$c2FsdA==$ZGlnZXN0');
    // An entry outside the token and the VPN credentials. It must survive, which shows that the
    // secure store is cleared by key and not emptied as a whole.
    await secure.write('other_entry', 'kept');
    const holders = new AppHolders();
    // Loads the stored user into the holder first. Without this, `currentUser` would be null from
    // the start and the check after clearing would prove nothing.
    await holders.auth.checkAuthState();
    expect(holders.auth.currentUser).not.toBeNull();

    // No state is passed, so the screen builds its own with `holders.auth`. Clearing needs that
    // link to drop the signed-in user.
    await show(holders);
    await screen.findByText('1 apps using VPN');
    await userEvent.click(screen.getByRole('button', { name: 'Clear App Data' }));
    const dialog = await screen.findByRole('dialog', { name: 'Clear App Data' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Clear All' }));

    await waitFor(() => expect(currentSnackBar()?.text).toBe('App data cleared successfully'));
    expect(currentSnackBar()?.durationMs).toBe(4000);
    expect(await p.getKeys()).toEqual([]);
    expect([...secure.entries.keys()]).toEqual(['other_entry']);
    expect(holders.auth.currentUser).toBeNull();
    expect(screen.getByRole('switch', { name: 'Auto-connect' })).not.toBeChecked();
    expect(screen.getByText('Choose DNS server: Automatic')).toBeInTheDocument();
    expect(screen.getByTestId('split-tunnel-status')).toHaveTextContent('No apps selected');
    // The layout on screen stays "simple" although its stored key is gone, unlike the other fields
    // checked here, which return to their first-start values.
    expect(screen.getByText('Simple theme without map')).toBeInTheDocument();
    // None of the setting keys is present, so resetting the fields did not save the defaults back
    // into the store.
    expect(await storedSettings()).toEqual(Object.fromEntries(SETTING_KEYS.map((k) => [k, false])));
  });

  it('"Cancel" in the clear-data dialog keeps everything', async () => {
    // A key is stored first so that the store is not empty: an unwanted clear would remove it, and
    // an unwanted save would add others.
    await prefs().setBool('isLoggedIn', true);
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Clear App Data' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(await prefs().getKeys()).toEqual(['isLoggedIn']);
    expect(currentSnackBar()).toBeNull();
  });
});
