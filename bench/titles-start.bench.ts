// The title refresh after start-up against the first screen: cold starts of the web edition
// to the bottom bar's first paint while the refresh of the English lists is due and the
// fixture wiki serves the seven lists' series pages, against cold starts in which the series
// pages are refused at once (so the refresh does nothing). Goal: the ratio stays within noise
// of 1 (at most 1.1x). Also the time until the refreshed titles are stored, for reference.
import { rm } from 'node:fs/promises';
import { chromium, devices, type Browser } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { startFixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { serveOwnBuild } from './support.ts';

const ROUNDS = 9;
const GOAL = 1.1;
const seriesIndex = /\/wiki\/en\/scp-series/;

const firstRootScript = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.MuiBottomNavigation-root')) {
      observer.disconnect();
      requestAnimationFrame(() => { window.__firstRoot = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One cold start; with `refresh`, also the time until the eighth series page has arrived. */
async function coldStart(
  browser: Browser,
  base: string,
  refresh: boolean,
): Promise<{ first: number; pages: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: base });
  try {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    if (!refresh) await context.route(seriesIndex, (route) => route.abort());
    const page = await context.newPage();
    await page.addInitScript(firstRootScript);
    let arrived = 0;
    const allArrived = new Promise<number>((done) => {
      page.on('requestfinished', (request) => {
        if (seriesIndex.test(request.url()) && ++arrived === 8) {
          void page.evaluate('performance.now()').then((ms) => done(ms as number));
        }
      });
    });
    await page.goto('/');
    // A function, not a text: the app's content policy refuses text evaluated as code.
    await page.waitForFunction(
      () => (window as unknown as { __firstRoot?: number }).__firstRoot !== undefined,
      null,
      { timeout: 120_000 },
    );
    const first = (await page.evaluate('window.__firstRoot')) as number;
    const pages = refresh ? await allArrived : NaN;
    return { first, pages };
  } finally {
    await context.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  const wiki = await startFixtureWiki();
  const { server, base, dataDir } = await serveOwnBuild('vellorin-titles-bench-', wiki.origins);
  const info = await findTestBrowser();
  const browser = await chromium.launch({ executablePath: info.executablePath, args: info.args });
  try {
    const withRefresh: number[] = [];
    const without: number[] = [];
    const pages: number[] = [];
    await coldStart(browser, base, false); // warm the server and the browser
    for (let i = 0; i < ROUNDS; i++) {
      const a = await coldStart(browser, base, true);
      withRefresh.push(a.first);
      pages.push(a.pages);
      without.push((await coldStart(browser, base, false)).first);
    }
    const ratio = median(withRefresh) / median(without);
    console.log(`first screen, series pages refused (baseline): ${median(without).toFixed(0)} ms`);
    console.log(
      `first screen, titles refreshed after start:    ${median(withRefresh).toFixed(0)} ms`,
    );
    console.log(`all eight series pages in, for reference:      ${median(pages).toFixed(0)} ms`);
    console.log(
      `ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await wiki.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
