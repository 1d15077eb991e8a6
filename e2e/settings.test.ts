/*
 * Drives the settings screen as a user would and checks that each choice takes effect at once and
 * outlasts a reload or restart. Colours and font sizes are read from computed styles, so the tests
 * see what the browser applies rather than what the app has stored. Language tests have to look
 * controls up under their new names after a switch, because the accessible names are translated
 * too. The remaining tests cover reset, accessibility in both modes and the layout at the largest
 * text size.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { setChecked } from './pages/controls.ts';

/**
 * The browser reports computed colours in one form, such as `rgb(18, 18, 18)`, so they can be
 * compared as strings.
 */
const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);
const fontSize = (locator: Locator) =>
  locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

test('dark mode switches the theme and the logo at once, and stays after a restart', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  const logo = page.getByTestId('logo');
  // The logo's file name tells the ink, not the mode: `logo_dark.png` belongs to light mode and
  // `logo.png` to dark mode.
  await expect(logo).toHaveAttribute('src', '/assets/images/logo_dark.png');
  const lightFrame = await background(app.top);

  await app.tab('Settings').click();
  const darkMode = app.top.getByRole('switch', { name: 'Dark mode' });
  await expect(darkMode).not.toBeChecked();
  await setChecked(darkMode, true);
  await expect(darkMode).toBeChecked();
  // The new theme may reach the computed style a moment after the switch, so the change is polled
  // for before the exact colour is read.
  await expect.poll(() => background(app.top)).not.toBe(lightFrame);
  expect(await background(app.top)).toBe('rgb(18, 18, 18)');

  await app.tab('Home').click();
  await expect(logo).toHaveAttribute('src', '/assets/images/logo.png');
  // A pushed screen has a frame of its own at depth 1, which must take the dark background as
  // well.
  await app.homeTile('Downloads').click();
  await expect(app.top).toHaveAttribute('data-page-depth', '1');
  expect(await background(app.top)).toBe('rgb(18, 18, 18)');

  await app.restart();
  await expect(logo).toHaveAttribute('src', '/assets/images/logo.png');
});

test('Russian relabels the bar, the tiles and the series at once, and after a reload', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.tab('Settings').click();
  const language = app.top.getByRole('combobox', { name: 'Language' });
  await expect(language).toHaveText('English');
  await language.click();
  // The options are sought in the whole page because the drop-down's list is drawn outside the top
  // screen's element.
  await page.getByRole('option', { name: 'Русский' }).click();

  const bar = page.getByRole('navigation');
  // Given an array, `toHaveText` checks the number and order of the buttons as well as their
  // labels.
  await expect(bar.getByRole('button')).toHaveText(['Главная', 'Каталог', 'Настройки']);
  // The drop-down's own name is translated, so the `language` locator above, which asks for
  // "Language", no longer fits.
  await expect(app.top.getByRole('combobox', { name: 'Язык' })).toHaveText('Русский');
  await bar.getByRole('button', { name: 'Главная' }).click();
  for (const tile of ['Случайный объект', 'Сохранённые', 'Поиск', 'Скачивания']) {
    await expect(app.top.getByRole('button', { name: tile })).toBeVisible();
  }
  await bar.getByRole('button', { name: 'Каталог' }).click();
  await expect(app.top.getByRole('button', { name: /^Серия I\b/ })).toBeVisible();

  await page.reload();
  await expect(bar.getByRole('button')).toHaveText(['Главная', 'Каталог', 'Настройки']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await bar.getByRole('button', { name: 'Настройки' }).click();
  await expect(app.top.getByRole('combobox', { name: 'Язык' })).toHaveText('Русский');
});

test.describe('on a device set to Spanish', () => {
  // The locale sets the language the browser reports to the page, which is what a first start has
  // to go by.
  test.use({ locale: 'es-ES' });

  test('a first start is in Spanish and the drop-down says so, before any choice', async ({
    page,
  }) => {
    await page.goto('/');
    const bar = page.getByRole('navigation');
    await expect(bar.getByRole('button')).toHaveText(['Inicio', 'Catálogo', 'Ajustes']);
    await bar.getByRole('button', { name: 'Ajustes' }).click();
    const language = page.getByRole('combobox', { name: 'Idioma' });
    await expect(language).toHaveText('Español');

    // Nothing has been chosen, so the reload must come to Spanish again by the same route.
    await page.reload();
    await bar.getByRole('button', { name: 'Ajustes' }).click();
    await expect(page.getByRole('combobox', { name: 'Idioma' })).toHaveText('Español');
  });

  test('choosing English switches the interface to English, and it stays after a reload', async ({
    page,
  }) => {
    await page.goto('/');
    const bar = page.getByRole('navigation');
    await bar.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByRole('combobox', { name: 'Idioma' }).click();
    await page.getByRole('option', { name: 'English' }).click();
    await expect(bar.getByRole('button')).toHaveText(['Home', 'Catalogue', 'Settings']);
    // The device still reports Spanish here, so English after the reload shows that a stored
    // choice comes before the device's language.
    await page.reload();
    await expect(bar.getByRole('button')).toHaveText(['Home', 'Catalogue', 'Settings']);
  });
});

test('text size 1.75 enlarges every text, and reset brings it back leaving mode and language', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.tab('Settings').click();
  const darkMode = app.top.getByRole('switch', { name: 'Dark mode' });
  // Dark mode is set first so that the reset has something it must leave alone.
  await setChecked(darkMode, true);
  const heading = app.top.getByRole('heading', { name: 'Language' });
  const before = await fontSize(heading);

  const slider = app.top.getByRole('slider', { name: 'Text size' });
  await expect(slider).toHaveAttribute('aria-valuetext', '1.0');
  await slider.focus();
  // Each key press moves the slider by 0.25: 1.0, 1.25, 1.5, 1.75.
  for (let i = 0; i < 3; i++) await slider.press('ArrowRight');
  await expect(slider).toHaveAttribute('aria-valuetext', '1.75');
  // Precision 0 allows a difference of less than half a pixel; a heading of 20 pixels would have
  // to come to about 35.
  await expect.poll(() => fontSize(heading)).toBeCloseTo(before * 1.75, 0);

  await app.tab('Home').click();
  const tile = app.homeTile('Random entry').locator('.MuiTypography-root');
  // The tile is first measured while enlarged, and its normal size is worked out from that at the
  // end: 28 pixels here would mean 16 after the reset.
  const enlarged = await fontSize(tile);
  // The bar's labels grow too, up to a cap that keeps its three labels on a phone's width.
  expect(await fontSize(app.tab('Catalogue').locator('.MuiBottomNavigationAction-label'))).toBe(16);
  await app.tab('Settings').click();
  await app.top.getByRole('button', { name: 'Reset' }).click();
  await expect(app.top.getByRole('slider', { name: 'Text size' })).toHaveAttribute(
    'aria-valuetext',
    '1.0',
  );
  await expect
    .poll(() => fontSize(app.top.getByRole('heading', { name: 'Language' })))
    .toBeCloseTo(before, 1);
  // Reset concerns the text size alone; the mode and the language have to come through unchanged.
  await expect(app.top.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
  await expect(app.top.getByRole('combobox', { name: 'Language' })).toHaveText('English');
  await app.tab('Home').click();
  expect(await fontSize(tile)).toBeCloseTo(enlarged / 1.75, 1);
});

test.describe('the settings screen', () => {
  // Each mode gets its own run because contrast depends on the colours in use.
  for (const mode of ['light', 'dark'] as const) {
    test(`has no serious accessibility violations in ${mode} mode`, async ({ page }) => {
      const app = new AppPage(page);
      await app.open();
      await app.tab('Settings').click();
      if (mode === 'dark')
        await setChecked(app.top.getByRole('switch', { name: 'Dark mode' }), true);
      // Axe judges the page as it stands at that moment, so the screen has to be drawn first.
      await expect(app.top.getByRole('slider', { name: 'Text size' })).toBeVisible();
      const result = await new AxeBuilder({ page }).analyze();
      // Lesser findings are let through. The rest become strings with the rule and its elements,
      // so a failed comparison shows what to look at.
      const serious = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
    });
  }
});

test('in Spanish at the largest text size the text-size slider keeps room to be set', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  await app.tab('Settings').click();
  const slider = app.top.getByRole('slider', { name: 'Text size' });
  await slider.focus();
  // The slider is moved before the language is changed, while it can still be found by its English
  // name.
  await slider.press('End');
  await app.top.getByRole('combobox', { name: 'Language' }).click();
  await page.getByRole('option', { name: 'Español' }).click();
  const reset = app.top.getByRole('button', { name: 'Restablecer' });
  await expect(reset).toBeVisible();
  // Found by class, since its accessible name is no longer "Text size".
  const track = await app.top.locator('.MuiSlider-root').boundingBox();
  expect(track!.width).toBeGreaterThanOrEqual(180);
  const button = await reset.boundingBox();
  // The button's right edge is its left edge plus its width: at 300 and 90 wide it ends at 390,
  // which must not pass the window's width.
  expect(button!.x + button!.width).toBeLessThanOrEqual(page.viewportSize()!.width);
});
