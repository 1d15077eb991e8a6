// Opening a saved entry in the reader, from the tap on its card to the painted article, against
// painting the same sanitised markup into an empty page.
//
// The entry's article is a real wiki article (../shared/fixtures/pages, the largest there), served
// by a stand-in wiki site on loopback, saved once through the reader's save button. A tap is
// timed inside the page: from the click until the frame that shows the article's content has
// been produced (the article shows its top at once and adds the rest in short tasks; the time
// to the whole article is timed too). The baseline sets the article's whole sanitised markup
// into a fresh empty page and waits for the same point. Both end at the task that follows the
// frame's paint, not at a later animation frame, so neither is rounded up to whole frames.
// The app runs in a browser profile on disk, as a user's browser does: a throwaway context keeps
// the site's files in memory behind the browser process, where each read of the saved copy
// crosses processes and took about ten times as long as from disk.
// Goals: the top at most 1.2x the baseline, the whole article at most 2x.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { buildServer } from '../server/app.ts';
import { ensureWebBuild } from '../server/build.ts';

const ROUNDS = 15;
const TOP_GOAL = 1.2;
const WHOLE_GOAL = 2;
const WARMUP = 3;
const fixtures = sharedPath('fixtures', 'pages');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function largestFixture(): Promise<{ name: string; html: string } | null> {
  try {
    const names = (await readdir(fixtures)).filter((n) => n.endsWith('.html'));
    const sized = await Promise.all(
      names.map(async (name) => ({ name, size: (await stat(join(fixtures, name))).size })),
    );
    const largest = sized.sort((a, b) => b.size - a.size)[0];
    if (!largest) return null;
    return { name: largest.name, html: await readFile(join(fixtures, largest.name), 'utf8') };
  } catch {
    return null;
  }
}

/** A wiki site that answers every entry page with the one article. */
async function standInWiki(html: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    if (/^\/scp-\d+$/.test(req.url ?? '')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const top = '[data-page-depth]:not([inert])';

async function phone(context: BrowserContext): Promise<Page> {
  // Articles name images on the real wiki's file hosts; nothing leaves this machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  return context.newPage();
}

// In-page code travels as text: the bench runner's transform would add helpers to functions
// that the page does not have.
// Resolves in the task right after the next frame's paint: the frame's animation callback posts
// a message, which runs once that frame's rendering is done.
const afterPaint = `new Promise((r) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => r();
  channel.port2.postMessage(0);
}))`;

const openScript = `async (top) => {
  const card = document.querySelector(top + ' [data-testid="entry-item"] button');
  if (!card) throw new Error('No saved entry on screen');
  const begin = performance.now();
  card.click();
  await new Promise((done) => {
    const ready = () => (document.querySelector(top + ' [data-testid="article"]')?.childElementCount ?? 0) > 0;
    if (ready()) return done();
    const observer = new MutationObserver(() => {
      if (ready()) { observer.disconnect(); done(); }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await ${afterPaint};
  const first = performance.now() - begin;
  // Seen as the attribute changes, not at a timer's next turn.
  await new Promise((done) => {
    const article = document.querySelector(top + ' [data-testid="article"]');
    if (article.dataset.complete === 'true') return done();
    const observer = new MutationObserver(() => {
      if (article.dataset.complete === 'true') { observer.disconnect(); done(); }
    });
    observer.observe(article, { attributes: true, attributeFilter: ['data-complete'] });
  });
  await ${afterPaint};
  return [first, performance.now() - begin];
}`;

const paintScript = `async (markup) => {
  document.body.replaceChildren();
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const begin = performance.now();
  const host = document.createElement('div');
  host.innerHTML = markup;
  document.body.append(host);
  await ${afterPaint};
  return performance.now() - begin;
}`;

/** Taps the saved entry's card; ms until its top is painted, and until all of it is. */
function timedOpen(page: Page): Promise<[number, number]> {
  return page.evaluate(`(${openScript})(${JSON.stringify(top)})`) as Promise<[number, number]>;
}

/** Sets the markup into an empty page of the same size and waits for the paint; ms. */
function timedPaint(page: Page, markup: string): Promise<number> {
  return page.evaluate(`(${paintScript})(${JSON.stringify(markup)})`) as Promise<number>;
}

async function main(): Promise<void> {
  const article = await largestFixture();
  if (!article) {
    console.log(`(${fixtures} is absent: the reader benchmark needs a real article; skipped)`);
    return;
  }
  await ensureWebBuild(process.cwd());
  const wiki = await standInWiki(article.html);
  const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-reader-bench-'));
  const server = await buildServer({
    distDir: resolve('dist'),
    publicDir: resolve('public'),
    dataDir,
    wikiSites: { en: wiki.origin, ru: wiki.origin, es: wiki.origin },
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const launch = await findTestBrowser();
  const browser = await chromium.launch(launch);
  const profileDir = await mkdtemp(join(tmpdir(), 'vellorin-reader-profile-'));
  let app: BrowserContext | null = null;
  try {
    const options = {
      serviceWorkers: 'block' as const,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    };
    app = await chromium.launchPersistentContext(profileDir, { ...launch, ...options });
    const page = await phone(app);
    for (const other of app.pages()) if (other !== page) await other.close();
    await page.goto(address);
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Catalogue' }).click();
    await page
      .locator(top)
      .getByRole('button', { name: /^Series I(?![IVX])/ })
      .click({ timeout: 60_000 });
    await page
      .locator(`${top} [data-testid="entry-row"][data-number="002"] button`)
      .first()
      .click({ timeout: 60_000 });
    await page
      .locator(`${top} [data-testid="article"][data-complete="true"]`)
      .waitFor({ timeout: 60_000 });
    await page.locator(top).getByRole('button', { name: 'Save for offline reading' }).click();
    await page.locator(top).getByRole('button', { name: 'Remove the offline copy' }).waitFor();
    const markup = await page.locator(`${top} [data-testid="article"]`).innerHTML();
    await page.goBack();
    await page.goBack();
    await nav.getByRole('button', { name: 'Home' }).click();
    await page.locator(top).getByRole('button', { name: 'Saved' }).click();
    await page.locator(`${top} [data-testid="entry-item"]`).first().waitFor();
    // The wiki is out of reach from here on: the entry must come from its offline copy.
    await page.context().route('**/wiki/**', (route) => route.abort());

    const blank = await phone(await browser.newContext(options));
    await blank.goto(`${address}/healthz`);
    await blank.setContent('<!DOCTYPE html><html><body></body></html>');

    const opened: number[] = [];
    const completed: number[] = [];
    const painted: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const [a, whole] = await timedOpen(page);
      await page.goBack();
      await page.locator(`${top} [data-testid="entry-item"]`).first().waitFor();
      await page.waitForTimeout(350);
      const b = await timedPaint(blank, markup);
      if (round >= WARMUP) {
        opened.push(a);
        completed.push(whole);
        painted.push(b);
      }
    }
    const open = median(opened);
    const paint = median(painted);
    console.log(
      `article: ${article.name}, ${(markup.length / 1024).toFixed(0)} KiB of sanitised markup`,
    );
    console.log(`painting the markup into an empty page: ${paint.toFixed(1)} ms (baseline)`);
    const whole = median(completed);
    console.log(
      `opening the saved entry, tap to painted article (its top, the first screens): ${open.toFixed(1)} ms`,
    );
    console.log(
      `opening the saved entry, tap to the whole article painted: ${whole.toFixed(1)} ms`,
    );
    const topRatio = open / paint;
    const wholeRatio = whole / paint;
    console.log(
      `open / paint: ${topRatio.toFixed(2)}x (goal <= ${TOP_GOAL.toFixed(2)}x) ${topRatio <= TOP_GOAL ? 'met' : 'NOT met'}`,
    );
    console.log(
      `whole article / paint: ${wholeRatio.toFixed(2)}x (goal <= ${WHOLE_GOAL.toFixed(2)}x) ${wholeRatio <= WHOLE_GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app?.close();
    await browser.close();
    await rm(profileDir, { recursive: true, force: true });
    await server.close();
    await new Promise((done) => wiki.server.close(done));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
