import { expect, test } from '@playwright/test';
import { Journey } from './pages/journey';
import { NotificationsPage } from './pages/notifications_page';

test('the alerts tab lists the seeded notifications; "Mark all read" clears the highlight and itself', async ({
  page,
}, info) => {
  const journey = new Journey(page);
  const notifications = new NotificationsPage(page);
  await journey.start();
  // An account of its own: read marks are kept per account by the back end for the whole run.
  await journey.signIn('textids', 'text-ids-2026');
  // The Alerts tab counts the unread ones before it is opened.
  const badge = page.getByTestId('alerts-badge');
  await journey.until(() => expect(badge).toBeVisible({ timeout: 100 }));
  const counted = Number(await badge.textContent());

  await notifications.openFromBottomBar();
  await journey.until(() => expect(notifications.tiles()).toHaveCount(12, { timeout: 100 }));
  await expect(notifications.tiles().first()).toContainText('New sign-in from another device');
  // Eight of the seeded notifications come unread (fewer if this account marked some read earlier in the run).
  expect(await notifications.unreadTiles().count()).toBeGreaterThan(0);
  expect(await notifications.unreadTiles().count()).toBe(counted);
  await expect(page.getByRole('button', { name: 'Alerts', exact: true })).toHaveAccessibleDescription(
    `${counted} unread`,
  );
  await notifications.filter('Promotions').click();
  await expect(notifications.tiles()).toHaveCount(3);
  await notifications.filter('All').click();
  await page.screenshot({ path: info.outputPath('notifications.png') });

  await notifications.markAllRead().click();
  await journey.until(() => expect(notifications.unreadTiles()).toHaveCount(0, { timeout: 100 }));
  await expect(notifications.markAllRead()).toHaveCount(0);
  await expect(notifications.tiles()).toHaveCount(12);
  await expect(badge).toHaveCount(0);
});
