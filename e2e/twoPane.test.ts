import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

test.use({ isMobile: false, hasTouch: false });

/** The list's scroller and the number of its first row fully in view. */
async function listPosition(page: Page) {
  return page
    .locator('[data-pane="list"], [data-page-depth]:not([inert])')
    .first()
    .evaluate((frame) => {
      const scroller = frame.querySelector<HTMLElement>('[data-testid="virtuoso-scroller"]');
      const top = scroller?.getBoundingClientRect().top ?? 0;
      const first = Array.from(
        frame.querySelectorAll<HTMLElement>('[data-testid="entry-row"]'),
      ).find((row) => row.getBoundingClientRect().top >= top);
      return { scrollTop: scroller?.scrollTop ?? 0, first: first?.dataset.number ?? null };
    });
}

/** Opens series I and scrolls its list well down; the list and the first row fully in view. */
async function scrolledList(page: Page) {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await app.top.getByTestId('virtuoso-scroller').evaluate((scroller) => {
    scroller.scrollTop = 10_000;
  });
  // The rows far down are built once the list has moved there.
  let first = '';
  await expect(async () => {
    first = (await listPosition(page)).first ?? '';
    expect(Number(first)).toBeGreaterThan(50);
  }).toPass();
  const at = (step: number) => String(Number(first) + step).padStart(3, '0');
  return { list, first, at };
}

test('on a wide window an entry opens beside its list, which stays where it was, and Back or Escape closes it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const { list, first, at } = await scrolledList(page);
  const reader = new ReaderPage(page);
  const listFrame = page.locator('[data-pane="list"]');
  const readerFrame = page.locator('[data-pane="detail"]');
  // The entry shown: one that is being replaced slides away, covered and inert.
  const readerTitle = page.locator('[data-pane="detail"]:not([inert])').getByTestId('reader-title');

  await list.openEntry(at(0));
  await reader.waitForArticle();
  await expect(readerTitle).toContainText(`SCP-${at(0)}`);
  // Side by side: the list on the left, still in use, the entry on the right.
  const left = await listFrame.boundingBox();
  const right = await readerFrame.boundingBox();
  expect(left && right && left.x + left.width <= right.x + 1).toBe(true);
  await expect(listFrame).not.toHaveAttribute('inert');
  expect((await listPosition(page)).first).toBe(first);

  // Another entry from the list takes the open one's place.
  await listFrame
    .locator(`[data-testid="entry-row"][data-number="${at(1)}"]`)
    .getByRole('button')
    .first()
    .click();
  await expect(readerTitle).toContainText(`SCP-${at(1)}`);
  await expect(readerFrame).toHaveCount(1);
  await expect(page.locator('[data-page-depth]')).toHaveCount(3);

  // Escape closes the entry: the list has the window again, at its place, focus on the row.
  await page.keyboard.press('Escape');
  await expect(readerFrame).toHaveCount(0);
  await expect(reader.article).toBeHidden();
  await expect(listFrame).toHaveCount(0);
  expect((await listPosition(page)).first).toBe(first);
  await expect(list.row(at(1)).getByRole('button').first()).toBeFocused();

  // The pane's own Back button closes it too; one more back leaves the list.
  await list.openEntry(at(2));
  await reader.waitForArticle();
  await readerFrame.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(readerFrame).toHaveCount(0);
  await expect(list.row(at(2))).toBeVisible();
  await list.back();
  await expect(list.rows).toHaveCount(0);
});

test('on a tablet an entry covers its list as on a phone', async ({ page }) => {
  await page.setViewportSize({ width: 820, height: 1180 });
  const { list, at } = await scrolledList(page);
  const reader = new ReaderPage(page);
  await list.openEntry(at(0));
  await reader.waitForArticle();
  await expect(page.locator('[data-pane]')).toHaveCount(0);
  const article = await reader.article.boundingBox();
  expect(article && article.x < 820 / 2).toBe(true);
});
