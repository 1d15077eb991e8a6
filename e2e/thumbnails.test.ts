import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { wikiRequests } from './pages/wikiRequests.ts';

/** Serves series I of the English list as `entries` and keeps the title refresh off the wiki. */
async function serveList(page: Page, entries: { Name: string; Url: string; Number: string }[]) {
  await page.route('**/assets/lists/en/1.json', (route) => route.fulfill({ json: entries }));
  await page.route(/\/wiki\/en\/scp-series/, (route) => route.abort());
}

const articlePaths = (asked: string[]) =>
  asked.filter((path) => /^\/wiki\/en\/scp-\d+$/.test(path));

test('thirty rows of one address make one page request between them', async ({ page }) => {
  await serveList(
    page,
    Array.from({ length: 30 }, (_, i) => {
      const n = String(i + 1).padStart(3, '0');
      return { Name: `Copy ${n}`, Url: '/scp-173', Number: n };
    }),
  );
  const asked = wikiRequests(page);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await expect(list.row('001').getByTestId('cover-image')).toBeVisible();
  // Down to the last row: every row on the way shows the cover found once.
  await app.top
    .locator('[data-virtuoso-scroller]')
    .evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(list.row('030').getByTestId('cover-image')).toBeVisible();
  await expect(list.row('030').getByTestId('cover-image')).toHaveAttribute(
    'src',
    /\/local--files\/scp-173\/cover\.png$/,
  );
  expect(asked.filter((path) => path === '/wiki/en/scp-173')).toEqual(['/wiki/en/scp-173']);
});

test('a fast flick down a long list asks for far fewer pages than the rows it passes', async ({
  page,
}) => {
  const asked = wikiRequests(page);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await page.clock.install();
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  const numbers = async () =>
    (await list.rows.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-number')))).map(
      Number,
    );
  const startRows = Math.max(...(await numbers()));
  // The page's clock stands still during the flick, so however slowly a busy machine scrolls,
  // no row passed stays on screen for the wait that lets it ask.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5000);
  const before = articlePaths(asked).length;
  const scroller = app.top.locator('[data-virtuoso-scroller]');
  let first = Math.min(...(await numbers()));
  for (let step = 1; step <= 12; step++) {
    await scroller.evaluate((element, top) => element.scrollTo(0, top), step * 3000);
    // Each step waits until the rows of its place are drawn.
    await expect.poll(async () => Math.min(...(await numbers()))).not.toBe(first);
    first = Math.min(...(await numbers()));
  }
  expect(first).toBeGreaterThan(300);
  const passed = (path: string) => {
    const number = Number(path.slice('/wiki/en/scp-'.length));
    return number > startRows && number < first;
  };
  expect(articlePaths(asked).filter(passed)).toEqual([]);
  await page.clock.resume();
  // Rows where the flick ended show their covers once they have stayed.
  await expect(list.rows.getByTestId('cover-image').first()).toBeVisible();
  const during = articlePaths(asked).length - before;
  // Only the rows where the flick ended asked (and at most a few left at the top): a
  // screenful, not the hundreds passed.
  expect(articlePaths(asked).filter(passed)).toEqual([]);
  expect(during).toBeGreaterThan(0);
  expect(during * 10).toBeLessThan(first - startRows);
});

test('a row whose page cannot be found ends on the placeholder', async ({ page }) => {
  await serveList(page, [
    { Name: 'Missing', Url: '/scp-missing-page', Number: '001' },
    { Name: 'Present', Url: '/scp-002', Number: '002' },
  ]);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await expect(list.row('001').getByTestId('cover-placeholder')).toBeVisible();
  await expect(list.row('001').getByRole('progressbar')).toHaveCount(0);
  await expect(list.row('002').getByTestId('cover-image')).toBeVisible();
});

test('a cover picture that cannot be found ends on the placeholder in the list and the reader', async ({
  page,
}) => {
  await page.route('**/local--files/scp-173/**', (route) => route.fulfill({ status: 404 }));
  await page.route('**/local--files/scp-049/**', (route) => route.abort('namenotresolved'));
  await serveList(page, [
    { Name: 'The Sculpture', Url: '/scp-173', Number: '173' },
    { Name: 'Plague Doctor', Url: '/scp-049', Number: '049' },
  ]);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  for (const number of ['173', '049']) {
    await expect(list.row(number).getByTestId('cover-placeholder')).toBeVisible();
    await list.openEntry(number);
    await reader.waitForArticle();
    await expect(reader.cover).toHaveAttribute('data-state', 'failed');
    await expect(reader.cover.locator('img')).toHaveAttribute('src', /image_redacted/);
    await app.back();
  }
});

test('a loading ring stands still while its list scrolls and turns again once it rests', async ({
  page,
}) => {
  // The pages never answer: every row on screen keeps its loading ring.
  await page.route(/\/wiki\/en\/scp-\d+$/, () => {});
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  const scroller = app.top.locator('[data-virtuoso-scroller]');
  const turning = () =>
    scroller.evaluate((element) =>
      [...element.querySelectorAll('[role=progressbar]')].map(
        (ring) => getComputedStyle(ring).animationName,
      ),
    );
  await expect.poll(turning).toContain('vl-spin');
  // Read in the scroll event itself, so that a slow machine cannot see the list at rest again.
  const moving = await scroller.evaluate(
    (element) =>
      new Promise<string[]>((resolve) => {
        element.addEventListener(
          'scroll',
          () =>
            resolve(
              [...element.querySelectorAll('[role=progressbar]')].map(
                (ring) => getComputedStyle(ring).animationName,
              ),
            ),
          { once: true },
        );
        element.scrollBy(0, 600);
      }),
  );
  expect(moving.length).toBeGreaterThan(0);
  expect(new Set(moving)).toEqual(new Set(['none']));
  await expect.poll(async () => new Set(await turning())).toEqual(new Set(['vl-spin']));
});

test('a list covered by the reader asks for no cover until it is shown again', async ({ page }) => {
  const asked = wikiRequests(page);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await page.clock.install();
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  await expect(list.rows.getByTestId('cover-image').first()).toBeVisible();
  const scroller = await app.top.locator('[data-virtuoso-scroller]').elementHandle();
  const first = await list.rows.first().getAttribute('data-number');
  await list.openEntry(first!);
  await reader.waitForArticle();
  // Time stands still from here: the covered list's new rows wait only as long as told.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const before = asked.length;
  const lowest = () =>
    scroller!.evaluate((element) =>
      Math.min(
        ...[...element.querySelectorAll('[data-testid="entry-row"]')].map((row) =>
          Number(row.getAttribute('data-number')),
        ),
      ),
    );
  await scroller!.evaluate((element) => element.scrollTo(0, 20_000));
  await expect.poll(lowest).toBeGreaterThan(100);
  // Long past the rows' wait before they ask, and the list at rest.
  await page.clock.runFor(2000);
  await expect(
    scroller!.evaluate((element) => element.querySelectorAll('[data-state="loading"]').length),
  ).resolves.toBeGreaterThan(0);
  expect(articlePaths(asked.slice(before))).toEqual([]);
  await page.clock.resume();
  await app.back();
  await expect(list.rows.getByTestId('cover-image').first()).toBeVisible();
  expect(articlePaths(asked.slice(before)).length).toBeGreaterThan(0);
});
