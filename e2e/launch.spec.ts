import { DashboardPage } from './pages/dashboardPage';
import { expect, test } from './moistureService';

test('the app mounts and shows the product logo, with no page errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Verdanta' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible({ timeout: 5_000 });
  expect(errors).toEqual([]);
});

test('the splash loads nothing: the shell asks for the readings, shows the skeleton, and the time-out error 10 s later', async ({
  page,
  moistureService,
}) => {
  // The page's clock moves only when the test moves it; requests and the fade run in real time.
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start);
  await moistureService.respondWith({ neverAnswer: true });
  const dashboard = new DashboardPage(page);
  await page.goto('/');
  await expect(dashboard.shell.splash).toBeVisible();

  await page.clock.runFor(2_499);
  await expect(dashboard.shell.shell).toHaveCount(0);
  // Time for a request sent from the splash to reach the service, which it would within milliseconds.
  await page.waitForTimeout(500);
  expect(moistureService.requests()).toHaveLength(0);

  await page.clock.runFor(1);
  await dashboard.shell.waitForShell();
  await expect(dashboard.skeleton).toBeVisible();
  await expect.poll(() => moistureService.requests().length).toBe(1);

  await page.clock.runFor(9_999);
  await expect(dashboard.skeleton).toBeVisible();
  await expect(dashboard.error).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(dashboard.error).toContainText('Connection error');
  await expect(dashboard.error).toContainText('Network error: TimeoutError: No complete response within 10000 ms');
  await expect(dashboard.skeleton).toHaveCount(0);
});
