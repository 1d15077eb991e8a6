/*
 * Puts wiki markup through the whole reader and checks what a person would see, tap and reach.
 * `openArticle` is the common way in: it answers the request for entry 173 with the given content,
 * opens the app, goes to the entry through the first series and waits until the article is
 * complete. The tests then work on `reader.article`, by role and text where they can, and by
 * measuring boxes inside the page where layout matters. Most content is small hand-written markup;
 * the last group feeds in real articles from a shared folder and is skipped when that folder has
 * none.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { JSDOM } from 'jsdom';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { AppPage } from './pages/AppPage.ts';
import { ReaderPage } from './pages/ReaderPage.ts';
import { ports } from './ports.ts';

// Small pages of our own, each showing one of the wiki's constructs, served as entry 173.
const picture = (n: number) => `http://127.0.0.1:${ports.wikiEn}/local--files/scp-${n}/cover.png`;

/**
 * Both halves are in the markup from the start, and the second is hidden by its style, so the fold
 * begins closed. `fold('first', …)` gives the labels "+ Show first" and "- Hide first", which is
 * why the tests ask which label is visible and not which exists.
 */
const fold = (label: string, body: string) =>
  `<div class="collapsible-block"><div class="collapsible-block-folded"><a class="collapsible-block-link" href="javascript:;">+ Show ${label}</a></div>` +
  `<div class="collapsible-block-unfolded" style="display:none"><div class="collapsible-block-unfolded-link"><a class="collapsible-block-link" href="javascript:;">- Hide ${label}</a></div>` +
  `<div class="collapsible-block-content">${body}</div></div></div>`;

/**
 * The content goes in unescaped, so that a test can pass any markup. Title and ids stay those of
 * entry 173 whatever the content is, including for the real articles below.
 */
function wikiPage(content: string): string {
  return (
    '<!DOCTYPE html><html><head><title>SCP-173</title></head><body><div id="main-content">' +
    `<div id="page-title">SCP-173</div><div id="page-content">${content}</div></div></body></html>`
  );
}

/**
 * Loads the app afresh, so anything a test wants kept from before, such as a changed setting, must
 * outlive a page load.
 */
async function openArticle(page: Page, content: string): Promise<ReaderPage> {
  // The route has to be in place before the entry is opened, or the article would come from the
  // fixture wiki. The `$` keeps longer addresses such as `/wiki/en/scp-1730` out of it.
  await page.route(/\/wiki\/en\/scp-173$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: wikiPage(content),
    }),
  );
  const app = new AppPage(page);
  const reader = new ReaderPage(page);
  await app.open();
  await reader.openFromSeries('I', '173');
  // Checks for hidden or absent content could pass on an article still being built, so no test
  // gets the reader before this mark is set.
  await expect(reader.article).toHaveAttribute('data-complete', 'true');
  return reader;
}

test('folds open and close by tap and from the keyboard, the first one shown open', async ({
  page,
}) => {
  const reader = await openArticle(
    page,
    '<p>Top.</p>' + fold('first', '<p>First body.</p>') + fold('second', '<p>Second body.</p>'),
  );
  const article = reader.article;
  // The page service opens the first fold: its "+" label is hidden, its "−" label folds it.
  await expect(article.getByText('+ Show first')).toBeHidden();
  await expect(article.getByText('First body.')).toBeVisible();
  // `expanded` is matched against the label's `aria-expanded`, so the click also checks the state
  // told to assistive technology.
  await article.getByRole('button', { name: '- Hide first', expanded: true }).click();
  await expect(article.getByText('First body.')).toBeHidden();
  await expect(
    article.getByRole('button', { name: '+ Show first', expanded: false }),
  ).toBeVisible();

  // Opening on arrival is for the first fold alone; the second must still be closed.
  await expect(article.getByText('Second body.')).toBeHidden();
  await article.getByRole('button', { name: '+ Show second' }).click();
  await expect(article.getByText('Second body.')).toBeVisible();
  await expect(article.getByText('+ Show second')).toBeHidden();

  // From the keyboard: the focus stays on the label shown in place of the one used.
  const hide = article.getByRole('button', { name: '- Hide second' });
  // Enter hides the very label that has the focus. An element out of sight cannot keep it, so the
  // focus has to be moved to the other label, or a keyboard user would lose the place in the
  // article.
  await hide.focus();
  await page.keyboard.press('Enter');
  await expect(article.getByText('Second body.')).toBeHidden();
  const show = article.getByRole('button', { name: '+ Show second' });
  await expect(show).toBeFocused();
  // Space has to work as well as Enter, as on a real button.
  await page.keyboard.press(' ');
  await expect(article.getByText('Second body.')).toBeVisible();
  await expect(hide).toBeFocused();
});

test('tabs switch by tap and arrow keys, every pane staying in the article', async ({ page }) => {
  // The markup carries no ARIA roles, only class names, so the tablist, tabs and tab panels looked
  // up below must have been added on the way to the reader.
  const reader = await openArticle(
    page,
    '<div class="yui-navset" id="wiki-tabview-1"><ul class="yui-nav">' +
      '<li class="selected"><a href="javascript:;"><em>Alpha</em></a></li>' +
      '<li><a href="javascript:;"><em>Beta</em></a></li>' +
      '<li><a href="javascript:;"><em>Gamma</em></a></li></ul>' +
      '<div class="yui-content"><div id="wiki-tab-0-0"><p>Alpha pane.</p></div>' +
      '<div id="wiki-tab-0-1" style="display:none"><p>Beta pane.</p></div>' +
      '<div id="wiki-tab-0-2" style="display:none"><p>Gamma pane.</p></div></div></div>',
  );
  const article = reader.article;
  const strip = article.getByRole('tablist');
  await expect(strip.getByRole('tab')).toHaveCount(3);
  await expect(strip.getByRole('tab', { name: 'Alpha', selected: true })).toBeVisible();
  await expect(article.getByText('Alpha pane.')).toBeVisible();
  await expect(article.getByText('Beta pane.')).toBeHidden();
  // The strip is no bulleted list of links.
  await expect(strip).toHaveCSS('list-style-type', 'none');

  await strip.getByRole('tab', { name: 'Gamma' }).click();
  await expect(strip.getByRole('tab', { name: 'Gamma', selected: true })).toBeVisible();
  await expect(article.getByText('Gamma pane.')).toBeVisible();
  await expect(article.getByText('Alpha pane.')).toBeHidden();

  await strip.getByRole('tab', { name: 'Gamma' }).focus();
  // An arrow key moves the focus and selects at once: left from Gamma shows Beta without a further
  // key.
  await page.keyboard.press('ArrowLeft');
  const beta = strip.getByRole('tab', { name: 'Beta', selected: true });
  await expect(beta).toBeFocused();
  await expect(article.getByText('Beta pane.')).toBeVisible();
  // The strip wraps round: from Beta the first press reaches Gamma, the last tab, and the second
  // goes on to Alpha.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(strip.getByRole('tab', { name: 'Alpha', selected: true })).toBeFocused();
  // Two of the three panes are hidden now, and a role lookup leaves hidden elements out unless
  // told otherwise. The count shows that they are hidden and not taken out of the article.
  await expect(article.getByRole('tabpanel', { includeHidden: true })).toHaveCount(3);
});

test('a footnote reference shows its note, which closes with Escape or back, and the note leads back', async ({
  page,
}) => {
  // The tall filler keeps the reference and its note from being on screen together, so the way
  // back from the note has to scroll.
  const reader = await openArticle(
    page,
    '<p>Claim<sup class="footnoteref"><a id="footnoteref-7-1" href="javascript:;" class="footnoteref" onclick="x()">1</a></sup>.</p>' +
      `<div style="height:3000px">${'<p>Filler.</p>'.repeat(40)}</div>` +
      '<div class="footnotes-footer"><div class="title">Footnotes</div>' +
      '<div class="footnote-footer" id="footnote-7-1"><a href="javascript:;">1</a>. The note <em>itself</em>.</div></div>',
  );
  // Without `exact` the name would also match "Back to the reference of footnote 1", as names are
  // otherwise compared as parts and without regard to case.
  const reference = reader.article.getByRole('button', { name: 'Footnote 1', exact: true });
  await reference.click();
  const note = page.getByRole('dialog', { name: 'Footnote 1' });
  await expect(note).toContainText('The note itself.');
  await page.keyboard.press('Escape');
  await expect(note).toBeHidden();
  // Closing the note returns the focus to where it came from, so reading can go on from the same
  // place.
  await expect(reference).toBeFocused();

  // Back closes the note and leaves the reader where it was.
  await reference.click();
  await expect(note).toBeVisible();
  await page.goBack();
  await expect(note).toBeHidden();
  await expect(reader.article).toBeVisible();
  await expect(reference).toBeVisible();

  // Clicking scrolls the page down to the note first, which takes the reference out of view. The
  // viewport check below therefore proves that the link scrolled back, and not just that the focus
  // moved.
  await reader.article.getByRole('button', { name: 'Back to the reference of footnote 1' }).click();
  await expect(reference).toBeFocused();
  await expect(reference).toBeInViewport();
  // Nothing of this went through the history: one back leaves the reader.
  await page.goBack();
  await expect(reader.article).toBeHidden();
});

test.describe('on a 390 px screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('nothing is cut off: fixed widths are capped, wide tables scroll whole words, positioned blocks stay under the app bar', async ({
    page,
  }) => {
    // Eight columns with this heading cannot fit in 390 px, so the table must either scroll or
    // break its words; the test allows only the first.
    const words = 'Number of Images Recorded Between Incidents';
    const reader = await openArticle(
      page,
      `<div id="fixed" style="width:620px; border:1px solid #999; padding:13px">${'Every word of this block must be readable on a phone screen. '.repeat(8)}</div>` +
        '<table id="wide" class="wiki-content-table"><tr>' +
        Array.from({ length: 8 }, (_, i) => `<th>${words} ${i}</th>`).join('') +
        '</tr><tr>' +
        Array.from({ length: 8 }, () => '<td>07/06/20</td>').join('') +
        '</tr></table>' +
        `<p id="unbroken">${'x'.repeat(400)}</p>` +
        `<img id="picture" src="${picture(5)}" style="width:900px">` +
        '<div style="position:fixed; top:0; left:0; width:100%; height:120px; background:red; z-index:99999">cover</div>',
    );
    const article = reader.article;
    // The measuring is done in one call inside the page, so that the numbers belong to the same
    // layout.
    const measured = await article.evaluate((host) => {
      const box = host.getBoundingClientRect();
      const right = (id: string) => host.querySelector(`#${id}`)!.getBoundingClientRect().right;
      const table = host.querySelector<HTMLElement>('#wide')!;
      // A word broken over lines has more than one box.
      const split: string[] = [];
      for (const cell of table.querySelectorAll('th, td')) {
        // Relies on each cell holding a single text node, as the markup above gives it.
        const text = cell.firstChild as Text;
        let at = 0;
        // `at` is the offset of the current word in the cell's text, and the 1 added stands for
        // the space after it. In "Number of Images" the ranges are 0 to 6, 7 to 9 and 10 to 16.
        for (const word of text.data.split(' ')) {
          const range = document.createRange();
          range.setStart(text, at);
          range.setEnd(text, at + word.length);
          if (range.getClientRects().length !== 1) split.push(word);
          at += word.length + 1;
        }
      }
      return {
        articleRight: box.right,
        fixedRight: right('fixed'),
        unbrokenRight: right('unbroken'),
        pictureRight: right('picture'),
        articleScrolls: host.scrollWidth > host.clientWidth,
        tableScrolls: table.scrollWidth > table.clientWidth,
        tableRight: table.getBoundingClientRect().right,
        split,
      };
    });
    // Half a pixel is allowed for, since boxes are laid out at fractions of a pixel.
    expect(measured.fixedRight).toBeLessThanOrEqual(measured.articleRight + 0.5);
    expect(measured.unbrokenRight).toBeLessThanOrEqual(measured.articleRight + 0.5);
    expect(measured.pictureRight).toBeLessThanOrEqual(measured.articleRight + 0.5);
    expect(measured.tableRight).toBeLessThanOrEqual(measured.articleRight + 0.5);
    // Together with the next line: the table scrolls inside its own box, and the article as a
    // whole does not move sideways.
    expect(measured.tableScrolls).toBe(true);
    expect(measured.articleScrolls).toBe(false);
    expect(measured.split).toEqual([]);
    // The app bar's back button still takes the tap.
    const back = reader.top.getByRole('button', { name: 'Back', exact: true });
    // The point tested is the middle of the button, which the fixed block in the markup would
    // cover if it kept its place and `z-index`. The topmost element there may be something inside
    // the button, hence `closest`.
    const point = (await back.boundingBox())!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.getAttribute('aria-label'),
      [point.x + point.width / 2, point.y + point.height / 2],
    );
    expect(hit).toBe('Back');
  });
});

test("the wiki's common components read as on the wiki, and none hides content", async ({
  page,
}) => {
  const reader = await openArticle(
    page,
    '<div class="anom-bar-container item-173 clear-3 euclid none vlam caution"><div class="anom-bar">' +
      '<div class="top-box"><div class="top-left-box"><span class="item">Item#:</span> <span class="number">173</span></div>' +
      '<div class="top-right-box"><div class="level">Level3</div></div></div>' +
      '<div class="bottom-box"><div class="text-part"><div class="main-class"><div class="contain-class">' +
      '<div class="class-category">Containment Class:</div><div class="class-text">euclid</div></div></div>' +
      '<div class="risk-class"><div class="class-category">Risk Class:</div><div class="class-text">caution</div></div></div></div>' +
      '</div></div>' +
      '<div class="desktop-aim"><p>Assigned Site (wide)</p></div><div class="mobile-aim"><p>Assigned Site (narrow)</p></div>' +
      '<div class="blockquote"><p>Quoted.</p></div>' +
      '<div style="text-align: center;"><table class="wiki-content-table"><tr><td>Centred cell</td></tr></table></div>' +
      '<p>Write to <span class="wiki-email">ten.pics|4suecudacd#ten.pics|4suecudacd</span>.</p>',
  );
  const article = reader.article;
  // The markup has "Level3" without a space, so the space was put in on the way.
  await expect(article.locator('.level')).toHaveText('Level 3');
  // The clearance level is drawn as a bar three fifths full.
  const bar = await article
    .locator('.top-right-box')
    .evaluate((box) => getComputedStyle(box, '::after').backgroundSize);
  // A pseudo-element cannot be located, so its computed style is read instead. The container's
  // class is `clear-3`, and 3 of 5 levels make 60%.
  expect(bar).toBe('60% 100%');
  await expect(article.getByText('Risk Class:')).toBeVisible();
  await expect(article.getByText('caution')).toBeVisible();
  // Both versions of the header are in the markup; exactly one may show, or the text would appear
  // twice or not at all.
  await expect(article.getByText('Assigned Site (narrow)')).toBeVisible();
  await expect(article.getByText('Assigned Site (wide)')).toBeHidden();
  await expect(article.locator('div.blockquote')).toHaveCSS('border-left-style', 'solid');
  // `text-align` centres inline content but not a table's own box, so the table needs a rule of
  // its own. The check compares the middle of the cell with that of the column, x plus half the
  // width, and allows less than 2 px between them.
  const [cell, column] = await Promise.all([
    article.getByText('Centred cell').boundingBox(),
    article.boundingBox(),
  ]);
  const middle = cell!.x + cell!.width / 2;
  expect(Math.abs(middle - (column!.x + column!.width / 2))).toBeLessThan(2);
  // In the markup the address is written backwards, with a bar where the @ belongs; the reader
  // must show it in reading order.
  await expect(article.getByText('Write to dcaduceus4@scip.net.')).toBeVisible();
});

test('with "Open links" on, an entry opens in the reader, another site in a new tab, and script links never', async ({
  page,
}) => {
  const app = new AppPage(page);
  await app.open();
  // The setting is changed before the article is opened. `openArticle` loads the app again, so
  // this also needs the setting to be stored.
  await app.tab('Settings').click();
  const setting = app.top.getByRole('switch', { name: 'Open links' });
  await expect(setting).not.toBeChecked();
  await setting.check();
  await app.tab('Home').click();

  // A local server on another port is another origin to the app, so it can stand for a foreign
  // site without leaving the machine.
  const outside = `http://127.0.0.1:${ports.wikiEn}/healthz`;
  const reader = await openArticle(
    page,
    '<p><a href="/scp-049">An entry</a>, <a href="' +
      outside +
      '">another site</a>, <a href="javascript:document.documentElement.dataset.ran=1">a script</a>, ' +
      '<a href="data:text/html,<p>x</p>">data</a>, <a href="#far">further down</a>.</p>' +
      `<div style="height:3000px"></div><p id="far">Far below.</p>`,
  );
  const article = reader.article;
  const before = page.url();
  const opened: string[] = [];
  // Records each tab opened from here on, so that one opened by the script or data link shows up
  // in the final check.
  page.context().on('page', (tab) => opened.push(tab.url()));
  for (const name of ['a script', 'data']) {
    // These are found by text, since as links they must no longer exist. Of the five anchors in
    // the markup three remain links: the entry, the other site and the jump within the page.
    await article.getByText(name, { exact: true }).click();
  }
  // Neither is a link the reader follows: not even reachable as one.
  await expect(article.getByRole('link')).toHaveCount(3);
  await article.getByRole('link', { name: 'further down' }).press('Enter');
  await expect(article.getByText('Far below.')).toBeInViewport();

  // The wait starts before the click, as the tab could otherwise open before anyone listens.
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    article.getByRole('link', { name: 'another site' }).click(),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toBe(outside);
  // Opened without a way back into the reader.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  await tab.close();

  await article.getByRole('link', { name: 'An entry' }).click();
  await expect(reader.article).toContainText('Item #: SCP-049');
  // The script link would have set `data-ran` on the root element, so its absence shows that the
  // script did not run.
  expect(await page.locator('html').getAttribute('data-ran')).toBeNull();
  expect(opened.filter((url) => url !== outside)).toEqual([]);
  await app.back();
  await expect(reader.article).toContainText('An entry');
  // The jump to "further down" must not have changed the article's address; a fragment added by it
  // would still be there after coming back.
  expect(page.url()).toBe(before);
});

test.describe('pictures', () => {
  // `linked` wraps the image in a link to an entry, which decides below whether the picture may
  // become the cover.
  const block = (align: string, n: number, caption: string, linked = false) => {
    const image = `<img src="${picture(n)}" class="image" alt="${caption}">`;
    return (
      `<div class="scp-image-block block-${align}" style="width:300px;">` +
      (linked ? `<a href="/scp-${n}">${image}</a>` : image) +
      `<div class="scp-image-caption"><p>${caption}</p></div></div>`
    );
  };

  test('a cover from a centred block leaves the right block and its caption in the text', async ({
    page,
  }) => {
    const reader = await openArticle(
      page,
      block('center', 11, 'Centred') + '<p>Text.</p>' + block('right', 12, 'On the right'),
    );
    await expect(reader.cover.locator('img')).toHaveAttribute('src', picture(11));
    // Each picture has its own number, and so its own address, which tells the cover apart from
    // the one left in the text.
    await expect(reader.article.locator(`img[src="${picture(12)}"]`)).toBeVisible();
    await expect(reader.article.getByText('On the right')).toBeVisible();
  });

  test('a right block holding a linked image stays in the text and gives no cover', async ({
    page,
  }) => {
    const reader = await openArticle(page, block('right', 13, 'Linked', true) + '<p>Text.</p>');
    // With no picture fit for a cover, the cover reports `failed`; the linked one must not be
    // taken out of the text to fill it.
    await expect(reader.cover).toHaveAttribute('data-state', 'failed');
    await expect(reader.article.locator(`img[src="${picture(13)}"]`)).toBeVisible();
    await expect(reader.article.getByText('Linked')).toBeVisible();
  });
});

// Real wiki articles (kept beside the repository, read at run time): with every fold opened,
// the only text out of sight is in tab panes not selected, and no text runs past the column
// unless it sits in a box of its own that scrolls sideways.
const sharedPages = sharedPath('fixtures', 'pages');
/**
 * Read while the tests are being collected, because one test is declared for each file name.
 */
const realArticles = existsSync(sharedPages)
  ? readdirSync(sharedPages).filter((name) => name.endsWith('.html'))
  : [];

test.describe('the shared real articles', () => {
  test.skip(realArticles.length === 0, `${sharedPages} is absent`);
  test.use({ viewport: { width: 390, height: 844 } });

  for (const name of realArticles) {
    test(`every word of ${name} can be reached`, async ({ page }) => {
      const html = readFileSync(join(sharedPages, name), 'utf8');
      // Takes just the article's body out of the saved page; `openArticle` then puts it into the
      // small shell above, so each article is served as entry 173.
      const content = new JSDOM(html).window.document.querySelector('#page-content')!.innerHTML;
      // Pictures name the wiki's own file hosts; nothing leaves this machine.
      await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
      const reader = await openArticle(page, content);
      const found = await reader.article.evaluate((host) => {
        // Opening a fold can bring further folds into sight, so the search is repeated until none
        // is left: folds three deep take three rounds and a fourth that finds nothing. The limit
        // ends the loop if a label never opens.
        for (let round = 0; round < 20; round++) {
          // An open fold still has its "+" label, hidden and marked as not expanded. Without the
          // visibility filter it would be found again in each round.
          const closed = [
            ...host.querySelectorAll<HTMLElement>('[role="button"][aria-expanded="false"]'),
          ].filter((label) => label.checkVisibility());
          if (closed.length === 0) break;
          for (const label of closed) label.click();
        }
        const box = host.getBoundingClientRect();
        const hidden: string[] = [];
        const cut: string[] = [];
        // Counts the text seen, so that an article that came out empty cannot pass for want of
        // anything to complain about.
        let total = 0;
        const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent!.trim();
          if (!text) continue;
          total += text.length;
          const parent = node.parentElement!;
          if (!parent.checkVisibility()) {
            // What hides it: the outermost element out of sight.
            let top: Element = parent;
            // Climbs while the parent is hidden too and stops below the first visible one, or
            // below the article. What hides the text is thus judged at its outermost point, not at
            // some element within it.
            while (top.parentElement !== host && !top.parentElement!.checkVisibility()) {
              top = top.parentElement!;
            }
            const block = top.parentElement!.matches('.collapsible-block')
              ? top.parentElement
              : null;
            // An open fold hides its "+" half on purpose. It counts as open when the block's last
            // child, the half with the content, is visible.
            const openFoldLabel =
              block &&
              top.matches('.collapsible-block-folded') &&
              block.lastElementChild!.checkVisibility();
            const otherTab = top.matches('[role="tabpanel"]');
            // A header written for wide and narrow screens shows its narrow half only.
            const otherVariant =
              top.matches('.desktop-aim') &&
              [...top.parentElement!.children].some(
                (e) => e.matches('.mobile-aim') && e.checkVisibility(),
              );
            // Hidden by its author (not a fold's part), as it is on the wiki.
            const byAuthor = !block && !otherTab && (top as HTMLElement).style.display === 'none';
            // Text hidden for none of the four accepted reasons is reported, with the start of the
            // text and of the markup that hides it, so that a failure can be traced.
            if (!openFoldLabel && !otherTab && !otherVariant && !byAuthor) {
              hidden.push(`${text.slice(0, 30)} @ ${top.outerHTML.slice(0, 80)}`);
            }
            continue;
          }
          // Looks at each line's box apart, as a text may wrap and only one line stick out. Boxes
          // without width are passed over, and one pixel is allowed on either side.
          const outside = (range: Range) =>
            [...range.getClientRects()].some(
              (rect) => rect.width > 0 && (rect.left < box.left - 1 || rect.right > box.right + 1),
            );
          const range = document.createRange();
          range.selectNodeContents(node);
          // The whole text is tried first; the search word by word is needed just for the few that
          // stick out.
          if (!outside(range)) continue;
          // Spaces kept by pre-wrap may hang past the edge; only a word out of the column counts.
          const words = [...node.textContent!.matchAll(/\S+/g)];
          // Offsets are taken from the untrimmed text, because the range counts in the node
          // itself. In "  ab cd" the words lie at 2 to 4 and 5 to 7.
          const wordOut = words.some((word) => {
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            return outside(range);
          });
          if (!wordOut) continue;
          let scroller: Element | null = parent;
          // Looks for a box between the text and the article that scrolls sideways. Reaching the
          // article means there is none, and the text counts as cut off.
          while (scroller && scroller !== host) {
            const overflow = getComputedStyle(scroller).overflowX;
            if (overflow === 'auto' || overflow === 'scroll') break;
            scroller = scroller.parentElement;
          }
          if (!scroller || scroller === host) cut.push(text.slice(0, 40));
        }
        return { hidden, cut, total };
      });
      expect(found.total).toBeGreaterThan(0);
      expect(found.hidden).toEqual([]);
      expect(found.cut).toEqual([]);
    });
  }
});
