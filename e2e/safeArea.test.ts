/*
 * Checks that the controls stay clear of the areas a phone's system covers at the top and bottom.
 * The insets are overridden through the DevTools protocol before the app opens, then elements are
 * measured against the same numbers. The measuring does not retry, so a screen has to be in place
 * before `box` is called.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';

/**
 * In CSS pixels, the unit in which bounding boxes are measured too.
 */
const insets = { top: 44, bottom: 34, left: 0, right: 0 };

/** Reports a display with a status bar and a home indicator, as a phone's web view does. */
async function phoneInsets(page: Page): Promise<void> {
  // DevTools sessions exist only for Chromium, so these tests need that browser.
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/**
 * Turns Playwright's position and height into edges. An element that is not visible has no box,
 * and the error says so instead of a failing comparison.
 */
async function box(page: Page, locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('The element is not on screen');
  return { top: found.y, bottom: found.y + found.height, viewport: page.viewportSize()! };
}

test('the root screen keeps its bottom bar above the home indicator and its content below the status bar', async ({
  page,
}) => {
  await phoneInsets(page);
  const app = new AppPage(page);
  await app.open();
  const bar = await box(page, page.getByRole('navigation'));
  // In a viewport 800 high the bar has to end at 766 or higher.
  expect(bar.bottom).toBeLessThanOrEqual(bar.viewport.height - insets.bottom);
  const firstTile = await box(page, app.homeTile('Random entry'));
  expect(firstTile.top).toBeGreaterThanOrEqual(insets.top);
});

test('a pushed screen keeps its back button below the status bar', async ({ page }) => {
  await phoneInsets(page);
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  await app.open();
  await app.openSeries('I');
  // Loaded rows show that the pushed screen has arrived before its button is measured.
  await list.waitForRows();
  const back = await box(page, app.top.getByRole('button', { name: 'Back', exact: true }));
  expect(back.top).toBeGreaterThanOrEqual(insets.top);
});
