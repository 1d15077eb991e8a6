import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// A low screen, so that the article is several screens long.
test.use({ viewport: { width: 412, height: 360 } });

async function openEntry(page: Page, number: string): Promise<ReaderPage> {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter(number);
  await list.openEntry(number);
  await reader.waitForArticle();
  await expect(reader.article).toHaveAttribute('data-complete', 'true');
  return reader;
}

/** How far the article is scrolled, as a fraction of what it can scroll. */
const fraction = (reader: ReaderPage) =>
  reader.top
    .getByRole('main')
    .evaluate((main) => main.scrollTop / (main.scrollHeight - main.clientHeight));

test('the reader returns to where an entry was left, also after a restart, and back to the top', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  let reader = await openEntry(page, '173');
  const main = reader.top.getByRole('main');
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toHaveCount(0);
  await main.evaluate((element) => {
    element.scrollTop = 0.7 * (element.scrollHeight - element.clientHeight);
  });
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toBeVisible();
  await app.back();
  await app.back();

  reader = await openEntry(page, '173');
  await expect.poll(() => fraction(reader)).toBeCloseTo(0.7, 1);
  // Another entry starts at its top.
  await app.back();
  await app.back();
  reader = await openEntry(page, '174');
  await expect.poll(() => fraction(reader)).toBe(0);

  await app.restart();
  reader = await openEntry(page, '173');
  await expect.poll(() => fraction(reader)).toBeCloseTo(0.7, 1);
  await reader.top.getByRole('button', { name: 'Back to top' }).click();
  await expect.poll(() => fraction(reader)).toBe(0);
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toHaveCount(0);
});
