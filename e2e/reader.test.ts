/*
 * Follows entries through the reader from the outside: opened from a series, saved, reopened from
 * Saved, deleted, drawn at random, and met with a full disk or an unreachable wiki. The tests
 * drive the app through page objects and change its surroundings with Playwright routes and a disk
 * switch. A route or request listener acts from the moment it is registered, so its place among
 * the steps is part of what a test proves. Going back is done one screen at a time, from the
 * reader to the list and from there to the tab's root. The last test finds the controls by their
 * Russian labels until it has switched the interface to English.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { setDisk, withDiskSwitch } from './pages/fullDisk.ts';
import { wikiRequests } from './pages/wikiRequests.ts';
import { settle } from './pages/settle.ts';

test('an entry found in a series is read, saved, and opens from the saved list without the wiki', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  const saved = new EntryCardsPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter('173');
  // One row left shows that the filter has taken effect before the entry is opened.
  await expect(list.rows).toHaveCount(1);
  await list.openEntry('173');

  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
  // `boundingBox` below measures once and does not retry, so the image has to be loaded by then.
  await expect(reader.cover).toHaveAttribute('data-state', 'loaded');
  await expect(reader.cover).toHaveCSS('border-radius', '12px');
  expect(await reader.cover.boundingBox()).toMatchObject({ width: 300, height: 300 });
  // The first fold shows open (the page service opens it), the second stays folded; the
  // table and quote are there.
  await expect(reader.article.getByRole('button', { name: '- Hide Addendum 173-1' })).toBeVisible();
  await expect(reader.article.getByRole('button', { name: '+ Show Addendum 173-2' })).toBeVisible();
  // The element exists but is hidden; the links test below finds the same one visible after a tap
  // on the fold's label.
  await expect(reader.article.locator('.collapsible-block-unfolded').first()).toBeHidden();
  await expect(reader.article.locator('table.wiki-content-table')).toBeVisible();
  await expect(reader.article.locator('blockquote')).toContainText('Do not blink.');
  await reader.toggleSaved();

  await app.back();
  await expect(list.row('173')).toBeVisible();
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  await expect(saved.items).toHaveCount(1);

  // Blocked only now, because the list and the first reading needed the wiki. From here on the
  // article can come only from what the device holds.
  await page.route('**/wiki/**', (route) => route.abort());
  await saved.openEntry('173');
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
  // The delete button in place of the save button shows that the reader knows this entry as saved.
  await expect(reader.deleteButton).toBeVisible();
});

test('a copy deleted in the reader is gone from the saved list on the way back', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  const saved = new EntryCardsPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  // Two copies are saved so that deleting one can also show that the other stays.
  for (const number of ['002', '003']) {
    await list.openEntry(number);
    await reader.waitForArticle();
    await reader.toggleSaved();
    // The changed button tells that the save went through; only then does the test leave the
    // reader.
    await expect(reader.deleteButton).toBeVisible();
    await app.back();
  }
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  await expect(saved.items).toHaveCount(2);

  await saved.openEntry('002');
  await reader.waitForArticle();
  await reader.deleteButton.click();
  // Waits until the copy counts as deleted before going back, so the list is not looked at too
  // early.
  await expect(reader.saveButton).toBeVisible();
  await app.back();
  await expect(saved.item('002')).toHaveCount(0);
  await expect(saved.items).toHaveCount(1);
  await expect(saved.item('003')).toBeVisible();
});

test('the random entry of the home screen is an entry of series I to VI', async ({ page }) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  // One random draw says little about the range, so three are taken.
  for (let i = 0; i < 3; i++) {
    await app.homeTile('Random entry').click();
    await reader.waitForArticle();
    // A number such as "002" becomes 2. Text that is no number becomes NaN, which fails both
    // comparisons.
    const number = Number(await reader.entryNumber());
    expect(number).toBeGreaterThanOrEqual(1);
    // Series VI ends at 5999, as each series after the first spans a thousand numbers.
    expect(number).toBeLessThan(6000);
    await app.back();
  }
});

test('links in an article do nothing when tapped', async ({ page }) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');
  const before = page.url();
  const requests: string[] = [];
  // Listening starts after the article was opened, so the requests made to open it are not
  // counted.
  page.on('request', (request) => requests.push(request.url()));
  // The fold's label and the footnote reference are the reader's own controls, not links.
  await reader.article.getByRole('button', { name: /Show/ }).first().click();
  await reader.article.locator('sup a').first().click();
  await page.keyboard.press('Escape');
  // That nothing happened can be checked only once the taps have had time to act; an immediate
  // check would pass even if a request were about to go out.
  await settle(page);
  expect(page.url()).toBe(before);
  // The title refresh after start may still be reading series index pages meanwhile.
  const pages = requests.filter((url) => url.includes('/wiki/') && !/\/scp-series/.test(url));
  // A request for `/wiki/en/scp-174` would be left in this list, while one for
  // `/wiki/en/scp-series-2` is filtered out above.
  expect(pages).toEqual([]);
  // The fold did open, so the taps reached the article and the empty request list is not the
  // result of a miss.
  await expect(reader.article.locator('.collapsible-block-unfolded').first()).toBeVisible();
});

test('an entry without a cover image shows the placeholder of the theme mode', async ({ page }) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  // The fixture wiki gives every fiftieth entry no cover image.
  await reader.openFromSeries('I', '050');
  // An entry with no image at all ends in the same state as one whose image failed to load.
  await expect(reader.cover).toHaveAttribute('data-state', 'failed');
  await expect(reader.cover.locator('img')).toHaveAttribute(
    'src',
    '/assets/images/image_redacted_v2.png',
  );
});

test('a save the device has no room for is taken back and told, and saving works once there is room', async ({
  page,
}) => {
  // The switch is put in place before the app opens; `setDisk` then flips it in the middle of the
  // test.
  await withDiskSwitch(page);
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');

  await setDisk(page, 'full');
  await reader.saveButton.click();
  await expect(page.getByRole('alert')).toHaveText('Could not save: the device is full');
  // The save button is back, so the reader does not claim a copy that was never stored.
  await expect(reader.saveButton).toBeVisible();

  await setDisk(page, 'free');
  await reader.toggleSaved();
  // The restart shows that the second save reached storage and not just the state of the running
  // page.
  await app.restart();
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await new EntryCardsPage(page).waitForItems();
});

test('a page that cannot be loaded says why in the interface language, and Try again loads it', async ({
  page,
}) => {
  // The route handler reads this variable at each request, so setting it to true later lets the
  // retry through without a new route.
  let reachable = false;
  // The pattern ends at the number, so the series lists and the other entries still load and only
  // this page fails.
  await page.route(/\/wiki\/en\/scp-173$/, (route) =>
    reachable ? route.continue() : route.abort('connectionrefused'),
  );
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter('173');
  await list.openEntry('173');
  // The request is aborted as a refused connection, so the app sees a network failure and no HTTP
  // status.
  await expect(app.top.getByTestId('reader-failure')).toHaveText('Could not reach the wiki');
  reachable = true;
  await app.top.getByRole('button', { name: 'Try again' }).click();
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
});

test.describe('on a device set to Russian', () => {
  // Set inside the describe block, so the Russian locale applies to this test and not to those
  // above.
  test.use({ locale: 'ru-RU' });

  test('a Russian copy tapped in Saved with an English interface opens, and is removed, as the Russian copy', async ({
    page,
  }) => {
    // The array goes on filling for the whole test; a later slice picks out the part that matters.
    const asked = wikiRequests(page);
    const app = new AppPage(page);
    const reader = new ReaderPage(page);
    const saved = new EntryCardsPage(page);
    const bar = page.getByRole('navigation');
    await page.goto('/');
    await bar.getByRole('button', { name: 'Каталог' }).click();
    // The lookahead keeps the name from matching the Russian labels of series II to IV as well.
    await app.top.getByRole('button', { name: /^Серия I(?![IVX])/ }).click();
    await expect(app.top.getByTestId('entry-row').first()).toBeVisible({ timeout: 15_000 });
    await app.top.getByRole('searchbox', { name: 'Поиск' }).fill('173');
    await app.top
      .locator('[data-testid="entry-row"][data-number="173"]')
      .getByRole('button', { name: /^SCP-173(?!\d)/ })
      .click();
    await expect(reader.article).toContainText('Объект №: SCP-173', { timeout: 15_000 });
    await app.top.getByRole('button', { name: 'Сохранить для чтения без сети' }).click();
    await expect(app.top.getByRole('button', { name: 'Удалить сохранённую копию' })).toBeVisible();
    // Two steps back: from the reader to the list, then from the list to the catalogue, where the
    // navigation bar is used again.
    for (let i = 0; i < 2; i++) {
      await app.top.getByRole('button', { name: 'Назад', exact: true }).click();
    }
    await bar.getByRole('button', { name: 'Настройки' }).click();
    await app.top.getByRole('combobox', { name: 'Язык' }).click();
    await page.getByRole('option', { name: 'English' }).click();

    await bar.getByRole('button', { name: 'Home' }).click();
    await app.homeTile('Saved').click();
    await saved.waitForItems();
    // Remembers how many pages were asked for so far, so that only requests made after the tap in
    // Saved are judged.
    const before = asked.length;
    await saved.items.first().getByRole('button').click();
    await expect(reader.article).toContainText('Объект №: SCP-173', { timeout: 15_000 });
    // The English page is never asked for: the stored Russian copy is the one shown.
    expect(asked.slice(before).filter((path) => path === '/wiki/en/scp-173')).toEqual([]);
    // The interface is English by now, so the page object's own buttons are used, while the copy
    // being deleted is Russian.
    await reader.deleteButton.click();
    await expect(reader.saveButton).toBeVisible();
    // The Russian copy is gone: the saved list, opened again, is empty.
    await app.back();
    // The first step back led to Saved and this one to the home screen, so that the list is built
    // anew when it is opened again.
    await app.back();
    await app.homeTile('Saved').click();
    await expect(app.top.getByText('No saved entries yet')).toBeVisible();
  });
});
