/*
 * Checks that the unread count agrees in the badge, the button's description and the tiles, then
 * that marking all as read clears it everywhere. The order matters: read marks are reset before
 * the app starts, and the badge is read before the tab is opened.
 */
import { expect, test } from '@playwright/test';
import { forgetReadMarks } from './pages/backend';
import { Journey } from './pages/journey';
import { NotificationsPage } from './pages/notifications_page';

test('the alerts tab lists the seeded notifications; "Mark all read" clears the highlight and itself', async ({
  page,
}, info) => {
  const journey = new Journey(page);
  const notifications = new NotificationsPage(page);
  // An account of its own (the back end keeps read marks per account), read marks as seeded.
  await forgetReadMarks(page, 'textids');
  await journey.start();
  await journey.signIn('textids', 'text-ids-2026');
  // The Alerts tab counts the unread ones before it is opened.
  const badge = page.getByTestId('alerts-badge');
  await journey.until(() => expect(badge).toBeVisible({ timeout: 100 }));
  // Kept as a number now and compared with the highlighted tiles once the tab is open.
  const counted = Number(await badge.textContent());

  await notifications.openFromBottomBar();
  await journey.until(() => expect(notifications.tiles()).toHaveCount(12, { timeout: 100 }));
  await expect(notifications.tiles().first()).toContainText('New sign-in from another device');
  await expect(notifications.unreadTiles()).toHaveCount(8);
  expect(counted).toBe(8);
  await expect(page.getByRole('button', { name: 'Alerts', exact: true })).toHaveAccessibleDescription(
    '8 unread',
  );
  await notifications.filter('Promotions').click();
  await expect(notifications.tiles()).toHaveCount(3);
  // Back to the full list, so the counts after marking cover all twelve tiles.
  await notifications.filter('All').click();
  await page.screenshot({ path: info.outputPath('notifications.png') });

  await notifications.markAllRead().click();
  await journey.until(() => expect(notifications.unreadTiles()).toHaveCount(0, { timeout: 100 }));
  // The button goes away once nothing is unread, while the tiles themselves stay.
  await expect(notifications.markAllRead()).toHaveCount(0);
  await expect(notifications.tiles()).toHaveCount(12);
  await expect(badge).toHaveCount(0);
});
