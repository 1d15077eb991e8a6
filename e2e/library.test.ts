import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { wikiRequests } from './pages/wikiRequests.ts';

// A low screen, so that an article is several screens long and has a position to keep.
test.use({ viewport: { width: 412, height: 360 } });

test('a library exported on one browser and imported on a fresh one brings its saved entries and positions', async ({
  page,
  browser,
  baseURL,
}) => {
  const app = new AppPage(page);
  await app.open();
  for (const number of ['173', '096']) {
    const reader = await new ReaderPage(page).openWhole(number);
    await reader.toggleSaved();
    if (number === '173') {
      await reader.top.getByRole('main').evaluate((element) => {
        element.scrollTop = 0.6 * (element.scrollHeight - element.clientHeight);
      });
    }
    await app.back();
    await app.back();
  }
  await app.tab('Settings').click();
  const downloaded = page.waitForEvent('download');
  await app.top.getByRole('button', { name: 'Export library' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(/^vellorin-library-\d{4}-\d{2}-\d{2}\.jsonl$/);
  const file = test.info().outputPath('library.jsonl');
  await download.saveAs(file);
  await expect(app.top.getByTestId('library-result')).toContainText('Library saved as');

  // Another browser: nothing saved, nothing read.
  const fresh = await browser.newContext({ baseURL, viewport: { width: 412, height: 360 } });
  try {
    const other = await fresh.newPage();
    const there = new AppPage(other);
    await there.open();
    await there.tab('Settings').click();
    await there.top.getByTestId('library-file').setInputFiles(file);
    await expect(there.top.getByTestId('library-result')).toHaveText(
      'Imported. New saved entries: 2 · already here: 0 · reading positions: 2 · read marks: 0 · settings: 0',
    );

    const asked = wikiRequests(other);
    await there.tab('Home').click();
    await there.homeTile('Saved').click();
    const saved = new EntryCardsPage(other);
    await saved.waitForItems();
    await expect(saved.items).toHaveCount(2);
    await saved.openEntry('173');
    const reader = new ReaderPage(other);
    await reader.waitForArticle();
    await expect(reader.article).toContainText('Item #: SCP-173');
    await expect.poll(() => reader.scrolledFraction()).toBeCloseTo(0.6, 1);
    // Read from the imported copy, not fetched again.
    expect(asked.filter((path) => /scp-173$/.test(path))).toEqual([]);

    // Imported twice, the library adds nothing and keeps what is there.
    await there.back();
    await there.back();
    await there.tab('Settings').click();
    await there.top.getByTestId('library-file').setInputFiles(file);
    await expect(there.top.getByTestId('library-result')).toContainText(
      'New saved entries: 0 · already here: 2',
    );
  } finally {
    await fresh.close();
  }
});

test('a file that is not a library, or is damaged, imports nothing and says why', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.tab('Settings').click();
  const input = app.top.getByTestId('library-file');
  const result = app.top.getByTestId('library-result');
  await input.setInputFiles({
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('shopping list\n'),
  });
  await expect(result).toHaveText('This file is not a Vellorin library: nothing was imported.');
  const damaged = [
    '{"format":"vellorin-library","version":1}',
    '{"saved":{"number":"173","language":"en","name":"","url":"/scp-173","page":null}}',
    '{"saved":{"number":"174","language":"de","name":"","url":"/scp-174","page":null}}',
  ].join('\n');
  await input.setInputFiles({
    name: 'library.jsonl',
    mimeType: 'application/x-ndjson',
    buffer: Buffer.from(damaged),
  });
  await expect(result).toHaveText('The file is damaged (line 3): nothing was imported.');
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await expect(app.top.getByText('No saved entries yet')).toBeVisible();
});
