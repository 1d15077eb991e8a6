import { expect, test, type Route } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { setChecked } from './pages/controls.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';
import { setDisk, withDiskSwitch } from './pages/fullDisk.ts';

test('a batch download is counted, paused, survives a restart, resumes and finishes; the next one starts at once and is cancelled', async ({
  page,
}) => {
  // Page requests wait until the test lets them through, so the download can be caught midway.
  let holding = true;
  const held: Route[] = [];
  await page.route(/\/wiki\/en\/scp-\d+$/, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await list.downloadFromSeries('I', ['001', '002', '003']);

  await app.back();
  await app.tab('Home').click();
  await expect(app.homeTile('Downloads')).toContainText('0/3');
  await app.homeTile('Downloads').click();
  await expect(downloader.counter).toHaveText('0 of 3');
  await expect(downloader.queueItems).toHaveCount(3);
  await expect(downloader.queueItems.first()).toHaveText(/^001-/);
  await expect(downloader.top.getByRole('progressbar')).toHaveCount(0);
  await downloader.pauseButton.click();
  await expect(downloader.startButton).toBeVisible();

  await app.restart();
  await app.homeTile('Downloads').click();
  await expect(downloader.startButton).toBeVisible();
  await expect(downloader.queueItems).toHaveCount(3);
  await expect(downloader.doneItems).toHaveCount(0);

  await downloader.openCancelSheet();
  await expect(downloader.sheet).toContainText('The whole current download will be cleared.');
  await downloader.sheet.getByRole('button', { name: 'Back' }).click();
  await expect(downloader.sheet).toBeHidden();
  await expect(downloader.queueItems).toHaveCount(3);

  holding = false;
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await downloader.startButton.click();
  await expect(downloader.doneItems).toHaveCount(3, { timeout: 15_000 });
  await expect(downloader.counter).toHaveText('3 of 3');
  await expect(downloader.top.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100');
  // A finished download ends: its count stays, with nothing left to pause or cancel.
  await expect(downloader.top.getByText('Download finished')).toBeVisible();
  await expect(downloader.startButton).toHaveCount(0);
  await app.back();
  await expect(app.homeTile('Downloads')).not.toContainText('3/3');

  // The next selection starts at once.
  holding = true;
  await app.openSeries('I');
  await list.waitForRows();
  await list.toggleSelectionMode();
  await list.select('004');
  await list.startDownload();
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(downloader.queueItems).toHaveCount(1);
  await expect(downloader.queueItems.first()).toHaveText(/^004-/);
  await expect(downloader.counter).toHaveText('0 of 1');
  await downloader.openCancelSheet();
  await downloader.sheet.getByRole('button', { name: 'Cancel download' }).click();
  await expect(downloader.nothingDownloading).toBeVisible();
  await expect(downloader.counter).toHaveCount(0);
  for (const route of held.splice(0)) await route.abort().catch(() => {});
});

test("a download that cannot reach the wiki says so in the user's language and offers Try again and Cancel", async ({
  page,
}) => {
  let reachable = false;
  await page.route(/\/wiki\/ru\/scp-\d+$/, (route) =>
    reachable ? route.continue() : route.abort('connectionrefused'),
  );
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.tab('Settings').click();
  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Русский' }).click();
  await downloadFromRussianSeriesI(app, list, ['001', '002']);
  const bar = page.getByRole('navigation').getByRole('button');
  await expect(
    page.getByTestId('downloader-error').filter({ hasText: 'Не удалось связаться с вики' }),
  ).toBeVisible();
  await app.top.getByRole('button', { name: 'Назад', exact: true }).click();
  await bar.nth(0).click();
  await app.top.getByRole('button', { name: /Скачивания/ }).click();
  // The title stays English, marked so that a Russian voice does not read it as Russian.
  await expect(app.top.getByRole('heading', { name: 'Downloads' })).toHaveAttribute('lang', 'en');
  await expect(app.top.getByTestId('downloader-counter')).toHaveText('0 из 2');
  await expect(app.top.getByTestId('downloader-failure')).toHaveText('Не удалось связаться с вики');
  await expect(app.top.getByRole('button', { name: 'Отменить', exact: true })).toBeVisible();
  reachable = true;
  await app.top.getByRole('button', { name: 'Повторить', exact: true }).click();
  await expect(app.top.locator('[data-testid="queue-item"][data-done="true"]')).toHaveCount(2, {
    timeout: 15_000,
  });
  await expect(app.top.getByText('Скачивание завершено')).toBeVisible();
});

test('with nothing queued the downloader screen says nothing is downloading', async ({ page }) => {
  const app = new AppPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await app.homeTile('Downloads').click();
  await expect(downloader.top.getByRole('heading', { name: 'Downloads' })).toBeVisible();
  await expect(downloader.nothingDownloading).toBeVisible();
  await expect(downloader.pauseButton).toHaveCount(0);
});

test('in Russian at the largest text size the resume and cancel labels stay inside their buttons', async ({
  page,
}) => {
  // Held, so that the download is still there to pause.
  await page.route(/\/wiki\/ru\/scp-\d+$/, () => {});
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.tab('Settings').click();
  const slider = app.top.getByRole('slider', { name: 'Text size' });
  await slider.focus();
  await slider.press('End');
  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Русский' }).click();
  await downloadFromRussianSeriesI(app, list, ['001', '002']);
  const bar = page.getByRole('navigation').getByRole('button');
  await app.top.getByRole('button', { name: 'Назад', exact: true }).click();
  await bar.nth(0).click();
  await app.top.getByRole('button', { name: /Скачивания/ }).click();
  await app.top.getByRole('button', { name: 'Пауза', exact: true }).click();
  const resume = app.top.getByRole('button', { name: 'Продолжить', exact: true });
  await expect(resume).toBeVisible({ timeout: 15_000 });
  // The title is the one text of the screen that stays in English.
  await expect(app.top.getByRole('heading', { name: 'Downloads', exact: true })).toBeVisible();
  for (const button of [resume, app.top.getByRole('button', { name: 'Отменить', exact: true })]) {
    const fits = await button.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits, await button.innerText()).toBe(true);
  }
});

test('a download that meets a full device pauses with what was saved and what is left, and goes on once there is room', async ({
  page,
}) => {
  await withDiskSwitch(page);
  // The page requests of an entry wait until the test lets that entry through.
  const allowed = new Set<string>();
  const held: Route[] = [];
  const numberOf = (route: Route) =>
    route
      .request()
      .url()
      .replace(/.*scp-/, '');
  await page.route(/\/wiki\/en\/scp-\d+$/, (route) => {
    if (allowed.has(numberOf(route))) void route.continue();
    else held.push(route);
  });
  const release = async (number: string) => {
    allowed.add(number);
    for (const route of held.splice(0)) {
      if (allowed.has(numberOf(route))) await route.continue();
      else held.push(route);
    }
  };
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await list.downloadFromSeries('I', ['001', '002', '003']);
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();

  await release('001');
  await expect(downloader.doneItems).toHaveCount(1);
  await setDisk(page, 'full');
  await release('002');
  await expect(downloader.top.getByRole('alert')).toHaveText(
    'The device is full: 1 entries saved, 2 left',
  );
  await expect(downloader.startButton).toBeVisible();
  await expect(downloader.counter).toHaveText('1 of 3');
  await expect(downloader.doneItems).toHaveCount(1);

  await setDisk(page, 'free');
  await downloader.startButton.click();
  await expect(downloader.top.getByRole('alert')).toHaveCount(0);
  await release('003');
  await expect(downloader.counter).toHaveText('3 of 3');
  await expect(downloader.top.getByText('Download finished')).toBeVisible();
});

/** With the interface in Russian: opens series I, selects the given entries and downloads them. */
async function downloadFromRussianSeriesI(
  app: AppPage,
  list: ScpListPage,
  numbers: readonly string[],
): Promise<void> {
  await app.page.getByRole('navigation').getByRole('button').nth(1).click();
  await app.top.getByRole('button', { name: /^Серия I(?![IVX])/ }).click();
  await list.waitForRows();
  await app.top.getByRole('button', { name: 'Выбрать объекты для скачивания' }).click();
  for (const number of numbers) {
    await setChecked(
      app.top.getByRole('checkbox', { name: `Выбрать SCP-${number}`, exact: true }),
      true,
    );
  }
  await app.top.getByRole('button', { name: 'Скачать выбранное' }).click();
}
