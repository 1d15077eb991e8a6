/*
 * Checks how Saved labels, filters and sorts copies in several languages, and that the chosen
 * filter and order outlast a restart. Three copies are brought in through the library import in
 * Settings, which gives known names and languages without reading the articles one by one. A
 * fourth is saved through the reader, so that it is the newest. The same row locator is used
 * throughout and is resolved anew at each check.
 */
import { expect, test } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

/**
 * One line of the library file: `JSON.stringify` puts no line breaks in, so each copy stays on its
 * own line below the header.
 */
const copy = (number: string, language: string, name: string) =>
  JSON.stringify({
    saved: {
      number,
      language,
      name,
      url: `/scp-${number}`,
      page: { image: '', data: `<p>Item #: SCP-${number}</p>`, caption: '' },
    },
  });

// Copies in three languages, brought in as another device's library.
const library = [
  '{"format":"vellorin-library","version":1}',
  copy('173', 'ru', 'Скульптура'),
  copy('049', 'es', 'Médico de la Peste'),
  copy('173', 'en', 'The Sculpture'),
].join('\n');

test('saved rows tell their language and date, filter by language and sort by date, as left after a restart', async ({
  page,
}) => {
  const app = new AppPage(page);
  const saved = new EntryCardsPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.tab('Settings').click();
  await app.top.getByTestId('library-file').setInputFiles({
    name: 'library.jsonl',
    mimeType: 'application/x-ndjson',
    buffer: Buffer.from(library),
  });
  // The import has to be finished before Saved is opened, and the count shows that both copies of
  // 173 were taken in as separate entries.
  await expect(app.top.getByTestId('library-result')).toContainText('New saved entries: 3');

  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  // By number, a number's copies English first; each says its language and when it was saved.
  const rows = saved.items.getByRole('button');
  // The file holds 173 RU, 049 ES and 173 EN in that order, so the order checked here is the
  // list's own and not that of the import.
  await expect(rows).toHaveCount(3);
  // The date is matched by its shape, so the test does not depend on the day it runs.
  await expect(rows.nth(0)).toHaveAccessibleName(
    /^SCP-049 Médico de la Peste ES Saved \w{3} \d{1,2}, \d{4}/,
  );
  await expect(rows.nth(1)).toHaveAccessibleName(/^SCP-173 The Sculpture EN Saved /);
  await expect(rows.nth(2)).toHaveAccessibleName(/^SCP-173 Скульптура RU Saved /);

  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'RU' }).click();
  // Of the two copies of 173 only the Russian one is left, so the filter goes by language and not
  // by number.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAccessibleName(/^SCP-173 Скульптура RU/);
  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'All' }).click();
  await expect(rows).toHaveCount(3);

  // A copy saved now comes first once the list shows the copies saved last first.
  await app.top.getByRole('combobox', { name: 'Order' }).click();
  await page.getByRole('option', { name: 'Saved last first' }).click();
  // The order is chosen before the new copy exists; the list has to apply it again when it is next
  // opened.
  await app.back();
  await reader.openFromSeries('I', '096');
  await reader.toggleSaved();
  await app.back();
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await expect(rows).toHaveCount(4);
  // By number 096 would stand second, after 049, so its first place comes from the date.
  await expect(rows.first()).toHaveAccessibleName(/^SCP-096 .*EN Saved /);

  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'EN' }).click();
  // The English copies are the imported 173 and the new 096; the Spanish and the Russian one drop
  // out.
  await expect(rows).toHaveCount(2);
  await app.restart();
  await app.homeTile('Saved').click();
  // Nothing was chosen since the restart, so two rows instead of four mean that the filter was
  // restored.
  await expect(rows).toHaveCount(2);
  await expect(rows.first()).toHaveAccessibleName(/^SCP-096 /);
  await expect(app.top.getByRole('combobox', { name: 'Order' })).toHaveText('Saved last first');
  await expect(app.top.getByRole('combobox', { name: 'Language' })).toHaveText('EN');
});
