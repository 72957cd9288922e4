import { expect, test } from '@playwright/test';
import { SYSTEM_SERVICE_PORT } from './ports';
import { DashboardPage } from './pages/dashboardPage';
import { DevicesPage } from './pages/devicesPage';
import { ReferenceSystem } from './referenceSystem';

const POTS = ['Monstera', 'Snake Plant', 'Peace Lily', 'Basil on the sill', 'Fiddle Leaf Fig', 'Golden Pothos'];
/** The app refreshes every 10 s; a change shows by the next refresh. */
const ONE_REFRESH_MS = 12_000;

let system: ReferenceSystem;

test.beforeAll(async () => {
  system = new ReferenceSystem(SYSTEM_SERVICE_PORT);
  await system.startService();
  system.startSimulator(POTS.length, 1);
  // The pots report within their first second.
  await expect
    .poll(async () => {
      const body = (await (await fetch(`${system.serviceUrl}/api/moisture/latest`)).json()) as { data: unknown[] };
      return body.data.length;
    })
    .toBe(POTS.length);
});

test.afterAll(async () => {
  await system.close();
});

test('the app shows the simulated pots, an error while the service is away, and the data again after try again', async ({ page }) => {
  test.setTimeout(90_000);
  const dashboard = new DashboardPage(page);
  const devices = new DevicesPage(page);

  await dashboard.open();
  await expect(page.getByRole('heading', { name: 'Monstera' })).toBeVisible();
  await expect(dashboard.statistic('Online devices')).toHaveText('5/6');

  await dashboard.shell.select('Devices');
  await expect(devices.countLine('6 devices connected')).toBeVisible();
  expect(await devices.cardNames()).toEqual(POTS);
  await expect(devices.card('Fiddle Leaf Fig').getByRole('img', { name: 'Offline' })).toBeVisible();
  await expect(devices.card('Monstera').getByRole('img', { name: 'Online' })).toBeVisible();

  await system.stopService();
  await dashboard.shell.select('Dashboard');
  await expect(dashboard.error).toBeVisible({ timeout: ONE_REFRESH_MS });
  await expect(dashboard.tryAgain).toBeVisible();
  // The devices keep the readings of the last good answer.
  await dashboard.shell.select('Devices');
  expect(await devices.cardNames()).toEqual(POTS);

  await system.startService();
  await dashboard.shell.select('Dashboard');
  await dashboard.tryAgain.click();
  await expect(page.getByRole('heading', { name: 'Monstera' })).toBeVisible();
  await expect(dashboard.error).toHaveCount(0);
  await expect(dashboard.statistic('Online devices')).toHaveText('5/6');
});
