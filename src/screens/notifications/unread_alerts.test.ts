// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/server';
import { overrideBuildSettings } from '../../config/build_settings';
import { ApiService } from '../../services/api_service';
import { NotificationScreenState } from './notification_state';
import { UnreadAlerts } from './unread_alerts';

/**
 * One back end serves both tests, so marks stored by the first are still there in the second.
 */
let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

let token = '';
// The token is fetched afresh for each test, after the origin points at the running back end.
beforeEach(async () => {
  overrideBuildSettings({ rududivaOrigin: backend.url });
  const answer = await ApiService.instance.login('tester', 'sylvaro-dev-2026');
  token = String((answer['Data'] as Record<string, unknown>[])[0]['Token']);
});

describe('UnreadAlerts', () => {
  it('learns the count from the back end, then follows the list the notification screen holds', async () => {
    const alerts = UnreadAlerts.instance;
    // Holds only while nothing has set a count on the shared instance.
    expect(alerts.count).toBeNull();
    await alerts.refresh(token);
    const unread = alerts.count!;
    expect(unread).toBeGreaterThan(0);

    const screen = new NotificationScreenState(() => token);
    await screen._fetchNotifications();
    expect(alerts.count).toBe(screen._unreadCount);
    const first = screen.notifications.find((n) => !n.isRead)!;
    await screen._markAsRead(first.id);
    expect(alerts.count).toBe(unread - 1);
    // Asks the back end again, to check that it agrees with the local count.
    await alerts.refresh(token);
    expect(alerts.count).toBe(unread - 1);
  });

  it('keeps a newer count over an answer that was already on its way, and keeps its count when the fetch fails', async () => {
    const alerts = UnreadAlerts.instance;
    // `refresh` runs up to its request before returning, so it takes its generation before
    // `set(42)` raises it; the late answer no longer matches and is dropped.
    const pending = alerts.refresh(token);
    alerts.set(42);
    await pending;
    expect(alerts.count).toBe(42);

    // The bad token fails at the back end, while null returns before any call.
    await alerts.refresh('not-a-token');
    await alerts.refresh(null);
    expect(alerts.count).toBe(42);
  });
});
