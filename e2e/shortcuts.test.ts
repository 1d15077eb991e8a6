import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// A desktop window with a keyboard, where the shortcuts are at home.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false });

test('/ opens the search with its field focused, and Escape goes back, but neither acts while typing', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  const search = app.top.getByRole('searchbox', { name: 'Search' });

  await page.keyboard.press('/');
  await expect(search).toBeFocused();
  // The key that opened the search is not typed into it; what follows is.
  await page.keyboard.type('17/3');
  await expect(search).toHaveValue('17/3');
  await page.keyboard.press('Escape');
  await expect(search).toBeVisible();

  // Off the field, Escape leaves the search screen.
  await page.keyboard.press('Tab');
  await expect(search).not.toBeFocused();
  await page.keyboard.press('Escape');
  await expect(search).toBeHidden();
  await expect(app.tab('Home')).toHaveAttribute('aria-current', 'page');
  // At the root nothing is left to go back to: Escape does nothing.
  await page.keyboard.press('Escape');
  await expect(app.tab('Home')).toBeVisible();
});

test('/ on a list focuses its own search field rather than opening another screen', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.rows.first().getByRole('button').first().focus();
  await page.keyboard.press('/');
  await expect(list.search).toBeFocused();
  await page.keyboard.type('173');
  await expect(list.rows.first()).toHaveAttribute('data-number', '173');
});

test('Escape closes a menu over the reader first, and only then goes back', async ({ page }) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');
  await app.top.getByRole('button', { name: 'More actions' }).click();
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(reader.article).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(reader.article).toBeHidden();
  await expect(new ScpListPage(page).rows.first()).toBeVisible();
});
