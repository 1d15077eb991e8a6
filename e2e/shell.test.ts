/*
 * Checks the frame around the screens: the tab bar, the home tiles, the stack of pushed pages and
 * the guard against two open tabs. Pages carry a `data-page-depth`, 0 for the root and 1 for a
 * page pushed onto it, and the tests read it to tell which one is on top. Going back is tried
 * through browser history and from the keyboard, where the focus has to follow.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';

/**
 * Returns one string for each serious or critical finding, with the rule and its elements, so that
 * comparing with an empty list prints the details on failure.
 */
async function seriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test('a first start shows the root screen with three tabs and the four home tiles', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  const bar = page.getByRole('navigation');
  await expect(bar.getByRole('button')).toHaveText(['Home', 'Catalogue', 'Settings']);
  await expect(app.tab('Home')).toHaveClass(/Mui-selected/);
  for (const label of ['Random entry', 'Saved', 'Search', 'Downloads'] as const) {
    await expect(app.homeTile(label)).toBeVisible();
  }
  await expect(page.getByTestId('logo')).toHaveAttribute('src', '/assets/images/logo_dark.png');
  // `complete` is also true for an image that failed to load, so the natural width is checked
  // next: it is above 0 only when there is a picture.
  await expect(page.getByTestId('logo')).toHaveJSProperty('complete', true);
  expect(
    await page.getByTestId('logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expect(page.getByTestId('downloader-progress')).toHaveCount(0);
  await expect(page).toHaveTitle('Vellorin');
});

test('tapping the selected tab again changes nothing, and the tabs switch their screens', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  // Home is already selected, so this tap must neither push a page nor empty the screen.
  await app.tab('Home').click();
  await expect(app.homeTile('Random entry')).toBeVisible();
  await app.tab('Catalogue').click();
  await expect(app.tab('Catalogue')).toHaveClass(/Mui-selected/);
  await expect(app.top.getByRole('button', { name: /^Series I\b/ })).toBeVisible();
  await app.tab('Settings').click();
  await expect(app.top.getByRole('switch', { name: 'Dark mode' })).toBeVisible();
});

test('a pushed screen covers the root and the browser back button returns to the same tab', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.homeTile('Downloads').click();
  // The root stays in the document beneath the pushed page, hence two elements; going back removes
  // the upper one.
  await expect(page.locator('[data-page-depth]')).toHaveCount(2);
  await expect(app.top).toHaveAttribute('data-page-depth', '1');
  await page.goBack();
  await expect(page.locator('[data-page-depth]')).toHaveCount(1);
  await expect(app.homeTile('Random entry')).toBeVisible();
});

test('the home screen has no serious accessibility violations', async ({ page }) => {
  const app = new AppPage(page);
  await app.open();
  await expect(app.homeTile('Random entry')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('a second tab is told that the first one holds the saved data', async ({ page, context }) => {
  const app = new AppPage(page);
  await app.open();
  // A page from the same context shares storage and locks with the first, as two tabs of one
  // browser do.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toContainText('Vellorin is open in another tab');
  await page.close();
  // A closed tab's locks are given back by the browser a moment after the page is gone, later
  // on a busy machine; "Try again" before that would find them still held.
  await expect
    .poll(() => second.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0);
  // The second tab takes over only when asked, and it can do so now that no lock is held.
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(second.getByRole('navigation').getByRole('button', { name: 'Home' })).toBeVisible();
});

test('at the largest text size the bar keeps 24-unit icons and its labels inside it', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.tab('Settings').click();
  const slider = app.top.getByRole('slider', { name: 'Text size' });
  await slider.focus();
  await slider.press('End');
  // This confirms that End reached the top of the range; the measurements below mean little at a
  // smaller size.
  await expect(slider).toHaveAttribute('aria-valuetext', '2.0');
  const bar = await page.getByRole('navigation').boundingBox();
  for (const label of ['Home', 'Catalogue', 'Settings'] as const) {
    const icon = await app.tab(label).locator('svg').boundingBox();
    // The icon must stay at 24 pixels while the text is at double size.
    expect(icon?.height, `${label} icon`).toBe(24);
    const text = await app.tab(label).locator('.MuiBottomNavigationAction-label').boundingBox();
    // Compares bottom edges, each being top plus height: a label at 800 and 20 high ends at 820,
    // and the bar must reach at least that far.
    expect(text!.y + text!.height, `${label} label bottom`).toBeLessThanOrEqual(
      bar!.y + bar!.height,
    );
  }
});

test('from the keyboard a pushed page takes the focus, and going back returns it to the tile', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  const tile = app.homeTile('Downloads');
  // The page is opened with a key press on the focused tile, so there is a definite element for
  // the focus to return to.
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(app.top).toHaveAttribute('data-page-depth', '1');
  // The focus lands on the page itself, not on a control in it, so the first Tab moves to the Back
  // button.
  await expect(app.top).toBeFocused();
  // The screen's code is fetched on first use: until it is there, the page holds only a
  // spinner, and Tab would leave it.
  const back = app.top.getByRole('button', { name: 'Back', exact: true });
  await expect(back).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(back).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(app.top).toHaveAttribute('data-page-depth', '0');
  await expect(tile).toBeFocused();
});
