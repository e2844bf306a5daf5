// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/server';
import { overrideBuildSettings } from '../../config/build_settings';
import { FetchHttpClient, type HttpClient, type HttpRequest } from '../../platform/http_client';
import { configurePlatform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { NotificationScreenState, _getTimeAgo, type FilterLabel } from './notification_state';

/**
 * These three are set anew before each test; the helpers and cases below read them at the moment
 * of use.
 */
let backend: RunningBackend;
let token: string;
let requests: string[];

/** The real HTTP client, noting each request's path. */
class NotingClient implements HttpClient {
  /**
   * Requests really go over the network to the development back end; this class only records them
   * on the way.
   */
  private readonly inner = new FetchHttpClient();
  send(request: HttpRequest) {
    // Only the path is kept, because the port differs from one run to the next.
    requests.push(new URL(request.url).pathname);
    return this.inner.send(request);
  }
}

// The order matters: the origin is known only once the back end listens, and both the origin and
// the noting client must be in place before the login call uses them.
beforeEach(async () => {
  backend = await startBackend({ port: 0 });
  overrideBuildSettings({ rududivaOrigin: backend.url });
  configurePlatform({ http: new NotingClient() });
  requests = [];
  const response = await ApiService.instance.login('tester', 'sylvaro-dev-2026');
  // The login answer's "Data" is a list, and the token sits in its first entry.
  token = (response['Data'] as Record<string, string>[])[0]['Token'];
  // Cleared again after the login, so that a test sees only the calls it makes itself.
  requests = [];
});

// The "back end is gone" case has already closed it, so there `close` runs a second time.
afterEach(() => backend.close());

/**
 * The default reads the outer `token` at each call rather than once, which lets the stale-token
 * case take effect by reassigning that variable.
 */
async function fetched(tokenOf: () => string | null = () => token) {
  const state = new NotificationScreenState(tokenOf);
  await state._fetchNotifications();
  return state;
}

const titles = (state: NotificationScreenState) => state._filteredNotifications.map((n) => n.title);

describe('_fetchNotifications', () => {
  it('keeps the back end order and counts unread items', async () => {
    const state = await fetched();
    // The figures 12 and 8 come from the development back end's own list; a change to that list
    // changes them here and in the tests below.
    expect(state.notifications).toHaveLength(12);
    expect(state.notifications[0].title).toBe('New sign-in from another device');
    expect(state._unreadCount).toBe(8);
    expect(state.errorMessage).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('"Status" 0 with an empty "Data" gives an empty list and no error', async () => {
    backend.setFaults('notifications:empty');
    const state = await fetched();
    expect(state.notifications).toEqual([]);
    expect(state.errorMessage).toBeNull();
  });

  it('"Status" 1 gives its "Message" as the error', async () => {
    // The back end's message is expected as it stands, without the "Error fetching notifications"
    // prefix that thrown errors get.
    backend.setFaults('notifications:status1');
    const state = await fetched();
    expect(state.errorMessage).toBe('Notifications are temporarily unavailable');
  });

  // Each row breaks one thing before the fetch. A string is looked for as a part of the message,
  // while the patterns are anchored to its start.
  it.each([
    [
      'the back end is gone',
      () => backend.close(),
      /^Error fetching notifications: ClientException: .*fetch failed/,
    ],
    [
      'a malformed body',
      () => backend.setFaults('notifications:malformed'),
      /^Error fetching notifications: \S/,
    ],
    [
      'status 500',
      () => backend.setFaults('notifications:500'),
      'Error fetching notifications: ApiException: API call failed with status 500 (Status: 500)',
    ],
    [
      'a stale token',
      () => void (token = 'not-a-token'),
      'Error fetching notifications: ApiException: API call failed with status 401 (Status: 401)',
    ],
  ])('%s gives "Error fetching notifications: …"', async (_name, breakIt, expected) => {
    // Awaited because closing the back end takes time; the rows that return nothing pass straight
    // through.
    await breakIt();
    const state = await fetched();
    expect(state.errorMessage).toMatch(expected);
    // The loading mark has to go out after a thrown error too, or the screen would seem to load
    // for ever.
    expect(state.isLoading).toBe(false);
  });

  it('a failed fetch keeps the list it had, and a good one clears the error', async () => {
    const state = await fetched();
    backend.setFaults('notifications:status1');
    await state._fetchNotifications();
    // The error replaces nothing: the 12 items of the first fetch are still there beside it.
    expect(state.notifications).toHaveLength(12);
    backend.setFaults('');
    await state._fetchNotifications();
    expect(state.errorMessage).toBeNull();
  });

  it('makes no call without a token', async () => {
    // The fetch, the single mark and "mark all" each stop at the missing token, so no path is
    // noted.
    const state = await fetched(() => null);
    await state._markAsRead('101');
    await state._markAllAsRead();
    expect(requests).toEqual([]);
    expect(state.notifications).toEqual([]);
  });
});

describe('filters', () => {
  // The three filters list 3, 4 and 3 titles, 10 of the 12 items. The other two are the system
  // items of the next test.
  it.each<[FilterLabel, string[]]>([
    ['Security', ['New sign-in from another device', 'Connection quality alert', 'Unusual traffic warning']],
    [
      'Updates',
      [
        'Your monthly usage report',
        'Version 1.1 is available',
        'Scheduled maintenance in Amsterdam',
        'Servers restored after connection lost',
      ],
    ],
    ['Promotions', ['Spring offer: three months free', 'Student discount', 'Bring a friend']],
  ])('"%s" lists its category in list order', async (filter, expected) => {
    const state = await fetched();
    state.selectFilter(filter);
    expect(titles(state)).toEqual(expected);
  });

  it('system items appear under "All" only', async () => {
    const state = await fetched();
    // `arrayContaining` asks only that both titles are present, in whatever order and among
    // others.
    expect(titles(state)).toEqual(
      expect.arrayContaining(['Welcome to Sylvaro', 'Disconnected from Singapore']),
    );
    for (const filter of ['Security', 'Updates', 'Promotions'] as const) {
      state.selectFilter(filter);
      expect(titles(state)).not.toContain('Welcome to Sylvaro');
    }
  });
});

describe('read marks and deletion', () => {
  it('marking read changes only the first of two items with one id; deleting removes both until a fetch', async () => {
    // This fault makes the back end send one more item under an id already in use, 13 in all,
    // which is why 11 remain once both are deleted.
    backend.setFaults('notifications:duplicate-id');
    const state = await fetched();
    // A function rather than a value, since the state replaces its list and the items must be
    // looked up afresh each time.
    const sameId = () => state.notifications.filter((n) => n.id === '101');
    expect(sameId().map((n) => n.isRead)).toEqual([false, false]);
    await state._markAsRead('101');
    expect(sameId().map((n) => n.isRead)).toEqual([true, false]);
    expect(requests).toContain('/Notification/Read');

    state._deleteNotification('101');
    expect(sameId()).toEqual([]);
    expect(state.notifications).toHaveLength(11);
    // The deletion never reached the back end, so both items return.
    await state._fetchNotifications();
    expect(sameId()).toHaveLength(2);
  });

  it('"Mark all read" marks each unread item in turn', async () => {
    const state = await fetched();
    // Drops the path of the fetch, leaving only the calls of "Mark all read" to compare.
    requests = [];
    await state._markAllAsRead();
    expect(state._unreadCount).toBe(0);
    // One call for each of the 8 unread items, and no other call, such as a new fetch, among them.
    expect(requests).toEqual(Array(8).fill('/Notification/Read'));
    // A fresh fetch shows whether the back end stored the marks, not just the local list.
    await state._fetchNotifications();
    expect(state._unreadCount).toBe(0);
  });

  // The two faults take different ways through the code: a non-zero "Status" returns early, a 500
  // ends in the catch. Neither may touch the item.
  it.each(['read:status1', 'read:500'])('a refused mark (%s) keeps the item unread', async (fault) => {
    const state = await fetched();
    backend.setFaults(fault);
    await state._markAsRead('101');
    expect(state.notifications[0].isRead).toBe(false);
  });
});

describe('_getTimeAgo', () => {
  // A fixed "now" keeps the results independent of the clock; only the difference between the two
  // times counts.
  const now = new Date(2026, 11, 20, 12, 0, 0);
  // The rows sit on the edges of the units: 59,999 ms is still under a minute, 90 minutes round
  // down to 1 hour, and one millisecond short of a day gives 23 hours. The negative row is a time
  // in the future.
  it.each([
    [30_000, 'Just now'],
    [59_999, 'Just now'],
    [60_000, '1m ago'],
    [90 * 60_000, '1h ago'],
    [24 * 3_600_000 - 1, '23h ago'],
    [3 * 24 * 3_600_000, '3d ago'],
    [-3_600_000, 'Just now'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(_getTimeAgo(new Date(now.getTime() - ago), now)).toBe(text);
  });
});
