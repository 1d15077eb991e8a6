/*
 * Checks that the reader remembers how far each entry was scrolled, within a session and across a
 * restart. Positions are compared as a fraction of the scrollable height, and polled, because the
 * reader restores them some time after the article appears. The "Back to top" button is watched
 * along the way: it is absent at the top and present further down.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// A low screen, so that the article is several screens long.
test.use({ viewport: { width: 412, height: 360 } });

test('the reader returns to where an entry was left, also after a restart, and back to the top', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  let reader = await new ReaderPage(page).openWhole('173');
  const main = reader.top.getByRole('main');
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toHaveCount(0);
  await main.evaluate((element) => {
    // The scrollable range is the content height less the visible height: with 2000 and 300, 0.7
    // of it is 1190.
    element.scrollTop = 0.7 * (element.scrollHeight - element.clientHeight);
  });
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toBeVisible();
  await app.back();
  await app.back();

  reader = await new ReaderPage(page).openWhole('173');
  // One decimal digit allows a difference of less than 0.05, so small shifts in layout do not fail
  // the test.
  await expect.poll(() => reader.scrolledFraction()).toBeCloseTo(0.7, 1);
  // Another entry starts at its top.
  await app.back();
  await app.back();
  reader = await new ReaderPage(page).openWhole('174');
  // Shows that the position belongs to the entry and not to the reader as a whole.
  await expect.poll(() => reader.scrolledFraction()).toBe(0);

  await app.restart();
  reader = await new ReaderPage(page).openWhole('173');
  await expect.poll(() => reader.scrolledFraction()).toBeCloseTo(0.7, 1);
  await reader.top.getByRole('button', { name: 'Back to top' }).click();
  await expect.poll(() => reader.scrolledFraction()).toBe(0);
  await expect(reader.top.getByRole('button', { name: 'Back to top' })).toHaveCount(0);
});
