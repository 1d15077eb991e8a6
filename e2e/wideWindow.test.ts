import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { ScpListPage } from './pages/CataloguePages.ts';

const phone = { width: 390, height: 844 };
const tablet = { width: 820, height: 1180 };
const desktop = { width: 1440, height: 900 };

/** Sets the text size on the settings tab (1.0 to 2.0 in steps of 0.25) and goes home. */
async function setTextSize(app: AppPage, size: '1.0' | '2.0'): Promise<void> {
  await app.tab('Settings').click();
  const slider = app.top.getByRole('slider');
  await slider.focus();
  await slider.press(size === '2.0' ? 'End' : 'Home');
  await expect(slider).toHaveAttribute('aria-valuetext', size);
  await app.tab('Home').click();
}

/**
 * The characters of each full line of the article's longest paragraphs (the last line of a
 * paragraph is left out: it ends wherever the text does), found by where each character lies.
 */
function lineLengths(article: Locator): Promise<number[]> {
  return article.evaluate((root) => {
    const lengths: number[] = [];
    for (const paragraph of Array.from(root.querySelectorAll('p'))) {
      const walker = document.createTreeWalker(paragraph, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const lines: number[] = [];
      let top: number | null = null;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i += 1) {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (!rect) continue;
          if (top === null || rect.top > top + rect.height / 2) {
            lines.push(0);
            top = rect.top;
          }
          lines[lines.length - 1] = (lines[lines.length - 1] ?? 0) + 1;
        }
      }
      lengths.push(...lines.slice(0, -1));
      if (lengths.length >= 12) break;
    }
    return lengths;
  });
}

const average = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Whether `inner` is centred in `outer` (to a pixel or two) and how wide it is. */
async function centring(inner: Locator, outer: Locator) {
  const a = await box(inner);
  const b = await box(outer);
  return {
    width: a.width,
    offCentre: Math.abs(a.x - b.x - (b.x + b.width - (a.x + a.width))),
  };
}

async function openArticle(page: Page): Promise<ReaderPage> {
  const reader = new ReaderPage(page);
  await reader.openFromSeries('I', '173');
  return reader;
}

test.describe('the article', () => {
  for (const [name, viewport, size] of [
    ['a tablet', tablet, '1.0'],
    ['a desktop window', desktop, '1.0'],
    ['a desktop window', desktop, '2.0'],
  ] as const) {
    test(`on ${name} at text size ${size} keeps lines of a readable length, in a centred column`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const app = new AppPage(page);
      await app.open();
      await setTextSize(app, size);
      const reader = await openArticle(page);
      const lengths = await lineLengths(reader.article);
      expect(lengths.length).toBeGreaterThan(3);
      const mean = average(lengths);
      expect(mean).toBeGreaterThanOrEqual(60);
      expect(mean).toBeLessThanOrEqual(75);
      const column = await centring(reader.article, app.top.getByRole('main'));
      expect(column.offCentre).toBeLessThan(24);
    });
  }

  test('on a phone fills the screen as before', async ({ page }) => {
    await page.setViewportSize(phone);
    const app = new AppPage(page);
    await app.open();
    const reader = await openArticle(page);
    const article = await box(reader.article);
    // The scroller's own small padding on either side, nothing more.
    expect(article.width).toBeGreaterThan(phone.width - 32);
  });
});

test.describe('lists and tiles', () => {
  for (const [name, viewport, centred] of [
    ['a phone', phone, false],
    ['a desktop window', desktop, true],
  ] as const) {
    test(`on ${name} ${centred ? 'stand in a centred column' : 'fill the width'}, and so does the download button`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const app = new AppPage(page);
      const list = new ScpListPage(page);
      await app.open();
      const main = app.top.getByRole('main');
      const check = async (what: string, target: Locator, widest: number) => {
        const found = await centring(target, main);
        if (centred) {
          expect.soft(found.width, what).toBeLessThanOrEqual(widest);
          expect.soft(found.offCentre, what).toBeLessThan(24);
        } else {
          expect.soft(found.width, what).toBeGreaterThan(viewport.width - 48);
        }
      };
      await check('home tile', app.homeTile('Saved'), 720);
      await app.tab('Catalogue').click();
      await check('series tile', app.top.getByRole('button', { name: /^Series I\b/ }), 720);
      await app.tab('Settings').click();
      await check('settings card', app.top.locator('.MuiCard-root').first(), 720);
      await app.openSeries('I');
      await list.waitForRows();
      await check('list row', app.top.getByTestId('entry-row').first(), 720);
      await app.top.getByRole('button', { name: 'Choose entries to download' }).click();
      await check(
        'download button',
        app.top.getByRole('button', { name: 'Download selected' }),
        400,
      );
    });
  }
});

test.describe('the tab bar', () => {
  for (const [name, viewport, rail] of [
    ['a phone', phone, false],
    ['a tablet', tablet, false],
    ['a desktop window', desktop, true],
  ] as const) {
    test(`on ${name} is ${rail ? 'a side rail' : 'a bottom bar'} that marks the tab shown`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      const app = new AppPage(page);
      await app.open();
      const nav = page.getByRole('navigation');
      const bar = await box(nav);
      if (rail) {
        expect(bar.x).toBe(0);
        expect(bar.height).toBe(viewport.height);
        expect(bar.width).toBeLessThan(160);
        // The tab's screen stands beside the rail, not under it.
        expect((await box(app.top.getByRole('main'))).x).toBeGreaterThanOrEqual(bar.width);
      } else {
        expect(bar.y + bar.height).toBe(viewport.height);
        expect(bar.width).toBe(viewport.width);
      }
      await expect(app.tab('Home')).toHaveAttribute('aria-current', 'page');
      await app.tab('Catalogue').click();
      await expect(app.tab('Catalogue')).toHaveAttribute('aria-current', 'page');
      await expect(app.tab('Home')).not.toHaveAttribute('aria-current');
    });
  }
});
