import { DashboardPage } from './pages/dashboardPage';
import { MonitoringPage } from './pages/monitoringPage';
import { expect, test } from './moistureService';
import { NotificationsPage } from './pages/notificationsPage';
import { screenshotClasses } from './screenshotClasses';
import { expectPicture, freezeClock, PICTURE_TIME } from './stillPicture';
import { reading } from './wireReading';

/*
 * The dashboard (data, loading and error), the monitoring page and the
 * notifications page in every screen class and both themes, compared with
 * the baselines in e2e/snapshots/.
 */

const FLEET = () => [
  reading({ id: 1, name: 'Monstera deliciosa', percent: 62.4, status: 'SAFE', ageSeconds: 40, now: PICTURE_TIME }),
  reading({ id: 2, name: 'Basil', percent: 18, status: 'DRY', ageSeconds: 8 * 60, now: PICTURE_TIME }),
  reading({ id: 3, name: 'Fern', percent: 84, status: 'WET', ageSeconds: 3 * 60, now: PICTURE_TIME }),
  reading({ id: 4, name: 'Aloe', percent: 41.5, status: 'SAFE', ageSeconds: 20, now: PICTURE_TIME }),
];

/** Turns the dark theme on through the settings page. */
async function switchToDark(dashboard: DashboardPage): Promise<void> {
  await dashboard.shell.select('Settings');
  const darkMode = dashboard.shell.visiblePage().getByRole('switch', { name: 'Dark mode' });
  await darkMode.check();
  await expect(darkMode).toBeChecked();
  await dashboard.shell.select('Dashboard');
}

test.describe('screenshots', () => {
  // The same morning on every machine, and every sweep, pulse and entrance at rest: the gauge's sweep
  // runs on animation frames, which the comparison cannot stop.
  test.use({ timezoneId: 'UTC', locale: 'en-US', reducedMotion: 'reduce' });

  test('of the dashboard, the monitoring page and the notifications page', async ({ page, moistureService }, testInfo) => {
    test.setTimeout(240_000);
    const classes = screenshotClasses(testInfo.project.name);
    const dashboard = new DashboardPage(page);
    const monitoring = new MonitoringPage(page);
    const notifications = new NotificationsPage(page);

    await freezeClock(page);
    await moistureService.respondWith({ readings: FLEET() });
    await dashboard.open();
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') await switchToDark(dashboard);
      for (const screenClass of classes) {
        const name = (screen: string) => `${screen}-${screenClass.name}-${theme}`;
        if (screenClass.size !== null) await page.setViewportSize(screenClass.size);
        await dashboard.shell.select('Dashboard');
        await expect(dashboard.deviceCard).toBeVisible();
        await expectPicture(page, name('dashboard'));

        await moistureService.respondWith({ readings: FLEET(), delayMs: 8_000 });
        await moistureService.respondInTurn({ status: 503 });
        // The next periodic load fails; try again then holds the skeleton until the slow answer comes.
        await expect(dashboard.error).toBeVisible({ timeout: 15_000 });
        await expectPicture(page, name('dashboard-error'));
        await dashboard.tryAgain.click();
        await expect(dashboard.skeleton).toBeVisible();
        await expectPicture(page, name('dashboard-loading'));
        await expect(dashboard.deviceCard).toBeVisible({ timeout: 15_000 });
        await moistureService.respondWith({ readings: FLEET() });

        await dashboard.shell.select('Monitoring');
        await expect(monitoring.overview).toBeVisible();
        await expectPicture(page, name('monitoring'));
        await dashboard.shell.select('Dashboard');

        if (screenClass.name !== 'tabletLandscape') {
          await dashboard.bell.click();
          await expect(notifications.emptyHeading).toBeVisible();
          await expectPicture(page, name('notifications'));
          await notifications.back.click();
          await expect(notifications.heading).toHaveCount(0);
        }
      }
      if (classes.length > 1) await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
