import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { setChecked } from './pages/controls.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { layoutFaults, smallTexts } from './pages/legibility.ts';

// A common phone's width, narrower than the default device of the journeys.
test.use({ viewport: { width: 390, height: 844 } });

/** The smallest text style at text size 1.0 (captions, counters, bar labels) is 12 px. */
const smallestAtOne = 12;
/** The body text at size 1.0: the bar's labels may stop growing, but never below it. */
const bodyAtOne = 14;

const languages = [
  {
    option: 'Русский',
    series: /^Серия I(?![IVX])/,
    choose: 'Выбрать объекты для скачивания',
    download: 'Скачать выбранное',
    back: 'Назад',
    tiles: { saved: 'Сохранённые', history: 'История', search: 'Поиск', downloads: 'Скачивания' },
    code: 'ru',
  },
  {
    option: 'Español',
    series: /^Serie I(?![IVX])/,
    choose: 'Elegir entradas para descargar',
    download: 'Descargar selección',
    back: 'Volver',
    tiles: { saved: 'Guardadas', history: 'Historial', search: 'Buscar', downloads: 'Descargas' },
    code: 'es',
  },
] as const;

for (const language of languages) {
  test(`at text size 2.0 in ${language.option} on a phone, every screen keeps its texts whole, inside their boxes and grown`, async ({
    page,
  }) => {
    // It walks every screen and measures every text on each: three times the usual time.
    test.slow();
    // The download's pages never answer, so it is still running on the downloader screen.
    await page.route(new RegExp(`/wiki/${language.code}/scp-002$`), () => {});
    const app = new AppPage(page);
    const list = new ScpListPage(page);
    const cards = new EntryCardsPage(page);
    const reader = new ReaderPage(page);
    const bar = page.getByRole('navigation').getByRole('button');
    const back = () => app.top.getByRole('button', { name: language.back, exact: true }).click();
    const check = async (screen: string) => {
      expect.soft(await layoutFaults(page), screen).toEqual([]);
      expect
        .soft(
          await smallTexts(page, 2 * smallestAtOne, {
            selector: '.MuiBottomNavigationAction-label',
            least: bodyAtOne,
          }),
          screen,
        )
        .toEqual([]);
    };

    await app.open();
    await app.tab('Settings').click();
    const slider = app.top.getByRole('slider');
    await slider.focus();
    await slider.press('End');
    await expect(slider).toHaveAttribute('aria-valuetext', '2.0');
    await app.top.getByRole('combobox').click();
    await page.getByRole('option', { name: language.option }).click();
    await expect(page.getByRole('listbox')).toBeHidden();
    await check('settings');

    await bar.nth(0).click();
    await check('home');
    const tile = (name: string) => app.top.getByRole('button', { name: new RegExp(name) });
    await tile(language.tiles.saved).click();
    await expect(app.top.getByText(/.{3}/).first()).toBeVisible();
    await check('saved, nothing saved');
    await back();
    await tile(language.tiles.search).click();
    await cards.waitForItems();
    await check('search');
    await back();
    await tile(language.tiles.downloads).click();
    await expect(app.top.getByRole('heading', { name: 'Downloads' })).toBeVisible();
    await check('downloader, nothing downloading');
    await back();

    await bar.nth(1).click();
    await check('series');
    await app.top.getByRole('button', { name: language.series }).click();
    await list.waitForRows();
    await check('entry list');
    await app.top.getByRole('button', { name: language.choose }).click();
    await setChecked(list.row('002').getByRole('checkbox'), true);
    await check('entry list choosing entries');
    await list
      .row('003')
      .getByRole('button', { name: /^SCP-003/ })
      .click();
    await reader.waitForArticle();
    await check('reader');
    await back();
    await app.top.getByRole('button', { name: language.download }).click();
    await back();
    await bar.nth(0).click();
    await expect(app.top.getByTestId('downloader-progress')).toBeVisible();
    await check('home with a download and an entry read');
    await tile(language.tiles.history).click();
    await expect(app.top.getByText(/SCP-003/).first()).toBeVisible();
    await check('history');
    await back();
    await tile(language.tiles.downloads).click();
    await expect(app.top.getByTestId('queue-item')).toHaveCount(1);
    await check('downloader');
    await app.top
      .getByRole('button')
      .filter({ hasText: /^(Отменить|Cancelar)$/ })
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await check('cancel sheet');
  });
}

test.describe('the layout check', () => {
  const cases = [
    [
      'a text cut by its box',
      '<div style="width:60px;overflow:hidden;white-space:nowrap">a text far too long</div>',
      /^text cut by div/,
    ],
    [
      'a text ending in an ellipsis',
      '<div style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">a text far too long</div>',
      /^ends in an ellipsis/,
    ],
    [
      'a button taller than its bar',
      '<div style="height:56px;background:#eee"><button style="height:61px">Go</button></div>',
      /^sticks out of div/,
    ],
    [
      "a text under its control's icon",
      '<button style="position:relative;width:120px">Русский<svg style="position:absolute;right:60px;top:0" width="24" height="24"></svg></button>',
      /^text runs into an icon/,
    ],
    [
      'a text wider than the viewport',
      '<div style="width:2000px">wide</div><div style="white-space:nowrap;width:2000px">' +
        'word '.repeat(400) +
        '</div>',
      /^text leaves the viewport/,
    ],
  ] as const;
  for (const [fault, markup, found] of cases) {
    test(`finds ${fault}`, async ({ page }: { page: Page }) => {
      await page.setContent(`<div data-page-depth="0">${markup}</div>`);
      expect(await layoutFaults(page)).toContainEqual(expect.stringMatching(found));
    });
  }

  test('passes a wrapped text in a bar that grows', async ({ page }: { page: Page }) => {
    await page.setContent(
      '<div data-page-depth="0"><div style="min-height:56px;background:#eee;width:100px"><button>a long label that wraps</button></div></div>',
    );
    expect(await layoutFaults(page)).toEqual([]);
  });
});
