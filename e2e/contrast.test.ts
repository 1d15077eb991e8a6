import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { contrastFaults } from './pages/legibility.ts';
import { setChecked } from './pages/controls.ts';

for (const mode of ['light', 'dark'] as const) {
  test(`in ${mode} mode every text and control outline on every screen is readable against what is under it`, async ({
    page,
  }) => {
    // The download's page never answers, so the downloader shows its running panel.
    await page.route(/\/wiki\/en\/scp-002$/, () => {});
    const app = new AppPage(page);
    const list = new ScpListPage(page);
    const cards = new EntryCardsPage(page);
    const reader = new ReaderPage(page);
    const downloader = new DownloaderPage(page);
    const check = async (screen: string) =>
      expect.soft(await contrastFaults(page), `${screen} in ${mode} mode`).toEqual([]);

    await app.open();
    await app.tab('Settings').click();
    const darkMode = app.top.getByRole('switch', { name: 'Dark mode' });
    if (mode === 'dark') await setChecked(darkMode, true);
    await expect(darkMode).toBeChecked({ checked: mode === 'dark' });
    await check('settings');
    await app.tab('Home').click();
    await check('home');

    await app.openSeries('I');
    await list.waitForRows();
    await check('entry list');
    await list.openEntry('003');
    await reader.waitForArticle();
    await check('reader');
    await reader.toggleSaved();
    await app.back();
    await list.toggleSelectionMode();
    await list.select('002');
    await check('entry list choosing entries');
    await list.startDownload();
    await app.back();
    await check('series');

    await app.tab('Home').click();
    await app.homeTile('Saved').click();
    await cards.waitForItems();
    await check('saved');
    await app.back();
    await app.homeTile('Search').click();
    await cards.waitForItems();
    await check('search');
    await app.back();
    await app.homeTile('Downloads').click();
    await expect(downloader.pauseButton).toBeVisible();
    await check('downloader');
    await downloader.openCancelSheet();
    await expect(downloader.sheet).toBeVisible();
    await check('cancel sheet');
  });
}

test.describe('the contrast check', () => {
  const cases = [
    ['grey text on white', '<p style="color:#999;background:#fff">faint</p>', /^text 2\.8\d:1/],
    [
      'white on a light red button',
      '<button style="color:#fff;background:#e57373;border:0;font-size:14px">Cancel</button>',
      /^text 2\.\d+:1 < 4\.5:1/,
    ],
    [
      'a text on a translucent layer over a light page',
      '<div style="background:#fff"><p style="background:rgba(0,0,0,0.1);color:#777">dim</p></div>',
      /^text \d\.\d+:1 < 4\.5:1/,
    ],
    [
      'a faint outlined button border',
      '<div style="background:#121212"><button class="MuiButton-outlined" style="color:#fff;background:transparent;border:1px solid rgba(255,255,255,0.2)">Back</button></div>',
      /^border \d\.\d+:1 < 3:1/,
    ],
  ] as const;
  for (const [fault, markup, found] of cases) {
    test(`finds ${fault}`, async ({ page }: { page: Page }) => {
      await page.setContent(`<div data-page-depth="0">${markup}</div>`);
      expect(await contrastFaults(page)).toContainEqual(expect.stringMatching(found));
    });
  }

  test('passes large text at 3:1 and body text at 4.5:1', async ({ page }: { page: Page }) => {
    await page.setContent(
      '<div data-page-depth="0" style="background:#fff"><p style="color:#949494;font-size:24px">large</p><p style="color:#767676">body</p></div>',
    );
    expect(await contrastFaults(page)).toEqual([]);
  });
});
