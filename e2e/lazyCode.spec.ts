import type { Page, Route } from '@playwright/test';
import { DashboardPage } from './pages/dashboardPage';
import { expect, test } from './moistureService';
import { NotificationsPage } from './pages/notificationsPage';
import { SettingsPage } from './pages/settingsPage';

/*
 * The code the app fetches on demand: the settings page, its about dialog and
 * the notifications page.
 */

const FAILURE_TEXT = 'This screen could not be loaded. Check the connection and try again.';
const NO_BELL = 'a tablet held sideways has no bell';

/** Makes every fetch of the built chunk named `name` fail, under any query, as offline; returns the way to let them through again. */
async function blockCode(page: Page, name: string): Promise<() => Promise<void>> {
  const pattern = new RegExp(`/assets/${name}-[\\w-]+\\.js(\\?.*)?$`);
  const abort = (route: Route) => route.abort('internetdisconnected');
  await page.route(pattern, abort);
  return () => page.unroute(pattern, abort);
}

/** Collects the page's uncaught errors; the start-up failure page must never show after start-up. */
function watchForCrashes(page: Page): () => Promise<void> {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return async () => {
    await expect(page.getByText('Verdanta could not start')).toHaveCount(0);
    expect(errors).toEqual([]);
  };
}

test.describe('code that cannot be fetched', () => {
  test('the settings page shows the failure in its tab, the shell goes on, and try again brings the page', async ({ page }) => {
    const noCrash = watchForCrashes(page);
    const unblock = await blockCode(page, 'SettingsPage');
    const settings = new SettingsPage(page);
    await settings.shell.launch();
    await settings.shell.waitForShell();
    await settings.shell.select('Settings');
    await expect(settings.panel.getByRole('alert')).toHaveText(FAILURE_TEXT);

    await settings.shell.select('Devices');
    await expect(settings.shell.visiblePage().getByRole('heading', { name: 'Devices' })).toBeVisible();
    await settings.shell.select('Settings');
    await unblock();
    await settings.panel.getByRole('button', { name: 'Try again' }).click();
    await expect(settings.heading).toHaveText('Settings');
    await expect(settings.darkModeSwitch).toBeVisible();
    await noCrash();
  });

  test('the about dialog shows the failure in its place; try again brings the dialog', async ({ page }) => {
    const noCrash = watchForCrashes(page);
    const unblock = await blockCode(page, 'AboutDialog');
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.aboutRow.click();
    await expect(settings.aboutDialog.getByRole('alert')).toHaveText(FAILURE_TEXT);
    await settings.aboutDialog.getByRole('button', { name: 'Try again' }).click();
    await expect(settings.aboutDialog.getByRole('alert')).toHaveText(FAILURE_TEXT);
    await settings.aboutDialog.getByRole('button', { name: 'Close' }).click();
    await expect(settings.aboutDialog).toBeHidden();

    // Opened again, it fetches again.
    await unblock();
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toContainText('1.0.0');
    await expect(settings.aboutDialog.getByRole('button', { name: 'View licenses' })).toBeVisible();
    await noCrash();
  });

  test('the notifications page shows the failure with a way back; the bell later opens it', async ({ page }, testInfo) => {
    test.skip(testInfo.project.name === 'tablet-landscape', NO_BELL);
    const noCrash = watchForCrashes(page);
    const unblock = await blockCode(page, 'NotificationsScreen');
    const dashboard = new DashboardPage(page);
    const notifications = new NotificationsPage(page);
    await dashboard.open();
    await dashboard.bell.click();
    await expect(page.getByRole('alert')).toHaveText(FAILURE_TEXT);
    await notifications.back.click();
    await expect(dashboard.title).toBeVisible();

    await unblock();
    await dashboard.bell.click();
    await expect(notifications.heading).toBeVisible();
    await expect(notifications.emptyHeading).toBeVisible();
    await noCrash();
  });
});

test.describe('code fetched ahead', () => {
  test('once the shell is idle the about dialog and the notifications page are fetched, and open whole in their first frame', async ({
    page,
  }, testInfo) => {
    const phone = testInfo.project.name !== 'tablet-landscape';
    const fetched = ['AboutDialog', ...(phone ? ['NotificationsScreen'] : [])].map((name) =>
      page.waitForResponse((response) => new RegExp(`/assets/${name}-[\\w-]+\\.js$`).test(response.url()), { timeout: 15_000 }),
    );
    const settings = new SettingsPage(page);
    await settings.shell.launch();
    await settings.shell.waitForShell();
    await Promise.all(fetched);
    // From here on nothing more can be fetched.
    await page.route(/\.js$/, (route) => route.abort('internetdisconnected'));

    /** Taps `target` and tells whether `selector` is on the page by the first frame after it. */
    const shownInFirstFrame = (target: string, selector: string) =>
      page.evaluate(
        async ({ targetSelector, shownSelector }) => {
          const element = document.querySelector<HTMLElement>(targetSelector);
          if (element === null) throw new Error(`nothing at ${targetSelector}`);
          element.click();
          await new Promise(requestAnimationFrame);
          return document.querySelector(shownSelector) !== null;
        },
        { targetSelector: target, shownSelector: selector },
      );

    if (phone) {
      const notifications = new NotificationsPage(page);
      expect(await shownInFirstFrame('[role="tabpanel"] button[aria-label="Notifications"]', '[data-route-depth="1"] h1')).toBe(true);
      await expect(notifications.heading).toBeVisible();
      await expect(notifications.emptyHeading).toBeVisible();
      await notifications.back.click();
      await expect(notifications.heading).toHaveCount(0);
    }

    await settings.shell.select('Settings');
    await expect(settings.aboutRow).toBeVisible();
    await settings.aboutRow.click();
    await expect(settings.aboutDialog).toContainText('1.0.0');
  });
});
