/*
 * Checks what a screen reader is told during a batch download and when rows are selected. A
 * recorder inside the page collects the texts of the live region, and the test reads them back
 * from there. One wiki page is held open by a route, which keeps the download running while a
 * second start and a pause are tried. Letting that page go brings the download to its end, after
 * which the whole sequence of messages is compared.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';
import { setChecked } from './pages/controls.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';

/** Starts keeping every text put into the application's live region, in order. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  const region = page.getByTestId('announcer');
  // A polite region is read out when the user is idle and does not cut off other speech.
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await region.evaluate((element) => {
    const said: string[] = [];
    // Kept on `window` so that a later `evaluate` can reach it. Reloading the page would lose the
    // record.
    (window as unknown as { said: string[] }).said = said;
    // The observer runs after the current script has finished, so of two texts set in one go only
    // the last is kept.
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      // Emptying the region is a change as well, but it says nothing and is not recorded.
      if (text !== '') said.push(text);
    }).observe(element, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { said: string[] }).said]);
}

test('a batch download tells its start, progress, pause, end and a refusal through a polite live region', async ({
  page,
}) => {
  // The third entry's page waits until the test lets it through.
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/wiki\/en\/scp-003$/, (route) => {
    // A route that is neither continued nor fulfilled leaves its request waiting, so the third
    // entry stays in flight.
    if (holding) held.push(route);
    else void route.continue();
  });
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  const said = await recordAnnouncements(page);
  await list.downloadFromSeries('I', ['001', '002', '003']);
  // Entries 001 and 002 are done and 003 is held, so the download stands still here and the second
  // start is sure to meet a running one.
  await expect.poll(said).toContain('Downloaded 2 of 3');
  // A second start while one runs is refused; the snack bar's words are read out too.
  await list.startDownload();
  await expect.poll(said).toContain('A download is already in progress');

  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  // Pausing has to happen while the third page is being asked for; a held route proves that the
  // request is out.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await downloader.pauseButton.click();
  await expect.poll(said).toContain('Download paused');
  // The entry in flight was the last: once its page arrives, the download ends.
  holding = false;
  // `splice(0)` empties the array and hands over its routes. A request dropped in the meantime
  // makes `continue` reject, which does not matter here.
  for (const route of held.splice(0)) await route.continue().catch(() => {});
  await expect(downloader.top.getByText('Download finished')).toBeVisible({ timeout: 15_000 });
  await expect.poll(said).toContain('Download finished');
  // The exact list also rules out repeated messages, and shows that the end is told as "Download
  // finished" without a "Downloaded 3 of 3" before it.
  expect(await said()).toEqual([
    'Download started: 3 entries',
    'Downloaded 1 of 3',
    'Downloaded 2 of 3',
    'A download is already in progress',
    'Download paused',
    'Download finished',
  ]);

  // The queue is a list whose every card tells its place in the whole.
  const queue = downloader.top.getByRole('list');
  await expect(queue.getByRole('listitem')).toHaveCount(3);
  await expect(queue.getByRole('listitem').first()).toHaveAttribute('aria-setsize', '3');
  // The last card is third of three, so position and size agree.
  await expect(queue.getByRole('listitem').last()).toHaveAttribute('aria-posinset', '3');
});

test('a row chosen for a download says so in its name, beside its number', async ({ page }) => {
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  await list.waitForRows();
  const rowButton = (number: string) =>
    list.row(number).getByRole('button', { name: new RegExp(`^SCP-${number}`) });
  await list.toggleSelectionMode();
  await list.select('001');
  await expect(rowButton('001')).toHaveAccessibleName(/^SCP-001\b.*, Selected$/);
  // The neighbouring row stays as it was, so the word belongs to the chosen row alone.
  await expect(rowButton('003')).not.toHaveAccessibleName(/Selected/);
  // Clearing the box has to take the word out of the name again.
  await setChecked(list.selectBox('001'), false);
  await expect(rowButton('001')).not.toHaveAccessibleName(/Selected/);
});
