import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

async function openMenuItem(page: Page, name: string): Promise<void> {
  await new AppPage(page).top.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name }).click();
}

test('without a share sheet, Share copies the entry address and says so', async ({
  page,
  context,
  baseURL,
}) => {
  // The test browser may have a share sheet of its own: this journey is about the browsers without.
  await page.addInitScript(() => {
    for (const name of ['share', 'canShare']) {
      Object.defineProperty(Navigator.prototype, name, { value: undefined, configurable: true });
    }
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const reader = new ReaderPage(page);
  await reader.open();
  await reader.openFromSeries('I', '173');
  await openMenuItem(page, 'Share');
  await expect(page.getByTestId('share-notice')).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${baseURL}/reader/en/173`,
  );
});

test('with a share sheet, Share hands it the title and the address, and copies nothing', async ({
  page,
  baseURL,
}) => {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: unknown) => void shared.push(data),
    });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: () => true,
    });
  });
  const reader = new ReaderPage(page);
  await reader.open();
  await reader.openFromSeries('I', '173');
  await openMenuItem(page, 'Share');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([{ title: expect.stringMatching(/^SCP-173/), url: `${baseURL}/reader/en/173` }]);
  await expect(page.getByTestId('share-notice')).toHaveCount(0);
});

test('Open on the wiki opens the article on its branch site in a tab of its own', async ({
  page,
  context,
}) => {
  // The branch site answers from here: nothing leaves loopback.
  await context.route('https://scp-wiki.wikidot.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>On the wiki</title>' }),
  );
  const reader = new ReaderPage(page);
  await reader.open();
  await reader.openFromSeries('I', '173');
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    openMenuItem(page, 'Open on the wiki'),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe('https://scp-wiki.wikidot.com/scp-173');
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();
  // The reader stays as it was.
  await expect(reader.article).toContainText('Item #: SCP-173');
});
