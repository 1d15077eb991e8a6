/*
 * Checks that an entry's read state is the same wherever the app shows it: the reader's menu, the
 * list rows, the search, Saved and the series count. The helpers open an entry whole, scroll it to
 * its end and read the menu item, whose text names the opposite of the present state. `readItem`
 * leaves the menu open, so a test must click the item or call `closeMenu` before going on. The
 * first test marks by reading to the end, the second by hand in both directions.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// A low screen, so that an article is several screens long.
test.use({ viewport: { width: 412, height: 360 } });

/**
 * Waits for the complete article, since a scroll to the end of a partly built one would stop short
 * of the real end.
 */
async function openEntry(page: Page, number: string): Promise<ReaderPage> {
  const reader = new ReaderPage(page);
  await reader.openFromSeries('I', number);
  await expect(reader.article).toHaveAttribute('data-complete', 'true');
  return reader;
}

/**
 * The browser clamps `scrollTop` to the largest possible offset, so the full height lands exactly
 * at the end.
 */
const scrollToEnd = (reader: ReaderPage) =>
  reader.top.getByRole('main').evaluate((main) => {
    main.scrollTop = main.scrollHeight;
  });

/** Opens the reader's overflow menu and answers its read item, which it leaves open. */
async function readItem(reader: ReaderPage) {
  await reader.top.getByRole('button', { name: 'More actions' }).click();
  return reader.page.getByRole('menuitem', { name: /^Mark as (un)?read$/ });
}

async function closeMenu(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/**
 * The lookahead keeps "Series I" from also matching "Series II" or "Series IV", which would make
 * the locator ambiguous.
 */
const seriesTile = (app: AppPage, numeral: string) =>
  app.top.getByRole('button', { name: new RegExp(`^Series ${numeral}(?![IVX])`) });

test('an entry read to its end is marked read in its series, the search and Saved, and its series counts it', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const cards = new EntryCardsPage(page);
  await app.open();
  await app.tab('Catalogue').click();
  await expect(seriesTile(app, 'I')).toHaveAccessibleName(/read 0 of (\d+)$/);
  // The total is taken from the tile itself, so the later checks for "read 1 of" that total also
  // show that it did not change. Without a match this becomes NaN and those checks fail.
  const total = Number(
    ((await seriesTile(app, 'I').innerText()).match(/read 0 of (\d+)/) ?? [])[1],
  );

  const reader = await openEntry(page, '173');
  await expect(await readItem(reader)).toHaveText('Mark as read');
  await closeMenu(page);
  await scrollToEnd(reader);
  // Nothing was tapped between the two looks at the menu, so the scroll alone changed the state.
  await expect(await readItem(reader)).toHaveText('Mark as unread');
  await closeMenu(page);
  await reader.toggleSaved();
  await app.back();

  // Marked in the list without selection mode, read and saved, in the row's name too.
  const row = (number: string) =>
    list.row(number).getByRole('button', { name: new RegExp(`^SCP-${number}(?!\\d)`) });
  await expect(row('173')).toHaveAccessibleName(/^SCP-173.*Read.*Saved offline$/);
  await list.clearSearch();
  await list.filter('174');
  await expect(list.row('174').getByTestId('read-mark')).toHaveCount(0);
  await expect(list.row('174').getByTestId('saved-mark')).toHaveCount(0);
  await app.back();
  await expect(seriesTile(app, 'I')).toHaveAccessibleName(new RegExp(`read 1 of ${total}$`));
  await expect(seriesTile(app, 'II')).toHaveAccessibleName(/read 0 of \d+$/);

  await app.tab('Home').click();
  await app.homeTile('Search').click();
  await cards.search.fill('173');
  await expect(cards.item('173').getByRole('button')).toHaveAccessibleName(
    /^SCP-173.*Read.*Saved offline$/,
  );
  await app.back();
  await app.homeTile('Saved').click();
  // In Saved the name ends at "Read", without the "Saved offline" the other lists add.
  await expect(cards.item('173').getByRole('button')).toHaveAccessibleName(/^SCP-173.*Read$/);
  await app.back();

  // After a restart the count can no longer come from the memory of the running page.
  await app.restart();
  await app.tab('Catalogue').click();
  await expect(seriesTile(app, 'I')).toHaveAccessibleName(new RegExp(`read 1 of ${total}$`));
});

test('the reader marks an entry read or unread by hand, and an entry unmarked at its end stays unread', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  let reader = await (async () => {
    await app.open();
    return openEntry(page, '174');
  })();
  // The item is chosen without scrolling first, so this mark comes from the menu alone.
  await (await readItem(reader)).click();
  await expect(await readItem(reader)).toHaveText('Mark as unread');
  await closeMenu(page);
  await app.back();
  await expect(list.row('174').getByTestId('read-mark')).toBeVisible();

  await list.openEntry('174');
  await reader.waitForArticle();
  const item = await readItem(reader);
  await expect(item).toHaveText('Mark as unread');
  await item.click();
  await app.back();
  // The row must be there first: a count of zero marks would also hold while the list is not yet
  // shown.
  await expect(list.row('174')).toBeVisible();
  await expect(list.row('174').getByTestId('read-mark')).toHaveCount(0);

  // Taken off while the end is in view: it stays off.
  await app.back();
  reader = await openEntry(page, '173');
  await scrollToEnd(reader);
  const atEnd = await readItem(reader);
  // Waits for the mark set by reaching the end. Clicking earlier would choose "Mark as read" and
  // test the opposite.
  await expect(atEnd).toHaveText('Mark as unread');
  await atEnd.click();
  await expect(await readItem(reader)).toHaveText('Mark as read');
  await closeMenu(page);
  await app.back();
  await expect(list.row('173')).toBeVisible();
  await expect(list.row('173').getByTestId('read-mark')).toHaveCount(0);
});
