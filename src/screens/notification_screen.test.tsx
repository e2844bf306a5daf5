/*
 * Runs the notifications screen against a back-end process started anew for each test, so read
 * marks and faults do not carry over. The setup points the build settings at that process and
 * signs in for a token, and `show` renders the screen on that token and waits until the spinner is
 * gone. Tests change the back end's answers with `setFaults`, act through taps, menus and pulls,
 * and read the result from the tiles. The last test renders without a given state to cover the
 * signed-out case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { overrideBuildSettings } from '../config/build_settings';
import { AppProviders } from '../providers/app_providers';
import { ApiService } from '../services/api_service';
import { NotificationScreen } from './notification_screen';
import { startBackendProcess, type BackendProcess } from './notifications/backend_process';
import { NotificationScreenState } from './notifications/notification_state';

let backend: BackendProcess;
let token: string;

beforeEach(async () => {
  // The order matters: the process must be up before its address is known, and the address must be
  // set before the login call uses it. Starting a process can be slow, hence the longer time limit
  // of this hook.
  backend = await startBackendProcess();
  overrideBuildSettings({ rududivaOrigin: backend.url });
  const response = await ApiService.instance.login('tester', 'sylvaro-dev-2026');
  token = (response['Data'] as Record<string, string>[])[0]['Token'];
}, 30_000);

afterEach(() => backend.stop());

/**
 * The default argument reads `token` when the state asks for it, so it gets the value from this
 * test's setup. The returned state lets a test change the list directly.
 */
async function show(tokenOf: () => string | null = () => token) {
  const state = new NotificationScreenState(tokenOf);
  render(
    <AppProviders>
      <NotificationScreen state={state} />
    </AppProviders>,
  );
  await waitFor(() => expect(screen.queryByLabelText('Loading notifications')).toBeNull());
  return state;
}

const tiles = () => screen.queryAllByTestId('notification-tile');
const titleOf = (tile: HTMLElement) => tile.querySelector('p')?.textContent;
/**
 * Data attributes are strings, so the comparison is with 'true' and not with a boolean.
 */
const unread = () => tiles().filter((t) => t.dataset.unread === 'true');
const markAll = () => screen.queryByRole('button', { name: 'Mark all read' });

describe('NotificationScreen', () => {
  it('fetches once shown: unread tiles highlighted with a dot, read ones plain', async () => {
    await show();
    // The pattern below picks the first, fourth and sixth of these twelve tiles.
    expect(tiles()).toHaveLength(12);
    // Newest first, as the back end answers.
    const [first, , , ninetyMinutes, , read] = tiles();
    expect(titleOf(first)).toBe('New sign-in from another device');
    expect(titleOf(read)).toBe('Unusual traffic warning');
    // The same colours as the tile's hex values: #E3F2FD is 227, 242, 253 and #90CAF9 is 144, 202,
    // 249.
    expect(first).toHaveStyle({ backgroundColor: 'rgb(227, 242, 253)', borderColor: 'rgb(144, 202, 249)' });
    expect(within(first).getByTestId('unread-dot')).toBeInTheDocument();
    expect(within(first).getByText('Just now')).toBeInTheDocument();
    expect(read).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)', borderColor: 'rgb(238, 238, 238)' });
    expect(within(read).queryByTestId('unread-dot')).toBeNull();
    // Ninety minutes read as "1h ago": the half hour is dropped, not rounded up.
    expect(within(ninetyMinutes).getByText('1h ago')).toBeInTheDocument();
    expect(markAll()).toBeInTheDocument();
  });

  it('"Status" 0 with an empty "Data" shows the empty view without "Mark all read"', async () => {
    // Set before `show`, because the screen fetches as soon as it is mounted.
    await backend.setFaults('notifications:empty');
    await show();
    expect(screen.getByText('No notifications')).toBeInTheDocument();
    expect(screen.getByText("You're all caught up!")).toBeInTheDocument();
    expect(markAll()).toBeNull();
  });

  it('a filter with nothing in it shows the empty view while "Mark all read" counts the whole list', async () => {
    const state = await show();
    await userEvent.click(screen.getByRole('tab', { name: 'Security' }));
    expect(screen.getByRole('tab', { name: 'Security' })).toHaveAttribute('aria-selected', 'true');
    expect(tiles()).toHaveLength(3);
    // These are the three tiles under "Security". Deleting them empties the filtered view only,
    // and unread items outside the filter keep the button in place. `act` is needed because the
    // change does not come from a user event.
    act(() => ['101', '102', '103'].forEach((id) => state._deleteNotification(id)));
    expect(screen.getByText('No notifications')).toBeInTheDocument();
    expect(markAll()).toBeInTheDocument();
  });

  it('the error view shows the back end\'s message, and "Retry" fetches again', async () => {
    await backend.setFaults('notifications:status1');
    await show();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Error loading notifications')).toBeInTheDocument();
    expect(within(alert).getByText('Notifications are temporarily unavailable')).toBeInTheDocument();
    // The fault has to be lifted before "Retry", or the second fetch would fail like the first.
    await backend.setFaults('');
    await userEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(tiles()).toHaveLength(12));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a tap marks an unread tile read; the menu offers "Mark as read" for unread tiles only', async () => {
    await show();
    await userEvent.click(tiles()[0]);
    // One tap takes the unread count from eight to seven, and marking the second tile through its
    // menu takes it to six.
    await waitFor(() => expect(unread()).toHaveLength(7));
    expect(tiles()[0].dataset.unread).toBe('false');

    await userEvent.click(within(tiles()[0]).getByRole('button', { name: 'Notification actions' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Delete']);
    // Closes the first menu, since the next query collects menu items from the whole document.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(tiles()[1]).getByRole('button', { name: 'Notification actions' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['Mark as read', 'Delete']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Mark as read' }));
    await waitFor(() => expect(unread()).toHaveLength(6));
  });

  it('"Delete" removes both tiles of one id; pulling down brings them back', async () => {
    await backend.setFaults('notifications:duplicate-id');
    await show();
    expect(tiles().slice(0, 2).map(titleOf)).toEqual([
      'New sign-in from another device',
      'Second notice under the same id',
    ]);
    // Uses the second of the two tiles. Deletion goes by id, so the first one goes too and 13
    // tiles become 11.
    await userEvent.click(within(tiles()[1]).getByRole('button', { name: 'Notification actions' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(tiles()).toHaveLength(11));

    const list = screen.getByTestId('pull-to-refresh');
    // This pull covers 140 - 100 = 40 pixels, too few to refresh, so the list stays at 11. The
    // second covers 220 - 100 = 120 and does refresh.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list);
    expect(tiles()).toHaveLength(11);
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
    fireEvent.touchEnd(list);
    // Both tiles return because deleting had changed only the screen's list, not the back end's.
    await waitFor(() => expect(tiles()).toHaveLength(13));
  });

  it('"Mark all read" clears every highlight and then goes away', async () => {
    await show();
    await userEvent.click(markAll()!);
    await waitFor(() => expect(unread()).toEqual([]));
    expect(markAll()).toBeNull();
    expect(screen.queryAllByTestId('unread-dot')).toEqual([]);
  });

  it('signed out, the screen makes no call and shows the empty view', async () => {
    // Without a `state` prop the screen builds its own from the holders' token. The setup signed
    // in through `ApiService` directly, which leaves these holders signed out.
    render(
      <AppProviders>
        <NotificationScreen />
      </AppProviders>,
    );
    // Gives a fetch time to start and settle, so that the checks below see the final view.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByText('No notifications')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading notifications')).toBeNull();
  });
});
