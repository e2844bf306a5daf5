/*
 * Runs the app against a real back-end process and checks what the user sees when a stored session
 * stops being valid. Each case first leaves a signed-in session in the stores, then mounts `MyApp`
 * and lets it restore that session on its own. Two cases set a fault on the back end and make an
 * ordinary API call that fails with 401; the third removes the token from the secure store before
 * the app starts. The back-end process, the navigator and the snack bar outlive a single test, so
 * the hooks reset them.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MyApp } from '../app';
import { overrideBuildSettings } from '../config/build_settings';
import { VpnStatus } from '../models/vpn_types';
import { getPlatform } from '../platform/platform';
import type { SimulatedNativeSide } from '../platform/simulated/simulated_native_side';
import type { MemorySecureStore } from '../platform/secure_store';
import { AppHolders } from '../providers/app_providers';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { currentSnackBar, hideSnackBar } from '../ui/messenger';
import { navigator } from '../ui/navigator';
import { Colors } from '../ui/palette';
import { startBackendProcess, type BackendProcess } from './notifications/backend_process';

vi.mock('lottie-react', () => ({ LottieSvg: () => <svg data-testid="player" /> }));

const WIREGUARD = {
  RasID: 9001,
  RasTitle: 'WireGuard Berlin',
  RasIP: '127.0.0.9',
  ServiceName: 'WireGuard',
  ServiceRemotePort: 51820,
  RasLocation: 'Germany',
};
const side = () => getPlatform().nativeBridge as SimulatedNativeSide;

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
});
afterAll(() => backend.stop());

// The origins come from `backend.url`, which exists only after `beforeAll` has started the
// process, so they cannot be set while the module loads.
beforeEach(() =>
  overrideBuildSettings({
    rududivaOrigin: backend.url,
    geolocationUrl: `${backend.url}/json/`,
    tileOrigin: `${backend.url}/tiles`,
    demoAccounts: {},
  }),
);
afterEach(async () => {
  act(() => {
    navigator.popAll();
    hideSnackBar();
  });
  await backend.setFaults('');
});

/** A back-end session as the previous run left it in the stores. */
async function storedSession(): Promise<void> {
  // A throwaway provider signs in so that its writes reach the stores, and is then disposed. The
  // app under test gets none of its memory and must read the session back, as after a restart.
  const auth = new AuthProvider();
  expect(await auth.login('tester', 'sylvaro-dev-2026')).toBe(true);
  auth.dispose();
  // The token is set on the class, not on the provider, so disposing the provider does not reset
  // it here.
  ApiService.setBearerToken(null);
}

describe('a session that ends by itself', () => {
  it('a token the back end refuses ends the session, and the sign-in screen says it expired', async () => {
    await storedSession();
    const holders = new AppHolders();
    render(<MyApp holders={holders} />);
    // The session must be restored before the fault is set, otherwise the start itself could run
    // into the refused token.
    await waitFor(() => expect(holders.auth.isLoggedIn).toBe(true));
    await backend.setFaults('expire-token');
    await expect(ApiService.instance.cloudFetchNotifications(holders.auth.token!)).rejects.toMatchObject({
      statusCode: 401,
    });
    expect(await screen.findByText('Your session has expired. Please sign in again.')).toBeVisible();
    expect(screen.getByTestId('login-screen')).toBeVisible();
    expect(currentSnackBar()?.color).toBe(Colors.red);
    expect(await getPlatform().preferences.getBool('isLoggedIn')).toBeNull();
  });

  it('a tunnel up when the session expires stays, and the sign-in screen says so and offers to end it', async () => {
    await storedSession();
    const holders = new AppHolders();
    render(<MyApp holders={holders} />);
    await waitFor(() => expect(holders.vpnIfCreated).not.toBeNull());
    side().setScenario({ fastClock: true });
    await act(() => holders.vpn.connectWithServerDataAndProtocol(WIREGUARD, 'WireGuard'));
    await waitFor(() => expect(holders.vpn.status).toBe(VpnStatus.connected));

    await backend.setFaults('expire-token');
    await expect(ApiService.instance.cloudReadNotification(1, holders.auth.token!)).rejects.toMatchObject({
      statusCode: 401,
    });
    const notice = await screen.findByTestId('still-connected');
    expect(screen.getByTestId('login-screen')).toBeVisible();
    expect(await screen.findByText('Your session has expired. Please sign in again.')).toBeVisible();
    expect(notice).toHaveTextContent('Your VPN is still connected: WireGuard Berlin');
    // The notice is only text, so the native side is asked as well whether the tunnel is still up.
    expect(
      side()
        .components.activeTunnels()
        .map((t) => t.state),
    ).toEqual(['connected']);
    expect(holders.auth.currentUser?.totalConnections).toBe(1);

    await userEvent.click(within(notice).getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(screen.queryByTestId('still-connected')).toBeNull());
    expect(side().components.activeTunnels()).toEqual([]);
    expect(holders.auth.currentUser?.lastConnectedServer).toBe('WireGuard Berlin');
  });

  it('a token that no longer reads from the secure store ends the session at start', async () => {
    await storedSession();
    // The rest of the stored session stays in place, so the app starts with a session that lacks
    // its token. The message then says "ended" instead of "expired".
    (getPlatform().secureStore as MemorySecureStore).entries.delete('auth_token');
    render(<MyApp holders={new AppHolders()} />);
    expect(await screen.findByText('Your session has ended. Please sign in again.')).toBeVisible();
    expect(screen.getByTestId('login-screen')).toBeVisible();
  });
});
