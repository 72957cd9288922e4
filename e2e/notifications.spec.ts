import { DashboardPage } from './pages/dashboardPage';
import { expect, test } from './moistureService';
import { NotificationsPage } from './pages/notificationsPage';

const NO_BELL = 'a tablet held sideways has no bell';

test.describe('notifications', () => {
  test('the bell opens the empty list, and its back arrow closes it', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name === 'tablet-landscape', NO_BELL);
    const dashboard = new DashboardPage(page);
    const notifications = new NotificationsPage(page);
    await dashboard.open();
    await dashboard.bell.click();
    await expect(notifications.heading).toBeVisible();
    await expect(notifications.emptyHeading).toBeVisible();
    await expect(notifications.emptyLine).toBeVisible();
    await expect(notifications.clearAll).toHaveCount(0);

    await notifications.back.click();
    await expect(notifications.heading).toHaveCount(0);
    await expect(dashboard.title).toBeVisible();
    await expect(dashboard.bell).toBeFocused();
  });

  test('opens by keyboard and closes with the browser back action', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name === 'tablet-landscape', NO_BELL);
    const dashboard = new DashboardPage(page);
    const notifications = new NotificationsPage(page);
    await dashboard.open();
    await dashboard.bell.focus();
    await page.keyboard.press('Enter');
    await expect(notifications.heading).toBeVisible();

    await page.goBack();
    await expect(notifications.heading).toHaveCount(0);
    await expect(dashboard.title).toBeVisible();
  });
});
