import { DashboardPage } from './dashboardPage';
import { MonitoringPage } from './monitoringPage';
import { expect, test } from './moistureService';
import { NotificationsPage } from './notificationsPage';
import { SCREENSHOT_DIR, screenshotClasses } from './screenshotClasses';
import { reading } from './wireReading';

/*
 * Pictures of the dashboard (data, loading and error), the monitoring page
 * and the notifications page in every screen class and both themes, for a
 * person to look at; they assert only that each page is on show.
 */

const FLEET = () => [
  reading({ name: 'Monstera deliciosa', percent: 62.4, status: 'SAFE', ageSeconds: 40 }),
  reading({ name: 'Basil', percent: 18, status: 'DRY', ageSeconds: 8 * 60 }),
  reading({ name: 'Fern', percent: 84, status: 'WET', ageSeconds: 3 * 60 }),
  reading({ name: 'Aloe', percent: 41.5, status: 'SAFE', ageSeconds: 20 }),
];

/** Turns the dark theme on through the settings page, when that page offers the switch. */
async function switchToDark(dashboard: DashboardPage): Promise<boolean> {
  await dashboard.shell.select('Settings');
  const darkMode = dashboard.shell.visiblePage().getByRole('switch', { name: 'Dark mode' });
  const offered = (await darkMode.count()) > 0;
  if (offered) await darkMode.check();
  await dashboard.shell.select('Dashboard');
  return offered;
}

test.describe('screenshots', () => {
  test('of the dashboard, the monitoring page and the notifications page', async ({ page, moistureService }, testInfo) => {
    test.setTimeout(180_000);
    const shot = (name: string) => page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
    const classes = screenshotClasses(testInfo.project.name);
    const dashboard = new DashboardPage(page);
    const monitoring = new MonitoringPage(page);
    const notifications = new NotificationsPage(page);

    await moistureService.respondWith({ readings: FLEET() });
    await dashboard.open();
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark' && !(await switchToDark(dashboard))) {
        testInfo.annotations.push({ type: 'note', description: 'no dark-mode switch yet: light screenshots only' });
        break;
      }
      for (const screenClass of classes) {
        if (screenClass.size !== null) await page.setViewportSize(screenClass.size);
        await dashboard.shell.select('Dashboard');
        await expect(dashboard.deviceCard).toBeVisible();
        await page.waitForTimeout(1_500);
        await shot(`dashboard-${screenClass.name}-${theme}`);

        await moistureService.respondWith({ readings: FLEET(), delayMs: 5_000 });
        await moistureService.respondInTurn({ status: 503 });
        // The next periodic load fails; try again then holds the skeleton for a while.
        await expect(dashboard.error).toBeVisible({ timeout: 15_000 });
        await shot(`dashboard-error-${screenClass.name}-${theme}`);
        await dashboard.tryAgain.click();
        await expect(dashboard.skeleton).toBeVisible();
        await page.waitForTimeout(700);
        await shot(`dashboard-loading-${screenClass.name}-${theme}`);
        await expect(dashboard.deviceCard).toBeVisible({ timeout: 10_000 });
        await moistureService.respondWith({ readings: FLEET() });

        await dashboard.shell.select('Monitoring');
        await expect(monitoring.overview).toBeVisible();
        await page.waitForTimeout(800);
        await shot(`monitoring-${screenClass.name}-${theme}`);
        await dashboard.shell.select('Dashboard');

        if (screenClass.name !== 'tabletLandscape') {
          await dashboard.bell.click();
          await expect(notifications.emptyHeading).toBeVisible();
          await page.waitForTimeout(800);
          await shot(`notifications-${screenClass.name}-${theme}`);
          await notifications.back.click();
          await expect(notifications.heading).toHaveCount(0);
        }
      }
      if (classes.length > 1) await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
