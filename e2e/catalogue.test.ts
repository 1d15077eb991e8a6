import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { setChecked } from './pages/controls.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

test('the series screen lists seven series with fixed ranges and opens the chosen one', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.tab('Catalogue').click();
  const tiles = app.top.getByRole('button', { name: /^Series / });
  await expect(tiles).toHaveCount(7);
  await expect(tiles.nth(0)).toContainText('001 - 999');
  await expect(tiles.nth(6)).toHaveText(/Series VII\s*6000 - 7999/);
  await tiles.nth(6).click();
  await list.waitForRows();
  await expect(list.rows.first()).toContainText('SCP-6000');
});

test('the search field filters on every keystroke and its clear icon restores the list and blurs', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.search.pressSequentially('17', { delay: 30 });
  await expect(list.row('017')).toBeVisible();
  await expect(list.row('001')).toHaveCount(0);
  await list.search.press('3');
  await expect(list.rows).toHaveCount(1);
  await list.clearSearch();
  await expect(list.search).toHaveValue('');
  await expect(list.search).not.toBeFocused();
  await expect(list.row('001')).toBeVisible();
});

test('starting a download with nothing selected shows the translated notice, which a tap elsewhere leaves', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await list.startDownload();
  await expect(list.errorSnackbar).toHaveText('Nothing selected');
  await list.rows.first().locator('img, [role=progressbar]').first().click({ force: true });
  await expect(list.errorSnackbar).toBeVisible();
  // Swiping it down dismisses it.
  const box = (await list.errorSnackbar.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 90, { steps: 6 });
  await page.mouse.up();
  await expect(list.errorSnackbar).toBeHidden();
});

test('the notice goes by itself after four seconds', async ({ page }) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  // The four seconds are counted on the page's own clock, held still and moved by the test, so
  // a busy machine cannot make them seem longer.
  await page.clock.install();
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
  await list.startDownload();
  await expect(list.errorSnackbar).toBeVisible();
  await page.clock.runFor(3900);
  await expect(list.errorSnackbar).toHaveCSS('opacity', '1');
  // At four seconds it starts to fade; once faded, its exit ends on the page's clock too.
  await page.clock.runFor(200);
  await expect(list.errorSnackbar).toHaveCSS('opacity', '0');
  await page.clock.runFor(1000);
  await expect(list.errorSnackbar).toBeHidden();
});

test('in selection mode a stored entry shows the done mark and select all takes the others', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.openEntry('002');
  await reader.waitForArticle();
  await reader.toggleSaved();
  await app.back();
  // The marks are read once per visit: open the list again.
  await app.back();
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await expect(list.row('002').getByTestId('download-done')).toBeVisible();
  await expect(list.row('002').getByTestId('download-done')).toHaveCSS('color', 'rgb(76, 175, 80)');
  await expect(list.selectBox('001')).not.toBeChecked();
  await list.select('001');
  await expect(list.selectBox('001')).toBeChecked();
  await setChecked(app.top.getByRole('checkbox', { name: 'Select all' }), true);
  await expect(list.selectBox('003')).toBeChecked();
  await setChecked(app.top.getByRole('checkbox', { name: 'Select all' }), false);
  await expect(list.selectBox('001')).not.toBeChecked();
});

test('search all finds an entry of any series by its number and opens it', async ({ page }) => {
  const app = new AppPage(page);
  const search = new EntryCardsPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.homeTile('Search').click();
  await search.waitForItems();
  await expect(search.items.first()).toContainText('SCP-001');
  await search.search.fill('4321');
  await expect(search.items).toHaveCount(1);
  await search.openEntry('4321');
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-4321');
});

test('the saved list says so when it is empty', async ({ page }) => {
  const app = new AppPage(page);
  await app.open();
  await app.homeTile('Saved').click();
  await expect(app.top.getByText('No saved entries yet')).toBeVisible();
});

test('at the largest text size an entry card grows to show its whole name', async ({ page }) => {
  const named = [
    { Name: 'The Sculpture', Url: '/scp-173', Number: '173' },
    { Name: 'The Plague Doctor', Url: '/scp-049', Number: '049' },
  ];
  await page.route('**/assets/lists/en/1.json', (route) => route.fulfill({ json: named }));
  // Titles refreshed from the wiki would replace the two names this list is made of.
  await page.route(/\/wiki\/en\/scp-series/, (route) => route.abort());
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.tab('Settings').click();
  const slider = app.top.getByRole('slider', { name: 'Text size' });
  await slider.focus();
  await slider.press('End');
  await expect(slider).toHaveAttribute('aria-valuetext', '2.0');
  await app.openSeries('I');
  await list.waitForRows();
  for (const { Name, Number: number } of named) {
    const card = await list.row(number).getByTestId('tile').boundingBox();
    const name = await list.row(number).getByText(Name).boundingBox();
    expect(name!.y + name!.height, `the name of ${number}`).toBeLessThanOrEqual(
      card!.y + card!.height,
    );
  }
});

test('starting a download of a selection says that it has begun', async ({ page }) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await list.select('001');
  await list.startDownload();
  await expect(list.errorSnackbar).toHaveText(
    'Download started: follow it under Downloads on the home screen',
  );
  // The selection and selection mode stay as they were.
  await expect(list.selectBox('001')).toBeChecked();
});
