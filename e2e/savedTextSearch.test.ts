/*
 * Checks that the search also looks inside saved articles with no network, and forgets an article
 * once its copy is deleted. Two entries are saved while online, each with a word the other lacks.
 * Then the browser goes offline and the app restarts, so the screens and the articles have to come
 * from the device. One word is followed from its hit to the article and its deletion, and the
 * other shows that the rest can still be found.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

// Offline, the search screen and the index worker come from the service worker's precache.
test.use({ serviceWorkers: 'allow' });

/**
 * A worker can control a page only after it has been activated, so its install step is over by
 * then.
 */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

test('a word found only inside one saved article finds it offline, with its snippet, until it is deleted', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const search = new EntryCardsPage(page);
  const textHits = page.getByTestId('saved-text-hit');

  await app.open();
  // Has to come before the network is cut: without a worker in control the offline restart could
  // not load the app.
  await waitForOfflineShell(page);
  // The fixture wiki's SCP-173 is of class Keter, SCP-096 of class Safe: each word is in one.
  for (const number of ['173', '096']) {
    await reader.openFromSeries('I', number);
    await reader.toggleSaved();
    await app.back();
    await app.back();
  }

  await page.context().setOffline(true);
  await app.restart();
  await app.homeTile('Search').click();
  // The usual results are there before typing starts, so the search screen has loaded offline.
  await search.waitForItems();
  await search.search.fill('keter');
  await expect(textHits).toHaveCount(1);
  const hit = textHits.first();
  await expect(hit.getByTestId('entry-item')).toHaveAttribute('data-number', '173');
  const snippet = hit.getByTestId('saved-text-snippet');
  await expect(snippet).toContainText('Object Class: Keter');
  // The query was "keter" and the mark reads "Keter": case is ignored in matching, and the snippet
  // keeps the article's spelling.
  await expect(snippet.locator('mark')).toHaveText('Keter');
  // Text only: the article's markup never reaches the snippet as elements.
  await expect(snippet.locator('strong, p, a, img')).toHaveCount(0);

  await hit.getByRole('button').click();
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
  // The entry is already saved, so the same toggle now deletes its copy.
  await reader.toggleSaved();
  await app.back();

  // The field is emptied first, so that entering the same word again is a change and starts a new
  // search.
  await search.search.fill('');
  await search.search.fill('keter');
  await expect(page.getByTestId('saved-text-heading')).toHaveCount(0);
  await expect(textHits).toHaveCount(0);
  // The second word still finds its article, so the missing hits above come from the deletion and
  // not from a search that stopped working.
  await search.search.fill('safe');
  await expect(textHits).toHaveCount(1);
  await expect(textHits.first().getByTestId('entry-item')).toHaveAttribute('data-number', '096');
});
