import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UserModel } from '../models/user_model';
import { VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import { AppHolders, AppProviders } from '../providers/app_providers';
import { VPNProvider } from '../providers/vpn_provider';
import { ACCESS_TOKEN_KEY } from '../providers/auth_provider';
import { DialogHost, dismissAllDialogs } from '../ui/dialogs';
import { ProfileScreen } from './profile_screen';

const chartRenders = vi.hoisted(() => ({ count: 0 }));

vi.mock('recharts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('recharts')>();
  const BarChart = (props: Parameters<typeof actual.BarChart>[0]) => {
    chartRenders.count++;
    return <actual.BarChart {...props} />;
  };
  return { ...actual, BarChart };
});

const NOW = new Date(2026, 11, 20, 14, 30, 0);
const HOUR = 3_600_000;

class StatusOnlyVpn extends VPNProvider {
  private _shown = VpnStatus.disconnected;
  override get status() {
    return this._shown;
  }
  show(status: VpnStatus) {
    this._shown = status;
    this.notifyListeners();
  }
}

class TestHolders extends AppHolders {
  readonly fakeVpn = new StatusOnlyVpn();
  override get vpn() {
    return this.fakeVpn;
  }
}

async function signedIn(user: UserModel | null, username = 'ann') {
  const prefs = getPlatform().preferences;
  await prefs.setBool('isLoggedIn', true);
  await prefs.setString('username', username);
  await getPlatform().secureStore.write(ACCESS_TOKEN_KEY, 'stored-token');
  if (user) await prefs.setString('userData', JSON.stringify(user.toJson()));
  const holders = new TestHolders();
  await holders.auth.checkAuthState();
  return holders;
}

async function show(holders: AppHolders) {
  render(
    <AppProviders holders={holders}>
      <ProfileScreen chartWidth={320} />
      <DialogHost />
    </AppProviders>,
  );
  await screen.findByTestId('connection-chart');
}

const statValue = (title: string) =>
  within(screen.getByTestId(`stat-${title}`)).getByTestId('stat-value').textContent;
const statTier = (title: string) =>
  within(screen.getByTestId(`stat-${title}`)).queryByTestId('stat-tier')?.textContent ?? null;
const unlocked = () =>
  screen
    .getAllByRole('listitem')
    .filter((b) => b.dataset.unlocked === 'true')
    .map((b) => b.getAttribute('aria-label'));
const chartHours = () => screen.getByTestId('connection-chart').dataset.hours?.split(',').map(Number);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  act(() => dismissAllDialogs());
});

describe('ProfileScreen', () => {
  it('without a user record shows the starting values', async () => {
    await show(await signedIn(null, 'ann'));
    expect(within(screen.getByTestId('user-card')).getByText('ann')).toBeInTheDocument();
    expect(screen.getByText('Basic Subscription')).toBeInTheDocument();
    expect(screen.getByText('Welcome!')).toBeInTheDocument();
    expect(screen.getByTestId('level-badge')).toHaveTextContent('LV.1');
    expect(screen.getByTestId('level-title')).toHaveTextContent('Privacy Rookie');
    expect(screen.getByTestId('xp-label')).toHaveTextContent('0/500 XP');
    expect(screen.getAllByRole('listitem')).toHaveLength(6);
    expect(unlocked()).toEqual([]);
    expect(
      ['Total Sessions', 'Total Time', 'Last Server', 'Last Protocol', 'Success Rate', 'Failed Attempts'].map(
        statValue,
      ),
    ).toEqual(['0', '0h 0m', 'None', 'None', '0%', '0']);
    expect(screen.getByTestId('row-VPN Status')).toHaveTextContent('Disconnected');
    expect(screen.getByTestId('row-Current connection')).toHaveTextContent('Not connected');
    expect(screen.getByTestId('tile-Session Duration')).toHaveTextContent('0h 0m');
    expect(chartHours()).toEqual([0, 0, 0, 0, 0, 0, 0]);
    const chart = screen.getByTestId('connection-chart');
    await waitFor(() => expect(within(chart).getByText('8h')).toBeInTheDocument());
    expect(within(chart).getByText('0h')).toBeInTheDocument();
    expect(within(chart).getAllByText('S')).toHaveLength(2);
  });

  it("with a record and a running connection shows its level, tiers, live duration and today's bar", async () => {
    const user = new UserModel({
      username: 'ann',
      accountType: 'Premium',
      lastLoginTime: new Date(NOW.getTime() - 2 * HOUR),
      totalConnections: 12,
      totalConnectionAttempts: 12,
      totalConnectionTime: 30 * HOUR,
      longestConnectionDuration: 9 * HOUR,
      serverUsageCount: new Map([
        ['US-East', 6],
        ['Germany', 6],
      ]),
      lastConnectedServer: 'US-East',
      lastConnectedProtocol: 'IKEV2',
      dailyConnectionTime: HOUR,
      lastConnectionTime: new Date(NOW.getTime() - 65_000),
      connectionStartTime: new Date(NOW.getTime() - 65_000),
    });
    const holders = await signedIn(user);
    await show(holders);
    act(() => holders.fakeVpn.show(VpnStatus.connected));

    expect(screen.getByText('Premium Subscription')).toBeInTheDocument();
    expect(screen.getByText('Last login: 2 hours ago')).toBeInTheDocument();
    expect(screen.getByLabelText('Protected')).toBeInTheDocument();
    expect(screen.getByTestId('row-VPN Status')).toHaveTextContent('Protected');
    expect(screen.getByTestId('row-Current connection')).toHaveTextContent('01:05');
    expect(screen.getByTestId('tile-Session Duration')).toHaveTextContent('01:05');
    expect(screen.getByTestId('level-badge')).toHaveTextContent('LV.2');
    expect(screen.getByTestId('xp-label')).toHaveTextContent('250/1500 XP');
    expect(unlocked()).toEqual(['First Steps', 'Getting Started', 'Reliable', 'Marathon']);
    expect(statValue('Success Rate')).toBe('100.0%');
    expect(statValue('Last Protocol')).toBe('IKEV2');
    expect([
      statTier('Total Sessions'),
      statTier('Total Time'),
      statTier('Success Rate'),
      statTier('Last Server'),
    ]).toEqual(['Regular User', 'Day Warrior', 'Perfectionist', null]);
    expect(chartHours()).toEqual([0, 0, 0, 0, 0, 0, 1 + 1 / 60]);

    // Each second of the connection moves the live texts on; the chart redraws only when a bar changes.
    const renders = chartRenders.count;
    for (let second = 1; second <= 54; second++) {
      vi.setSystemTime(NOW.getTime() + second * 1000);
      act(() => holders.fakeVpn.show(VpnStatus.connected));
    }
    expect(screen.getByTestId('row-Current connection')).toHaveTextContent('01:59');
    expect(chartRenders.count).toBe(renders);
    vi.setSystemTime(NOW.getTime() + 55_000);
    act(() => holders.fakeVpn.show(VpnStatus.connected));
    expect(screen.getByTestId('row-Current connection')).toHaveTextContent('02:00');
    expect(chartRenders.count).toBe(renders + 1);
    expect(chartHours()).toEqual([0, 0, 0, 0, 0, 0, 1 + 2 / 60]);
  });

  it('connected before the record has a start time reads "initializing"', async () => {
    const holders = await signedIn(new UserModel({ username: 'ann', accountType: 'Basic' }));
    await show(holders);
    act(() => holders.fakeVpn.show(VpnStatus.connected));
    expect(screen.getByTestId('row-Current connection')).toHaveTextContent('Connected (initializing...)');
    expect(screen.getByTestId('tile-Session Duration')).toHaveTextContent('Starting...');
    expect(screen.getByText('Last login: Just now')).toBeInTheDocument();
  });

  it('"Logout" asks first: "Cancel" keeps the session, "Logout" signs out', async () => {
    const holders = await signedIn(new UserModel({ username: 'ann', accountType: 'Basic' }));
    await show(holders);
    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    let dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(dialog).toHaveTextContent('Are you sure you want to logout?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(holders.auth.isLoggedIn).toBe(true);

    await userEvent.click(screen.getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(screen.getAllByRole('dialog', { name: 'Logout' })).toHaveLength(1));
    dialog = screen.getAllByRole('dialog', { name: 'Logout' }).at(-1)!;
    await userEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(holders.auth.isLoggedIn).toBe(false));
    expect(await getPlatform().preferences.getBool('isLoggedIn')).toBeNull();
    expect(within(screen.getByTestId('user-card')).getByText('User')).toBeInTheDocument();
  });
});
