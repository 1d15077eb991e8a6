import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { waitForOfflineShell } from './pages/offlineShell.ts';
import { wikiRequests } from './pages/wikiRequests.ts';

// These journeys are about the service worker, which the other journeys keep out.
test.use({ serviceWorkers: 'allow' });

/** One visit with the network, then none at all: the page and the worker are both cut off. */
async function visitThenGoOffline(page: Page, app: AppPage): Promise<void> {
  await app.open();
  await waitForOfflineShell(page);
  await page.context().setOffline(true);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) =>
    item.isDirectory() ? filesUnder(join(dir, item.name)) : [join(dir, item.name)],
  );
}

test('after one visit the app starts without a network, and the catalogue and search work', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const search = new EntryCardsPage(page);
  await visitThenGoOffline(page, app);

  await app.restart();
  await app.openSeries('II');
  await list.waitForRows();
  await list.filter('1001');
  await expect(list.rows).toHaveCount(1);
  await app.back();

  await app.tab('Home').click();
  await app.homeTile('Search').click();
  await search.waitForItems();
  await search.search.fill('4321');
  await expect(search.items).toHaveCount(1);
  await expect(search.item('4321')).toContainText('SCP-4321');
});

test('an offline start takes the bundled scripts from the precache without the worker, and the packaged files through it', async ({
  page,
}) => {
  const app = new AppPage(page);
  await visitThenGoOffline(page, app);
  await app.restart();

  // How the service worker answered each file: "cache" is the browser's own route to the
  // precache, an empty text the worker's script.
  const answered = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      source: (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
        .workerMatchedSourceType,
    })),
  );
  const scripts = answered.filter((file) => /^\/assets\/[^/]+\.js$/.test(file.path));
  // The page's own module scripts are among them, whatever the number of files.
  const pageScripts = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map(
      (script) => new URL(script.src).pathname,
    ),
  );
  expect(pageScripts.length).toBeGreaterThan(0);
  expect(scripts.map((file) => file.path)).toEqual(expect.arrayContaining(pageScripts));
  expect(scripts.filter((file) => file.source !== 'cache')).toEqual([]);
  const packaged = answered.filter((file) => file.path.startsWith('/assets/translations/'));
  expect(packaged.length).toBeGreaterThan(0);
  expect(packaged.filter((file) => file.source === 'cache')).toEqual([]);
});

test('a saved entry opens without a network, with its cover image', async ({ page }) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const saved = new EntryCardsPage(page);
  await app.open();
  await waitForOfflineShell(page);
  await reader.openFromSeries('I', '173');
  await expect(reader.cover).toHaveAttribute('data-state', 'loaded');
  await reader.toggleSaved();

  await page.context().setOffline(true);
  await app.restart();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  await saved.openEntry('173');
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-173');
  await expect(reader.cover).toHaveAttribute('data-state', 'loaded');
  // Drawn, not merely an element: an image that failed has no natural size.
  const drawn = await reader.cover
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(drawn).toBe(true);
});

/** The paths one of the service worker's image caches holds. */
async function cachedImagePaths(
  page: Page,
  name: 'vellorin-images' | 'vellorin-kept-images' = 'vellorin-images',
): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  }, name);
}

test('an entry stored by a batch download but never shown opens without a network, with its cover image', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  const saved = new EntryCardsPage(page);
  const cover = '/local--files/scp-096/cover.png';
  await app.open();
  await waitForOfflineShell(page);
  // The list's thumbnail looks the cover up with the first fetch of the page: that one fails,
  // so the picture is never drawn before the download; the download's own fetch goes through.
  // The context's routes see the service worker's requests too.
  let lookups = 0;
  await page.context().route(/\/wiki\/en\/scp-096$/, (route) => {
    lookups += 1;
    return lookups === 1 ? route.abort() : route.continue();
  });
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter('096');
  await expect(list.rows).toHaveCount(1);
  await expect.poll(() => lookups).toBe(1);
  await list.toggleSelectionMode();
  await list.select('096');
  await list.startDownload();
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(app.top.getByTestId('downloader-counter')).toHaveText('1 of 1', { timeout: 15_000 });
  await expect(app.top.getByText('Download finished')).toBeVisible();
  await app.back();
  await expect
    .poll(() => cachedImagePaths(page, 'vellorin-kept-images'), { timeout: 15_000 })
    .toContain(cover);
  // Kept by the download alone: the thumbnail is still waiting, and nothing drew the cover.
  await expect(page.getByTestId('cover-image')).toHaveCount(0);
  // Browsing's own pictures may all go (its bound, or a full quota): the kept ones stay.
  await page.evaluate(() => caches.delete('vellorin-images'));

  await page.context().setOffline(true);
  await app.restart();
  await app.homeTile('Saved').click();
  await saved.waitForItems();
  await saved.openEntry('096');
  await reader.waitForArticle();
  await expect(reader.article).toContainText('Item #: SCP-096');
  await expect(reader.cover).toHaveAttribute('data-state', 'loaded');
  const drawn = await reader.cover
    .locator('img')
    .evaluate(
      (img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && new URL(img.src).pathname,
    );
  expect(drawn).toBe(cover);
});

test('an entry that was never saved says without a network that the wiki cannot be reached', async ({
  page,
}) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const reader = new ReaderPage(page);
  await visitThenGoOffline(page, app);

  await app.restart();
  await app.openSeries('I');
  await list.waitForRows();
  await list.filter('096');
  await list.openEntry('096');
  await expect(app.top.getByTestId('reader-failure')).toHaveText('Could not reach the wiki');
  await expect(app.top.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(reader.article).toHaveCount(0);
});

test('a saved entry keeps its cover offline however many pictures browsing shows after', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const cover = '/local--files/scp-173/cover.png';
  await app.open();
  await waitForOfflineShell(page);
  await reader.openFromSeries('I', '173');
  await reader.toggleSaved();
  await expect
    .poll(() => cachedImagePaths(page, 'vellorin-kept-images'), { timeout: 15_000 })
    .toContain(cover);
  // More pictures than browsing keeps, each shown once.
  const wiki = new URL(cover, (await reader.cover.locator('img').getAttribute('src'))!).origin;
  await page.evaluate(async (origin) => {
    const shown = Array.from({ length: 420 }, (_, i) => {
      const image = new Image();
      image.src = `${origin}/local--files/scp-${2000 + i}/cover.png`;
      return image.decode().catch(() => undefined);
    });
    await Promise.all(shown);
  }, wiki);
  await expect
    .poll(async () => (await cachedImagePaths(page)).length, { timeout: 30_000 })
    .toBeLessThanOrEqual(400);
  expect(await cachedImagePaths(page, 'vellorin-kept-images')).toContain(cover);

  await page.context().setOffline(true);
  await app.restart();
  await app.homeTile('Saved').click();
  const saved = new EntryCardsPage(page);
  await saved.waitForItems();
  await saved.openEntry('173');
  await reader.waitForArticle();
  await expect(reader.cover).toHaveAttribute('data-state', 'loaded');
  const drawn = await reader.cover
    .locator('img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(drawn).toBe(true);
});

test('deleting a saved entry frees its kept pictures and leaves those of the others', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  const kept = () => cachedImagePaths(page, 'vellorin-kept-images');
  await app.open();
  await waitForOfflineShell(page);
  for (const number of ['173', '049']) {
    await reader.openFromSeries('I', number);
    await reader.toggleSaved();
    await expect.poll(kept, { timeout: 15_000 }).toContain(`/local--files/scp-${number}/cover.png`);
    await app.back();
    await app.back();
  }
  await app.tab('Home').click();
  await app.homeTile('Saved').click();
  const saved = new EntryCardsPage(page);
  await saved.openEntry('173');
  await reader.waitForArticle();
  await reader.toggleSaved();
  await expect.poll(kept, { timeout: 15_000 }).not.toContain('/local--files/scp-173/cover.png');
  expect(await kept()).toContain('/local--files/scp-049/cover.png');

  // Saved again, its pictures are kept again.
  await reader.toggleSaved();
  await expect.poll(kept, { timeout: 15_000 }).toContain('/local--files/scp-173/cover.png');
});

test('a wiki page, an API answer or the index page asked for as a picture is never kept', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await waitForOfflineShell(page);
  let wikiRequests = 0;
  await page.context().route(/\/wiki\/en\/scp-173$/, (route) => {
    wikiRequests += 1;
    return route.continue();
  });
  await page.evaluate(async () => {
    for (let round = 0; round < 2; round++) {
      for (const src of ['/wiki/en/scp-173', '/api/nothing.png', '/no-such-picture.png']) {
        const image = new Image();
        image.src = src;
        await image.decode().catch(() => undefined);
      }
    }
  });
  // Each asked for twice, and twice from the network.
  expect(wikiRequests).toBe(2);
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of ['vellorin-images', 'vellorin-kept-images']) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  expect(kept).toEqual([]);
});

test('every packaged asset is precached, and no wiki page or API answer is kept', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await waitForOfflineShell(page);
  await reader.openFromSeries('I', '173');

  const cached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
  const packaged = [
    ...filesUnder(join('public', 'assets')),
    ...filesUnder(join('public', 'icons')),
  ].map((file) => `/${relative('public', file).split(sep).join('/')}`);
  expect(packaged.length).toBeGreaterThan(20);
  expect(packaged.filter((path) => !cached.includes(path))).toEqual([]);
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => /^\/(wiki|api)\//.test(path))).toEqual([]);
});

test('the web app manifest installs the app standalone, with its icons and theme colour', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href ?? '', page.url()).href);
  const manifest = (await response.json()) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect([manifest.name, manifest.display, manifest.theme_color]).toEqual([
    'Vellorin',
    'standalone',
    '#607D8B',
  ]);
  const icons = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const image = await page.request.get(new URL(icon.src, response.url()).href);
    expect(image.headers()['content-type']).toBe('image/png');
    // A PNG's width and height sit at bytes 16 to 23 of its header.
    const bytes = await image.body();
    const size = `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
    expect(size).toBe(icon.sizes);
  }
});

test.describe('on a device set to Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('SCP-173 opens as the Russian article from the branch site, is saved and reads without a network', async ({
    page,
  }) => {
    const asked = wikiRequests(page);
    const bar = page.getByRole('navigation');
    const top = page.locator('[data-page-depth]:not([inert])').last();
    const article = top.getByTestId('article');
    await page.goto('/');
    await expect(bar.getByRole('button', { name: 'Главная' })).toBeVisible();
    await waitForOfflineShell(page);

    await bar.getByRole('button', { name: 'Каталог' }).click();
    await top.getByRole('button', { name: /^Серия I(?![IVX])/ }).click();
    await expect(top.getByTestId('entry-row').first()).toBeVisible({ timeout: 15_000 });
    await top.getByRole('searchbox', { name: 'Поиск' }).fill('173');
    await top
      .locator('[data-testid="entry-row"][data-number="173"]')
      .getByRole('button', { name: /^SCP-173(?!\d)/ })
      .click();
    await expect(article).toBeVisible({ timeout: 15_000 });
    // The article, not the branch's home page, which answers /main/... with 200 too.
    await expect(article).toContainText('Объект №: SCP-173');
    await expect(article).not.toContainText('Добро пожаловать');
    expect(asked).toContain('/wiki/ru/scp-173');
    expect(asked.filter((path) => path.startsWith('/wiki/ru/main'))).toEqual([]);
    await expect(top.getByTestId('reader-cover')).toHaveAttribute('data-state', 'loaded');
    await top.getByRole('button', { name: 'Сохранить для чтения без сети' }).click();
    await expect(top.getByRole('button', { name: 'Удалить сохранённую копию' })).toBeVisible();

    await page.context().setOffline(true);
    // Opened afresh at the first screen (a reload would come back to the reader).
    await page.goto('/');
    await expect(bar.getByRole('button', { name: 'Главная' })).toBeVisible();
    await top.getByRole('button', { name: 'Сохранённые', exact: false }).click();
    const saved = top.locator('[data-testid="entry-item"][data-number="173"]');
    await expect(saved).toBeVisible({ timeout: 15_000 });
    await saved.getByRole('button').click();
    await expect(article).toBeVisible({ timeout: 15_000 });
    await expect(article).toContainText('Объект №: SCP-173');
    await expect(article).toContainText('Особые условия содержания:');
    await expect(top.getByTestId('reader-cover')).toHaveAttribute('data-state', 'loaded');
  });
});
