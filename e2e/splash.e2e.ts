/*
 * Loads the start page without signing in and checks the browser title, short name and heading.
 */
import { expect, test } from './support/test';

test('the built app opens in Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('VESK Ruduzoved Irorizo');
  await expect(page.getByText('VESK', { exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Ruduzoved Irorizo' })).toBeVisible();
});
