/*
 * Loads the built page and checks its title, nothing more.
 */
import { expect, test } from '@playwright/test';

test('the built page opens', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Vellorin');
});
