import { expect, test } from '@playwright/test';

test('the app mounts and shows the product logo, with no page errors', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Verdanta' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dashboard' })).toBeVisible({ timeout: 5_000 });
  expect(errors).toEqual([]);
});
