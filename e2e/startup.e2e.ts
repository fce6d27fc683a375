import { expect, test } from '@playwright/test';

test('the built module renders its root', async ({ page }) => {
  await page.goto('/module/');
  await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible();
});
