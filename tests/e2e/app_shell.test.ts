import { expect, test } from '@playwright/test';

test('the built app loads in Chromium and shows its title', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle('Zarvo Messenger');
  await expect(page.getByText('Zarvo Messenger', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
