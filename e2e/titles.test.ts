import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';

// The last step reloads without a network, which needs the offline shell.
test.use({ serviceWorkers: 'allow' });

const seriesIndex = /\/wiki\/(en|ru|es)\/(main\/)?(scp-series|serie-scp-)/;

/** Counts the requests for series index pages and the most that were open at once. */
function watchIndexRequests(page: Page) {
  const seen: string[] = [];
  let open = 0;
  let mostOpen = 0;
  page.on('request', (request) => {
    if (!seriesIndex.test(request.url())) return;
    seen.push(new URL(request.url()).pathname);
    mostOpen = Math.max(mostOpen, ++open);
  });
  const done = () => open--;
  page.on('requestfinished', (request) => seriesIndex.test(request.url()) && done());
  page.on('requestfailed', (request) => seriesIndex.test(request.url()) && done());
  return { seen, mostOpen: () => mostOpen };
}

test('titles come from the wiki after start, are searched by a word, and stay offline', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const search = new EntryCardsPage(page);
  const index = watchIndexRequests(page);

  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  // The list was open before the titles arrived: it shows them when they do.
  await expect(list.row('001')).toContainText('Hollow Lantern', { timeout: 30_000 });
  await expect(list.row('002')).toContainText('Amber Lantern');

  await app.back();
  await app.tab('Settings').click();
  await expect(app.top.getByRole('status')).toHaveText(/^Titles last updated /, {
    timeout: 30_000,
  });
  await expect(app.top.getByRole('switch', { name: 'Update titles from the wiki' })).toBeChecked();
  expect([...index.seen].sort()).toEqual(
    ['/scp-series', ...[2, 3, 4, 5, 6, 7, 8].map((n) => `/scp-series-${n}`)]
      .map((path) => `/wiki/en${path}`)
      .sort(),
  );
  expect(index.mostOpen()).toBeLessThanOrEqual(2);

  await app.tab('Home').click();
  await app.homeTile('Search').click();
  await search.waitForItems();
  await search.search.fill('sculpture');
  await expect(search.items).toHaveCount(1);
  await expect(search.item('173')).toContainText('The Sculpture');
  await search.search.fill('173');
  await expect(search.items.nth(0)).toHaveAttribute('data-number', '173');
  await expect(search.items.nth(1)).toHaveAttribute('data-number', '1730');

  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.context().setOffline(true);
  await app.restart();
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter('sculpture');
  await expect(list.rows).toHaveCount(1);
  await expect(list.row('173')).toContainText('The Sculpture');
  await app.back();
  await app.tab('Settings').click();
  await expect(app.top.getByRole('status')).toHaveText(/^Titles last updated /);
});

test('update now refreshes the titles of the interface language, Spanish here', async ({
  page,
}) => {
  const app = new AppPage(page);
  const index = watchIndexRequests(page);
  await app.open();
  await app.tab('Settings').click();
  // Switched off before the refresh after start could run: nothing is fetched until asked.
  const toggle = app.top.getByRole('switch', { name: 'Update titles from the wiki' });
  await toggle.uncheck();
  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Español' }).click();
  const update = app.top.getByRole('button', { name: 'Actualizar ahora' });
  await expect(app.top.getByRole('status')).toHaveText('Los títulos aún no se han actualizado');
  await update.click();
  await expect(app.top.getByRole('status')).toHaveText(/^Títulos actualizados el /, {
    timeout: 30_000,
  });
  expect(index.seen.filter((path) => path.startsWith('/wiki/es/'))).toHaveLength(8);

  await page.getByRole('navigation').getByRole('button', { name: 'Inicio' }).click();
  const search = new EntryCardsPage(page);
  await app.top.getByRole('button', { name: 'Buscar', exact: false }).click();
  await search.waitForItems();
  await app.top.getByRole('searchbox', { name: 'Buscar' }).fill('medico');
  await expect(search.item('049')).toContainText('Médico de la Peste');
});
