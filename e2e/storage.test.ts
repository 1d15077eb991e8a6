/*
 * Tests how the app keeps its library: when it asks for persistent storage, what the settings
 * report, and what deleting all saved entries removes. Helpers save an entry through the reader
 * and open the storage figures, so each test goes through the real screens. Persistence is
 * observed by wrapping the browser's own methods before the app loads. The last test holds back
 * one article's request, so that the deletion falls in the middle of a download.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';

/**
 * Counts the app's requests for persistent storage. With `grantOnRequest`, the browser grants
 * it when asked (as it does for an installed or much-used site); else its own answer goes back.
 */
async function countPersistRequests(page: Page, grantOnRequest: boolean): Promise<void> {
  // An init script runs before the page's own scripts and again on every load, so the count starts
  // from 0 after a reload. The flag is passed as an argument because the function runs in the page
  // and cannot see variables out here.
  await page.addInitScript((grant) => {
    const manager = StorageManager.prototype;
    // The originals are kept before being replaced; they need a real manager as `this`, hence
    // `call` below.
    const { persist, persisted } = manager;
    const counter = window as unknown as { persistRequests: number };
    counter.persistRequests = 0;
    manager.persist = function (this: StorageManager) {
      counter.persistRequests += 1;
      return grant ? Promise.resolve(true) : persist.call(this);
    };
    if (grant) {
      // Persistence is reported only after a request. Until then the browser's own answer is
      // given, so the app can be seen to go from refused to granted.
      manager.persisted = function (this: StorageManager) {
        return counter.persistRequests > 0 ? Promise.resolve(true) : persisted.call(this);
      };
    }
  }, grantOnRequest);
}

const persistRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

async function saveEntry(page: Page, number: string): Promise<void> {
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await reader.openFromSeries('I', number);
  await reader.toggleSaved();
  // The first step back leaves the article and the second leaves the series list, so the tab bar
  // can be used again.
  await app.back();
  await app.back();
}

async function openStorageSettings(page: Page) {
  const app = new AppPage(page);
  await app.tab('Settings').click();
  const figures = app.top.getByTestId('storage-figures');
  // The figures are worked out asynchronously; once the area is no longer busy they can be read.
  await expect(figures).toHaveAttribute('aria-busy', 'false');
  // Locators are returned rather than texts, so the expectations made on them keep retrying as the
  // screen changes.
  return { figures, kept: app.top.getByTestId('storage-kept') };
}

const keptText = {
  granted:
    'Persistent storage granted: the browser keeps the library when the device runs short of space',
  refused:
    'Persistent storage not granted: the browser may clear the library when the device runs short of space',
};

test.describe('persistent storage', () => {
  // Each case gives a description, whether storage ends up granted, and how many requests the app
  // should make.
  for (const [how, granted, requests] of [
    ['the browser, as it is here, does not grant it', false, 1],
    ['the browser grants it when asked', true, 1],
    ['it was granted before: nothing to ask', true, 0],
  ] as const) {
    test(`is asked for at the first save only, and settings say whether it was granted: ${how}`, async ({
      page,
      context,
    }) => {
      // True for the second case only. The third is granted too, but with no request expected, so
      // its grant has to come from the browser's permission below.
      await countPersistRequests(page, granted && requests > 0);
      if (granted && requests === 0) {
        // The browser's own permission, as an installed or much-used site would have it.
        const cdp = await context.newCDPSession(page);
        // The permission must go to this test's own browser context, whose id is read from the
        // page's target.
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        await cdp.send('Browser.grantPermissions', {
          origin: new URL(test.info().project.use.baseURL!).origin,
          permissions: ['durableStorage'],
          browserContextId: targetInfo.browserContextId,
        });
      }
      const app = new AppPage(page);
      await app.open();
      let settings = await openStorageSettings(page);
      await expect(settings.figures).toContainText('Saved entries: 0');
      // Before the first save only the third case is granted; the second still says refused
      // because nothing has been asked.
      await expect(settings.kept).toHaveText(requests === 0 ? keptText.granted : keptText.refused);
      expect(await persistRequests(page)).toBe(0);
      await app.tab('Home').click();

      await saveEntry(page, '173');
      // The request may come a moment after the save, so the count is polled.
      await expect.poll(() => persistRequests(page)).toBe(requests);
      // A second save must add no request; the count at the end of the test is what shows it.
      await saveEntry(page, '174');

      settings = await openStorageSettings(page);
      await expect(settings.kept).toHaveText(granted ? keptText.granted : keptText.refused);
      // The size varies, so only its form is checked: "2 (12.5 kB)" and "2 (12 kB)" both fit.
      await expect(settings.figures).toContainText(/Saved entries: 2 \(\d+(\.\d)? kB\)/);
      await expect(settings.figures).toContainText(/Used by Vellorin: \d+(\.\d)? (kB|MB)/);
      await expect(settings.figures).toContainText(/Free space: \d+(\.\d)? (MB|GB)/);
      expect(await persistRequests(page)).toBe(requests);
    });
  }
});

test('all saved entries are deleted only when confirmed, and settings and history stay', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  // Gives the deletion a setting that it must not touch.
  await app.useDarkMode();
  await saveEntry(page, '173');
  await saveEntry(page, '174');

  const { figures } = await openStorageSettings(page);
  await expect(figures).toContainText(/Saved entries: 2 \(\d+(\.\d)? kB\)/);
  const deleteAll = app.top.getByRole('button', { name: 'Delete all saved entries' });
  const dialog = page.getByRole('dialog', { name: 'Delete all saved entries?' });

  // From the keyboard: the question takes the focus on Cancel, and Escape leaves all as it was.
  await deleteAll.focus();
  await page.keyboard.press('Enter');
  // The description is what a screen reader adds to the dialog's title, so the promise about what
  // stays has to be in it.
  await expect(dialog).toHaveAccessibleDescription(/Settings, reading positions and history stay/);
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Closing the dialog has to return the focus to the button that opened it.
  await expect(deleteAll).toBeFocused();
  await expect(figures).toContainText('Saved entries: 2');

  await deleteAll.click();
  await dialog.getByRole('button', { name: 'Delete all', exact: true }).click();
  await expect(app.top.getByTestId('storage-outcome')).toHaveText('Saved entries deleted: 2');
  // The polite live region lets a screen reader announce the outcome without the focus moving
  // there.
  await expect(app.top.getByTestId('storage-outcome')).toHaveAttribute('aria-live', 'polite');
  await expect(figures).toContainText('Saved entries: 0 (0 bytes)');
  // With nothing saved there is nothing left to delete, so the button goes out of use.
  await expect(deleteAll).toBeDisabled();
  await expect(app.top.getByRole('switch', { name: 'Dark mode' })).toBeChecked();

  // After a restart too: nothing saved, the history of what was opened still there.
  await app.restart();
  await app.homeTile('Saved').click();
  await expect(app.top.getByText('No saved entries yet')).toBeVisible();
  await app.back();
  await app.homeTile('History').click();
  // Two rows, one for each of the entries opened above, although neither is saved any longer.
  await expect(app.top.getByTestId('history-row')).toHaveCount(2);
  await app.back();
  const settings = await openStorageSettings(page);
  await expect(settings.figures).toContainText('Saved entries: 0 (0 bytes)');
  await expect(app.top.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
});

test('a download going on when all saved entries are deleted counts them no more, and stores them again', async ({
  page,
}) => {
  // The third entry's page waits until the test lets it through: the download stays running.
  let holding = true;
  const held: Route[] = [];
  await page.route(/\/wiki\/en\/scp-003$/, (route) => {
    // A route that is neither continued nor fulfilled leaves its request pending, which keeps the
    // download at two of three.
    if (holding) held.push(route);
    else void route.continue();
  });
  const app = new AppPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await new ScpListPage(page).downloadFromSeries('I', ['001', '002', '003']);
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(downloader.counter).toHaveText('2 of 3');
  await app.back();

  const { figures } = await openStorageSettings(page);
  await expect(figures).toContainText('Saved entries: 2');
  await app.top.getByRole('button', { name: 'Delete all saved entries' }).click();
  await page
    .getByRole('dialog', { name: 'Delete all saved entries?' })
    .getByRole('button', { name: 'Delete all', exact: true })
    .click();
  await expect(app.top.getByTestId('storage-outcome')).toHaveText('Saved entries deleted: 2');

  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  // The total stays at 3 while the two finished entries drop out of the count, since their stored
  // copies are gone.
  await expect(downloader.counter).toHaveText('0 of 3');
  await expect(downloader.doneItems).toHaveCount(0);
  // Cleared before the held routes are released, so that a new request for the same page goes
  // straight through.
  holding = false;
  // `splice(0)` empties the list as it hands the routes over. A route whose request has been given
  // up in the meantime may reject, and that is ignored.
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  // Reaching 3 takes more than the held page: the two deleted entries must have been downloaded
  // again.
  await expect(downloader.counter).toHaveText('3 of 3');
  await expect(downloader.doneItems).toHaveCount(3);
  await app.back();
  await expect((await openStorageSettings(page)).figures).toContainText('Saved entries: 3');
});
