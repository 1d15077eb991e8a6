/*
 * Checks the reader's way from one entry to its neighbours by buttons, menu, keys and swipes,
 * together with the names shown for each entry. Titles have to be known exactly, so each test
 * blocks the series pages of the wiki before the app opens, and the first one also rewrites the
 * packaged list. After each step that changes the entry, `expectShown` waits for the text, the
 * heading, the browser title and the step bar. A further step is safe only after that, because the
 * neighbours arrive later than the article.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

const titles: Record<string, string> = {
  '172': 'The Other Statue',
  '173': 'The Sculpture',
  '174': 'The Ventriloquist Doll',
};

/**
 * Only the packaged lists name the entries: titles refreshed from the fixture wiki after start
 * would rename them at a moment the machine's load decides, even between two steps.
 */
async function packagedTitlesOnly(page: Page): Promise<void> {
  // The pattern has no end mark, so it covers `scp-series` as well as `scp-series-2` and the like.
  await page.route(/\/wiki\/en\/scp-series/, (route) => route.abort());
}

/** The packaged first list with a few titles, as a refreshed list would have them. */
async function withTitles(page: Page): Promise<void> {
  await page.route('**/assets/lists/en/1.json', async (route) => {
    // The real list is fetched and only names are replaced, so the order and the numbers stay
    // those of the package. Passing the response on to `fulfill` keeps its status and headers.
    const response = await route.fetch();
    const list = (await response.json()) as { Name: string; Number: string }[];
    // Number "173" gets "The Sculpture"; "171" is not in the table and keeps its packaged name.
    for (const entry of list) entry.Name = titles[entry.Number] ?? entry.Name;
    await route.fulfill({ response, json: list });
  });
  await packagedTitlesOnly(page);
}

/**
 * Routes must be registered before this call, since it opens the app and with it the lists.
 */
async function openEntry(page: Page, series: string, number: string): Promise<ReaderPage> {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.openSeries(series);
  await list.waitForRows();
  await list.filter(number);
  await list.openEntry(number);
  await reader.waitForArticle();
  return reader;
}

async function expectShown(reader: ReaderPage, number: string, title: string): Promise<void> {
  await expect(reader.article).toContainText(`Item #: SCP-${number}`);
  await expect(reader.top.getByRole('heading', { level: 1 })).toHaveText(title);
  // For entry 173 this is "SCP-173 — The Sculpture · Vellorin".
  await expect(reader.page).toHaveTitle(`${title} · Vellorin`);
  // The neighbours are looked up after the article shows; steps wait for them.
  await expect(reader.top.getByTestId('entry-steps')).toBeVisible();
}

/** A one-finger sideways swipe over the article. */
async function swipe(page: Page, dx: number): Promise<void> {
  const main = new ReaderPage(page).top.getByRole('main');
  await main.evaluate((element, move) => {
    const box = element.getBoundingClientRect();
    // Both points share one height, so the movement is purely sideways.
    const at = (x: number) =>
      new Touch({ identifier: 1, target: element, clientX: x, clientY: box.top + 200 });
    // The swipe is centred on the article. With a box 400 wide at left 0 and a move of -200, it
    // runs from 300 to 100.
    const from = box.left + box.width / 2 - move / 2;
    const start = at(from);
    const end = at(from + move);
    const fire = (type: string, touches: Touch[], changed: Touch[]) =>
      element.dispatchEvent(
        new TouchEvent(type, { bubbles: true, touches, changedTouches: changed }),
      );
    // There is no `touchmove` in between, so the reader has to judge by the start and the end. At
    // the end `touches` is empty, as the finger has left the screen, and the end point is found in
    // `changedTouches`.
    fire('touchstart', [start], [start]);
    fire('touchend', [], [end]);
  }, dx);
}

test('the reader names its entry and steps to the next and previous in series order', async ({
  page,
}) => {
  await withTitles(page);
  const reader = await openEntry(page, 'I', '173');
  await expectShown(reader, '173', 'SCP-173 — The Sculpture');

  const steps = reader.top.getByRole('navigation', { name: 'Previous and next entry' });
  await expect(
    steps.getByRole('button', { name: 'Previous: SCP-172 — The Other Statue' }),
  ).toBeVisible();
  await steps.getByRole('button', { name: 'Next: SCP-174 — The Ventriloquist Doll' }).click();
  await expectShown(reader, '174', 'SCP-174 — The Ventriloquist Doll');

  await reader.top.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Previous entry' }).click();
  await expectShown(reader, '173', 'SCP-173 — The Sculpture');

  // Moves the focus off the menu's controls, so that the letter keys are pressed on the article.
  await reader.top.getByRole('main').focus();
  await page.keyboard.press('j');
  await expectShown(reader, '174', 'SCP-174 — The Ventriloquist Doll');
  // The left arrow steps back just as `k` does below, while `j` steps forward.
  await page.keyboard.press('ArrowLeft');
  await expectShown(reader, '173', 'SCP-173 — The Sculpture');
  await page.keyboard.press('k');
  await expectShown(reader, '172', 'SCP-172 — The Other Statue');

  // A move to the left brings the next entry, one to the right the previous.
  await swipe(page, -200);
  await expectShown(reader, '173', 'SCP-173 — The Sculpture');
  await swipe(page, 200);
  await expectShown(reader, '172', 'SCP-172 — The Other Statue');
  // A short or mostly upright move is a scroll, not a step.
  await swipe(page, -30);
  await expect(reader.top.getByRole('heading', { level: 1 })).toHaveText(
    'SCP-172 — The Other Statue',
  );

  // Back leads to the list the entry was opened from, and the browser's title is the app's.
  await reader.back();
  // One step back is enough after seven steps between entries, so stepping does not pile up
  // screens to go back through.
  await expect(new ScpListPage(page).row('173')).toBeVisible();
  await expect(page).toHaveTitle('Vellorin');
});

test('the way goes on across the end of a series, in both directions', async ({ page }) => {
  await packagedTitlesOnly(page);
  const reader = await openEntry(page, 'I', '999');
  await expectShown(reader, '999', 'SCP-999');
  const steps = reader.top.getByRole('navigation', { name: 'Previous and next entry' });
  await steps.getByRole('button', { name: 'Next: SCP-1000' }).click();
  await expectShown(reader, '1000', 'SCP-1000');
  await steps.getByRole('button', { name: 'Previous: SCP-999' }).click();
  await expectShown(reader, '999', 'SCP-999');
});

test('the first entry of all has no way back', async ({ page }) => {
  await packagedTitlesOnly(page);
  const reader = await openEntry(page, 'I', '001');
  await expectShown(reader, '001', 'SCP-001');
  const steps = reader.top.getByRole('navigation', { name: 'Previous and next entry' });
  await expect(steps.getByRole('button', { name: 'Next: SCP-002' })).toBeVisible();
  // The step bar leaves the button out altogether, while the menu below keeps its item and marks
  // it disabled.
  await expect(steps.getByRole('button', { name: /^Previous/ })).toHaveCount(0);
  await reader.top.getByRole('button', { name: 'More actions' }).click();
  await expect(page.getByRole('menuitem', { name: 'Previous entry' })).toHaveAttribute(
    'aria-disabled',
    'true',
  );
  // Closes the menu first, so that the key press goes to the reader and not to an open menu.
  await page.keyboard.press('Escape');
  await page.keyboard.press('k');
  await expectShown(reader, '001', 'SCP-001');
});
