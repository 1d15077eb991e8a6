import { expect, test, type Locator } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { wikiRequests } from './pages/wikiRequests.ts';

// A low screen, so that an article is several screens long.
test.use({ viewport: { width: 412, height: 360 } });

/** Scrolls the article to `target` of its length and answers the fraction it reached. */
const scrollTo = (reader: ReaderPage, target: number) =>
  reader.top.getByRole('main').evaluate((main, at) => {
    main.scrollTop = at * (main.scrollHeight - main.clientHeight);
    main.dispatchEvent(new Event('scroll'));
    return main.scrollTop / (main.scrollHeight - main.clientHeight);
  }, target);

const continueCards = (app: AppPage): Locator => app.top.getByTestId('continue-card');

async function chooseLanguage(app: AppPage, label: 'Language' | 'Язык', option: string) {
  await app.page.getByRole('navigation').getByRole('button').nth(2).click();
  await app.top.getByRole('combobox', { name: label }).click();
  await app.page.getByRole('option', { name: option }).click();
}

test('the home screen offers the entries opened last with their progress, each in its own language', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await expect(app.top.getByRole('heading', { name: 'Continue reading' })).toHaveCount(0);

  // An entry read in Russian…
  await chooseLanguage(app, 'Language', 'Русский');
  await page.getByRole('navigation').getByRole('button').nth(0).click();
  await app.top.getByRole('button', { name: 'Случайный объект' }).click();
  const reader = new ReaderPage(page);
  await reader.waitForArticle();
  const russian = ((await reader.top.getByTestId('reader-title').innerText()).match(/SCP-(\d+)/) ??
    [])[1];
  expect(russian).toBeTruthy();
  await app.top.getByRole('button', { name: 'Назад', exact: true }).click();
  await chooseLanguage(app, 'Язык', 'English');

  // …then one in English, read part way.
  await new ReaderPage(page).openWhole('173');
  const reached = await scrollTo(reader, 0.6);
  await app.back();
  await app.back();
  await app.tab('Home').click();

  await expect(app.top.getByRole('heading', { name: 'Continue reading' })).toBeVisible();
  const cards = continueCards(app);
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-key', '173_en');
  await expect(cards.nth(0)).toContainText(`${Math.floor(reached * 100)}% read`);
  await expect(cards.nth(1)).toHaveAttribute('data-key', `${russian}_ru`);
  await expect(cards.nth(1)).toContainText('RU');
  await expect(cards.nth(1)).toContainText('0% read');

  // The Russian card opens the Russian copy, whatever the interface language.
  const asked = wikiRequests(page);
  await cards.nth(1).getByRole('button').click();
  await reader.waitForArticle();
  await expect(reader.top.getByTestId('reader-title')).toContainText(`SCP-${russian}`);
  expect(asked).toContain(`/wiki/ru/scp-${russian}`);
  await app.back();

  // The English card returns to where that entry was left.
  // By its key: a text filter would also match a random SCP-1730 to SCP-1739.
  await continueCards(app).and(app.top.locator('[data-key="173_en"]')).getByRole('button').click();
  await reader.waitForArticle();
  await expect.poll(() => reader.scrolledFraction()).toBeCloseTo(reached, 1);
});

test('the history lists every entry opened, newest first, after a restart too, and clears only when confirmed', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.homeTile('History').click();
  await expect(app.top.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(app.top.getByText('No entries opened yet')).toBeVisible();
  await expect(app.top.getByRole('button', { name: 'Clear history' })).toBeDisabled();
  await app.back();

  await new ReaderPage(page).openWhole('173');
  await app.back();
  await app.back();
  await new ReaderPage(page).openWhole('174');
  await app.back();
  await app.back();

  await app.restart();
  await app.homeTile('History').click();
  const rows = app.top.getByTestId('history-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toHaveAttribute('data-key', '174_en');
  await expect(rows.nth(1)).toHaveAttribute('data-key', '173_en');
  await expect(rows.nth(0).getByRole('button')).toHaveAccessibleName(/^SCP-174\s*EN.*Opened /);

  // A row opens its entry; the history shows it first once it is back.
  await rows.nth(1).getByRole('button').click();
  await reader.waitForArticle();
  await expect(reader.top.getByTestId('reader-title')).toContainText('SCP-173');
  await app.back();
  await expect(rows.nth(0)).toHaveAttribute('data-key', '173_en');

  const clear = app.top.getByRole('button', { name: 'Clear history' });
  await clear.click();
  const dialog = page.getByRole('dialog', { name: 'Clear the reading history?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows).toHaveCount(2);

  await clear.click();
  await dialog.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(app.top.getByText('No entries opened yet')).toBeVisible();
  await app.back();
  await expect(app.top.getByRole('heading', { name: 'Continue reading' })).toHaveCount(0);
  await app.restart();
  await expect(app.homeTile('Saved')).toBeVisible();
  await expect(app.top.getByRole('heading', { name: 'Continue reading' })).toHaveCount(0);
});
