// Reading a series index page of 1,000 entries in Chromium (DOMParser, the page's marker, then
// the entries with their titles, as the title refresh does) against one DOMParser parse of the
// same text in the same page. Goal: at most 1.5x. The page is the fixture wiki's English series II page.
import type * as SeriesHarness from '../e2e/harness/seriesPages.ts';
import { harnessRunner } from '../e2e/harness/runInPage.ts';
import { launchHeadless, startHarnessServer } from './support.ts';
import { seriesIndexPage } from '../fixture-wiki/seriesPages.ts';

const ROUNDS = 100;
const GOAL = 1.5;

const inPage = harnessRunner<typeof SeriesHarness>('/e2e/harness/seriesPages.ts', false);

async function main(): Promise<void> {
  const html = seriesIndexPage('en', '/scp-series-2', {
    site: 'en',
    name: 'scp-series-2',
    host: '127.0.0.1',
  })!;
  const { server, origin } = await startHarnessServer();
  const browser = await launchHeadless();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/harness/index.html`);
    const times = await inPage(page, { html, rounds: ROUNDS }, (h, a) =>
      h.timeSeriesPage(a.html, a.rounds),
    );
    const ratio = times.read / times.parse;
    console.log(`page: ${(html.length / 1024).toFixed(0)} KiB, ${times.entries} entries`);
    console.log(`DOMParser parse (baseline): ${times.parse.toFixed(2)} ms`);
    console.log(`parse and read the entries: ${times.read.toFixed(2)} ms`);
    console.log(
      `ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
