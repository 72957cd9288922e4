import { expect, test } from '@playwright/test';

test('the app mounts and shows the product name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Verdanta')).toBeVisible();
});
