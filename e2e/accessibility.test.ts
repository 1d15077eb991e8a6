import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { setChecked } from './pages/controls.ts';

async function seriousViolations(page: Page): Promise<string[]> {
  // Let the page's slide-in and other finite transitions end, so that axe sees the screen as
  // the user does (endless ones, such as a spinner, never end).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('the list, reader, saved, search and downloader screens have no serious accessibility faults', async ({
  page,
}) => {
  // Six screens, each analysed whole: steady work that a busy machine stretches past the
  // usual limit. The limit is for a journey that hangs, not to time the work.
  test.slow();
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  const cards = new EntryCardsPage(page);
  const downloader = new DownloaderPage(page);
  // The download's one page never answers, so it is still running, with its buttons, below.
  await page.route(/\/wiki\/en\/scp-001$/, () => {});
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  expect(await seriousViolations(page), 'entry list').toEqual([]);
  await list.toggleSelectionMode();
  await list.select('001');
  expect(await seriousViolations(page), 'entry list in selection mode').toEqual([]);

  await list.openEntry('002');
  await reader.waitForArticle();
  expect(await seriousViolations(page), 'reader').toEqual([]);
  await reader.toggleSaved();
  await app.back();
  await list.startDownload();
  await app.back();

  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  await cards.waitForItems();
  expect(await seriousViolations(page), 'saved').toEqual([]);
  await app.back();

  await app.homeTile('Search').click();
  await cards.waitForItems();
  expect(await seriousViolations(page), 'search all').toEqual([]);
  await app.back();

  await app.homeTile('Downloads').click();
  await expect(downloader.queueItems).toHaveCount(1);
  expect(await seriousViolations(page), 'downloader').toEqual([]);
  await downloader.openCancelSheet();
  await expect(downloader.sheet).toBeVisible();
  expect(await seriousViolations(page), 'cancel sheet').toEqual([]);
});

test('the saved screen with nothing saved and the empty downloader have no serious faults', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.homeTile('Saved').click();
  await expect(app.top.getByText('No saved entries yet')).toBeVisible();
  expect(await seriousViolations(page), 'empty saved').toEqual([]);
  await app.back();
  await app.homeTile('Downloads').click();
  expect(await seriousViolations(page), 'empty downloader').toEqual([]);
});

test('in dark mode the start-download bar and the downloader buttons keep readable contrast', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const downloader = new DownloaderPage(page);
  await page.route(/\/wiki\/en\/scp-001$/, () => {});
  await app.open();
  await app.tab('Settings').click();
  await setChecked(app.top.getByRole('switch', { name: 'Dark mode' }), true);
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await list.select('001');
  expect(await seriousViolations(page), 'entry list in selection mode').toEqual([]);
  await list.startDownload();
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(downloader.queueItems).toHaveCount(1);
  await expect(downloader.startButton.or(downloader.pauseButton)).toBeVisible();
  expect(await seriousViolations(page), 'downloader').toEqual([]);
});
