import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage } from './pages/CataloguePages.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';
import { waitForOfflineShell } from './pages/offlineShell.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// The offline part restarts the app with no network: the service worker serves the shell.
test.use({ serviceWorkers: 'allow' });

const numbers = ['1000', '1001', '1002'];

/**
 * Series II as a list of three entries, so that the whole series is quick to fetch; the title
 * refresh is kept from replacing it with the fixture wiki's whole series.
 */
async function shortSeriesTwo(page: Page): Promise<void> {
  // The context's routes see the service worker's requests too (the lists are precached).
  await page.context().route(/\/wiki\/en\/scp-series/, (route) => route.abort());
  const list = numbers.map((number) => ({ Name: '', Url: `/scp-${number}`, Number: number }));
  await page
    .context()
    .route(/\/assets\/lists\/en\/2\.json/, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(list) }),
    );
}

test('a whole series is estimated, confirmed, downloaded without what is saved, and reads offline', async ({
  page,
}) => {
  await shortSeriesTwo(page);
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const downloader = new DownloaderPage(page);
  const saved = new EntryCardsPage(page);
  await app.open();
  await waitForOfflineShell(page);
  // One entry saved by hand beforehand: skipped, and the measure of the estimate.
  await reader.openFromSeries('II', '1001');
  await reader.toggleSaved();
  await app.back();
  await app.back();

  await app.top.getByRole('button', { name: 'More actions for Series II', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Download this series' }).click();
  const dialog = page.getByRole('dialog', { name: 'Download Series II?' });
  await expect(dialog.getByTestId('estimate-missing')).toHaveText(
    'To download: 2 · already saved: 1',
  );
  await expect(dialog.getByTestId('estimate-size')).toHaveText(/^Estimated size: about [\d.]+ kB$/);
  // Chromium tells the origin's quota.
  await expect(dialog.getByTestId('estimate-free')).toHaveText(/^Free space: [\d.,]+ [kMGT]B$/);
  await dialog.getByRole('button', { name: 'Download' }).click();
  await expect(dialog).toBeHidden();

  await expect(downloader.counter).toHaveText('2 of 2', { timeout: 15_000 });
  await expect(downloader.top.getByText('Download finished')).toBeVisible();
  await expect(downloader.queueItems).toHaveCount(2);

  // Asked again, the series has nothing left to fetch.
  await app.back();
  await app.top.getByRole('button', { name: 'More actions for Series II', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Download this series' }).click();
  await expect(dialog).toContainText('Every entry is saved already.');
  await expect(dialog.getByRole('button', { name: 'Download' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Close' }).click();

  await page.context().setOffline(true);
  await app.restart();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  for (const number of numbers) {
    await saved.openEntry(number);
    await reader.waitForArticle();
    await expect(reader.article).toContainText(`Item #: SCP-${number}`);
    await app.back();
  }
});

test('the menu for every series counts every list, and cancelling starts nothing', async ({
  page,
}) => {
  const app = new AppPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await app.tab('Catalogue').click();
  await app.top.getByRole('button', { name: 'More actions for every series' }).click();
  await page.getByRole('menuitem', { name: 'Download every series' }).click();
  const dialog = page.getByRole('dialog', { name: 'Download every series?' });
  // 999 + 5 × 1,000 + 2,000 numbers in the packaged lists, none saved; the size is a guess.
  await expect(dialog.getByTestId('estimate-missing')).toHaveText(
    'To download: 7,999 · already saved: 0',
  );
  await expect(dialog.getByTestId('estimate-size')).toContainText('a typical article');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(downloader.nothingDownloading).toBeVisible();
});
