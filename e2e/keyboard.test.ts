import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { EntryCardsPage, ScpListPage } from './pages/CataloguePages.ts';
import { DownloaderPage } from './pages/DownloaderPage.ts';

test('opening search focuses its field, so text typed at once is kept', async ({ page }) => {
  const app = new AppPage(page);
  const search = new EntryCardsPage(page);
  await app.open();
  await app.homeTile('Search').click();
  // Typed as soon as the field exists, before the list has loaded or the page slid in.
  await search.search.waitFor({ state: 'attached' });
  await page.keyboard.type('4321');
  await expect(search.search).toBeFocused();
  await expect(search.search).toHaveValue('4321');
});

test('the bottom bar tells which tab is the current one', async ({ page }) => {
  const app = new AppPage(page);
  await app.open();
  const tabs = ['Home', 'Catalogue', 'Settings'] as const;
  for (const selected of tabs) {
    await app.tab(selected).click();
    for (const tab of tabs) {
      if (tab === selected) await expect(app.tab(tab)).toHaveAttribute('aria-current', 'page');
      else await expect(app.tab(tab)).not.toHaveAttribute('aria-current');
    }
  }
});

/** The contrast of the focused element's outline against what lies under the element. */
async function focusRingContrast(page: Page): Promise<{ width: number; contrast: number }> {
  return page.evaluate(() => {
    const parse = (color: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(color);
      if (!m?.[1]) throw new Error(`unexpected colour ${color}`);
      const [r = 0, g = 0, b = 0, a = 1] = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    // The focused element, or the frame it sits in (a text field's ring is on its frame).
    let active = document.activeElement;
    if (!(active instanceof HTMLElement)) throw new Error('nothing focused');
    if (getComputedStyle(active).outlineStyle === 'none' && active.parentElement) {
      active = active.parentElement;
    }
    const style = getComputedStyle(active);
    if (style.outlineStyle === 'none') return { width: 0, contrast: 1 };
    // The backgrounds from the element outwards down to the first opaque one, then blended.
    const layers: number[][] = [];
    for (let node: Element | null = active as Element | null; node; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if ((layer[3] ?? 0) > 0) layers.push(layer);
      if (layer[3] === 1) break;
    }
    let under = [255, 255, 255];
    for (const [r = 0, g = 0, b = 0, a = 1] of layers.reverse()) {
      under = [
        r * a + under[0]! * (1 - a),
        g * a + under[1]! * (1 - a),
        b * a + under[2]! * (1 - a),
      ];
    }
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const [l1, l2] = [luminance(parse(style.outlineColor)), luminance(under)].sort((x, y) => y - x);
    return { width: parseFloat(style.outlineWidth), contrast: (l1! + 0.05) / (l2! + 0.05) };
  });
}

async function focusByKeyboard(page: Page, target: Locator): Promise<void> {
  // Reached with the Tab key, as a keyboard user would, so the focus counts as visible.
  await target.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
}

for (const mode of ['light', 'dark'] as const) {
  test(`the keyboard focus ring is clearly visible (${mode})`, async ({ page }) => {
    const app = new AppPage(page);
    await app.open();
    if (mode === 'dark') await app.useDarkMode();
    const targets: [string, Locator][] = [
      ['bottom bar tab', app.tab('Catalogue')],
      ['home tile', app.homeTile('Saved')],
    ];
    for (const [name, target] of targets) {
      await focusByKeyboard(page, target);
      const ring = await focusRingContrast(page);
      expect(ring.width, name).toBeGreaterThanOrEqual(2);
      expect(ring.contrast, name).toBeGreaterThanOrEqual(3);
    }
    await app.homeTile('Search').click();
    await expect(new EntryCardsPage(page).search).toBeFocused();
    const field = await focusRingContrast(page);
    expect(field.width, 'search field').toBeGreaterThanOrEqual(2);
    expect(field.contrast, 'search field').toBeGreaterThanOrEqual(3);
  });
}

test('a long list is a list whose rows tell their place in it and name their entry', async ({
  page,
}) => {
  const app = new AppPage(page);
  const search = new EntryCardsPage(page);
  await app.open();
  await app.homeTile('Search').click();
  await search.waitForItems();
  const list = app.top.getByRole('list');
  const rows = list.getByRole('listitem');
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  // Only the rows in view exist; the first one still tells the size of the whole list.
  const size = Number(await rows.first().getAttribute('aria-setsize'));
  expect(size).toBeGreaterThan(await rows.count());
  await expect(rows.first().getByRole('button')).toHaveAccessibleName(/^SCP-001\b/);
  await search.search.fill('4321');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('aria-setsize', '1');
  await expect(rows.first().getByRole('button')).toHaveAccessibleName(/^SCP-4321\b/);
});

const lists = [
  [
    'search list',
    async (app: AppPage) => {
      await app.homeTile('Search').click();
      await new EntryCardsPage(app.page).waitForItems();
    },
  ],
  [
    'series list',
    async (app: AppPage) => {
      await app.openSeries('I');
      await new ScpListPage(app.page).waitForRows();
    },
  ],
] as const;

for (const [name, open] of lists) {
  test(`the keys move through every row of the ${name}, which is one tab stop`, async ({
    page,
  }) => {
    const app = new AppPage(page);
    await app.open();
    await open(app);
    const list = app.top.getByRole('list');
    const first = list.getByRole('listitem').first();
    const size = Number(await first.getAttribute('aria-setsize'));
    // The position of the row that has the focus, or null when no row has it.
    const focused = () =>
      page.evaluate(() => {
        const row = document.activeElement?.closest('[role="listitem"]');
        return row ? Number(row.getAttribute('aria-posinset')) : null;
      });
    await first.getByRole('button').first().focus();
    await expect.poll(focused).toBe(1);
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe(2);
    await page.keyboard.press('End');
    await expect.poll(focused).toBe(size);
    // Each step up lands on a row, also while the list settles after its long jump.
    for (let step = 1; step <= 3; step++) {
      await page.keyboard.press('ArrowUp');
      await expect.poll(focused).toBe(size - step);
    }
    // The rows wholly inside the list's view once the list has come to rest after the key's
    // scroll (nothing moved over two frames); 0 while it still moves.
    const rowsInView = () =>
      list.evaluate(async (element) => {
        let scroller = element.parentElement;
        while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY))
          scroller = scroller.parentElement;
        const view = scroller!.getBoundingClientRect();
        const look = () =>
          [...element.querySelectorAll('[role="listitem"]')].map((row) => {
            const box = row.getBoundingClientRect();
            return { top: box.top, bottom: box.bottom };
          });
        const before = JSON.stringify(look());
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const rows = look();
        if (JSON.stringify(rows) !== before) return 0;
        return rows.filter((box) => box.top >= view.top - 1 && box.bottom <= view.bottom + 1)
          .length;
      });
    const restingRowsInView = async () => {
      let rows = 0;
      await expect.poll(async () => (rows = await rowsInView())).toBeGreaterThan(1);
      return rows;
    };
    // Page Down and Page Up step by the rows in view, from the top as from the middle.
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe(1);
    const fromTop = await restingRowsInView();
    await page.keyboard.press('PageDown');
    await expect.poll(focused).toBe(1 + fromTop);
    const fromMiddle = await restingRowsInView();
    expect(Math.abs(fromMiddle - fromTop)).toBeLessThanOrEqual(1);
    await page.keyboard.press('PageDown');
    await expect.poll(focused).toBe(1 + fromTop + fromMiddle);
    const back = await restingRowsInView();
    await page.keyboard.press('PageUp');
    await expect.poll(focused).toBe(1 + fromTop + fromMiddle - back);
    await page.keyboard.press('Home');
    await expect.poll(focused).toBe(1);
    await expect(list.locator('[tabindex="0"]')).toHaveCount(1);

    // Tab leaves the list at once; Shift+Tab comes back to the row it left, the one the key
    // reached.
    await page.keyboard.press('PageDown');
    await expect.poll(focused).toBeGreaterThan(2);
    const left = await focused();
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBeNull();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe(left);
  });
}

test("the downloader's queue is one tab stop whose cards the arrow keys go through", async ({
  page,
}) => {
  // The pages never answer: the queue stays as it is while the keys go through it.
  await page.route(/\/wiki\/en\/scp-\d+$/, () => {});
  const app = new AppPage(page);
  const list = new ScpListPage(page);
  const downloader = new DownloaderPage(page);
  await app.open();
  await list.downloadFromSeries('I', ['001', '002', '003']);
  await app.back();
  await app.tab('Home').click();
  await app.homeTile('Downloads').click();
  await expect(downloader.queueItems).toHaveCount(3);
  const focusedCard = () =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid="queue-item"]')?.textContent ?? null,
    );
  await downloader.queueItems.first().focus();
  await expect.poll(focusedCard).toMatch(/^001-/);
  await page.keyboard.press('End');
  await expect.poll(focusedCard).toMatch(/^003-/);
  await page.keyboard.press('ArrowUp');
  await expect.poll(focusedCard).toMatch(/^002-/);
  await page.keyboard.press('Tab');
  await expect.poll(focusedCard).toBeNull();
  await page.keyboard.press('Shift+Tab');
  await expect.poll(focusedCard).toMatch(/^002-/);
});
