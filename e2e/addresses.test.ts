/*
 * Drives the app in a browser and holds three things together: the address shown, the screen on
 * top and the history that back and forward walk through. `screens` says how a screen is
 * recognised, and `journeys` how one is reached from home and which addresses lie below it; a test
 * is made from each journey. The tests after those start from a typed address, mix the app's back
 * button with the browser's, ask the server directly, or go offline. Addresses are compared
 * through `expectAddress`, which waits, so a check may follow a tap or a step back at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { waitForOfflineShell } from './pages/offlineShell.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

/** Waits until the browser shows `address` (path and query). */
async function expectAddress(page: Page, address: string): Promise<void> {
  // The predicate is tried again until it holds or the time runs out, since the app may change the
  // address a moment after a tap. Origin and fragment are left out of the comparison:
  // `/search?q=4321` is the path `/search` joined to the query `?q=4321`.
  await expect(page).toHaveURL((url) => url.pathname + url.search === address);
}

/** What each screen shows once it is on top, so that a reload can be seen to come back to it. */
const screens: Record<string, (page: Page) => Promise<void>> = {
  home: async (page) => {
    const app = new AppPage(page);
    await expect(app.tab('Home')).toHaveAttribute('aria-current', 'page');
    await expect(app.homeTile('Saved')).toBeVisible();
  },
  series: async (page) => {
    const app = new AppPage(page);
    await expect(app.tab('Catalogue')).toHaveAttribute('aria-current', 'page');
    // The lookahead keeps "Series III" from matching, which also begins with "Series II".
    await expect(app.top.getByRole('button', { name: /^Series II(?![IVX])/ })).toBeVisible();
  },
  settings: async (page) => {
    await expect(new AppPage(page).tab('Settings')).toHaveAttribute('aria-current', 'page');
  },
  list2: async (page) => {
    const list = new ScpListPage(page);
    await list.waitForRows();
    // `waitForRows` serves for the first series' list as well, so row 1000 is what tells the
    // second one apart.
    await expect(list.row('1000')).toBeVisible();
  },
  reader173: async (page) => {
    const reader = new ReaderPage(page);
    await reader.waitForArticle();
    await expect(reader.article).toContainText('Item #: SCP-173');
  },
  saved: async (page) => {
    await expect(new AppPage(page).top.getByText('No saved entries yet')).toBeVisible();
  },
  history: async (page) => {
    await expect(new AppPage(page).top.getByRole('heading', { name: 'History' })).toBeVisible();
  },
  downloads: async (page) => {
    await expect(new AppPage(page).top.getByText('Nothing is downloading')).toBeVisible();
  },
  search: async (page) => {
    const search = new EntryCardsPage(page);
    // After a reload the box has to be filled again from the query in the address, and the single
    // item shows that the filter was applied too.
    await expect(search.search).toHaveValue('4321');
    await expect(search.items).toHaveCount(1);
    await expect(search.item('4321')).toBeVisible();
  },
};
type ScreenName = keyof typeof screens;

/**
 * `below` starts with the screen directly under the opened one and goes down, one entry for each
 * press of back: for the reader `/series/1`, then `/series`. With an empty list the journey checks
 * no step back.
 */
const journeys: {
  name: string;
  open: (page: Page) => Promise<void>;
  address: string;
  shows: ScreenName;
  /** The screens that back then walks through, with their addresses. */
  below: [string, ScreenName][];
}[] = [
  {
    name: 'the series tab',
    open: async (page) => new AppPage(page).tab('Catalogue').click(),
    address: '/series',
    shows: 'series',
    below: [],
  },
  {
    name: 'the settings tab',
    open: async (page) => new AppPage(page).tab('Settings').click(),
    address: '/settings',
    shows: 'settings',
    below: [],
  },
  {
    name: 'a series list',
    open: async (page) => new AppPage(page).openSeries('II'),
    address: '/series/2',
    shows: 'list2',
    below: [['/series', 'series']],
  },
  {
    name: 'the reader',
    open: async (page) => new ReaderPage(page).openFromSeries('I', '173'),
    address: '/reader/en/173',
    shows: 'reader173',
    below: [
      ['/series/1', 'series'],
      ['/series', 'series'],
    ],
  },
  {
    name: 'the saved entries',
    open: async (page) => new AppPage(page).homeTile('Saved').click(),
    address: '/saved',
    shows: 'saved',
    below: [['/', 'home']],
  },
  {
    name: 'the history',
    open: async (page) => new AppPage(page).homeTile('History').click(),
    address: '/history',
    shows: 'history',
    below: [['/', 'home']],
  },
  {
    name: 'the downloads',
    open: async (page) => new AppPage(page).homeTile('Downloads').click(),
    address: '/downloads',
    shows: 'downloads',
    below: [['/', 'home']],
  },
  {
    name: 'a search',
    // Typing must leave no history entry of its own: from `/search?q=4321` a single back has to
    // land on `/`.
    open: async (page) => {
      await new AppPage(page).homeTile('Search').click();
      const search = new EntryCardsPage(page);
      await search.waitForItems();
      await search.search.fill('4321');
    },
    address: '/search?q=4321',
    shows: 'search',
    below: [['/', 'home']],
  },
];

for (const journey of journeys) {
  test(`${journey.name} has its address, and a reload comes back to it with the screens below`, async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.open();
    await expectAddress(page, '/');
    await journey.open(page);
    await expectAddress(page, journey.address);
    await screens[journey.shows]!(page);

    await page.reload();
    // The screen is checked before the address here. A reload keeps the address as it was, so
    // comparing it first could pass before the app has started and had its chance to change it.
    await screens[journey.shows]!(page);
    await expectAddress(page, journey.address);

    // These steps back come after the reload, so they show that the screens below outlive it.
    for (const [address, shows] of journey.below) {
      await page.goBack();
      await expectAddress(page, address);
      // The series list below a reader is a list: it shows the first series' rows.
      if (address === '/series/1') await new ScpListPage(page).waitForRows();
      else await screens[shows]!(page);
    }
  });
}

test('a shared address opens its screen in a fresh browser, with its own list below it', async ({
  page,
}) => {
  const reader = new ReaderPage(page);
  const list = new ScpListPage(page);
  // No screen was opened before this one, so the lists found below it can come from the address
  // alone. It names only entry 173, from which the app has to work out the first series.
  await page.goto('/reader/en/173');
  await screens.reader173!(page);
  await expectAddress(page, '/reader/en/173');

  await reader.back();
  await expectAddress(page, '/series/1');
  await list.waitForRows();
  await expect(list.row('001')).toBeVisible();
  await reader.back();
  await expectAddress(page, '/series');
  await screens.series!(page);
});

test('back and forward of the browser stay in step with the stack, one press each', async ({
  page,
}) => {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');
  await expectAddress(page, '/reader/en/173');

  await page.goBack();
  await expectAddress(page, '/series/1');
  await new ScpListPage(page).waitForRows();
  // Forward builds the reader again from its address.
  await page.goForward();
  await expectAddress(page, '/reader/en/173');
  await screens.reader173!(page);

  // The app's own back button and the browser's are one history.
  await reader.back();
  await expectAddress(page, '/series/1');
  await page.goBack();
  await expectAddress(page, '/series');
  await screens.series!(page);
  // The first press reaches `/series/1`, the second the reader. A new entry added after the steps
  // back would have cut off what lies ahead.
  await page.goForward();
  await page.goForward();
  await expectAddress(page, '/reader/en/173');
  await screens.reader173!(page);

  // Stepping to the next entry moves the reader's address, without a new history entry.
  await reader.top.getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('menuitem', { name: 'Next entry' }).click();
  await expect(reader.article).toContainText('Item #: SCP-174');
  await expectAddress(page, '/reader/en/174');
  // Had the step to 174 added an entry, this back would land on `/reader/en/173` instead of the
  // list.
  await page.goBack();
  await expectAddress(page, '/series/1');
  await page.goForward();
  await expectAddress(page, '/reader/en/174');
  await expect(reader.article).toContainText('Item #: SCP-174');
});

// In the last address `%2F` keeps the slashes encoded, so the browser sends the path as written
// instead of resolving the `..` parts first.
for (const address of [
  '/nowhere',
  '/reader/xx/173',
  '/reader/en/abc',
  '/reader/en/99999',
  '/series/9',
  '/series/en/..%2F..%2Fetc',
]) {
  test(`an unknown or malformed address (${address}) opens the home screen`, async ({ page }) => {
    const errors: string[] = [];
    // The listener is set before the page loads, so that errors thrown while the app starts are
    // caught too.
    page.on('pageerror', (error) => errors.push(error.message));
    const answer = await page.goto(address);
    // The server answers such an address like a good one. Falling back to home, and putting `/` in
    // the address bar, is the app's part.
    expect(answer?.status()).toBe(200);
    await screens.home!(page);
    await expectAddress(page, '/');
    expect(errors).toEqual([]);
  });
}

test('the server answers every screen address with the app, and nothing else under them', async ({
  request,
}) => {
  const index = await (await request.get('/')).text();
  for (const address of ['/series/2', '/reader/en/173', '/saved', '/search?q=173', '/downloads']) {
    const answer = await request.get(address);
    expect(answer.status(), address).toBe(200);
    expect(answer.headers()['content-type'], address).toMatch(/^text\/html/);
    // Equal text shows that the app's page is the same for each address, so the screen is chosen
    // in the browser. The address as second argument names the failing case.
    expect(await answer.text(), address).toBe(index);
  }
  // A file asked for under a screen's address is missing, not the app's page.
  for (const address of ['/reader/en/main.js', '/series/2/sw.js', '/saved/index.html.map']) {
    expect((await request.get(address)).status(), address).toBe(404);
  }
});

test.describe('without a network', () => {
  // The service worker answers the reload, which the other journeys keep out.
  test.use({ serviceWorkers: 'allow' });

  test('an address reloaded offline still opens its screen', async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    // Going offline before the shell is stored would leave the reload below with nothing to answer
    // it.
    await waitForOfflineShell(page);
    await app.openSeries('II');
    await expectAddress(page, '/series/2');
    await page.context().setOffline(true);
    await page.reload();
    await screens.list2!(page);
    // An address typed in opens over its parent, and back walks on into the earlier page.
    await page.goto('/downloads');
    await screens.downloads!(page);
    await page.goBack();
    await expectAddress(page, '/');
    await screens.home!(page);
    // Still offline: this step leaves the entries made for the typed address and returns to the
    // page that was open before it.
    await page.goBack();
    await expectAddress(page, '/series/2');
    await screens.list2!(page);
  });
});
