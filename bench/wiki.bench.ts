// The page cleaner in Chromium: fetchCleanPage (decode, one parse, cleaning, the serialisation
// of the head and of the content inside the wrapper) on the largest shared wiki article,
// against one DOMParser parse of the same text in the same page. Goal: at most 1.5x.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type * as WikiHarness from '../e2e/harness/wikiPages.ts';
import { harnessRunner } from '../e2e/harness/runInPage.ts';
import { launchHeadless, startHarnessServer } from './support.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';

type Harness = typeof WikiHarness;

const ROUNDS = 30;
const GOAL = 1.5;
const pagesDir = sharedPath('fixtures', 'pages');

async function largestPage(): Promise<{ name: string; html: string } | null> {
  let names: string[];
  try {
    names = (await readdir(pagesDir)).filter((n) => n.endsWith('.html'));
  } catch {
    return null;
  }
  const sized = await Promise.all(
    names.map(async (n) => ({ n, size: (await stat(join(pagesDir, n))).size })),
  );
  sized.sort((a, b) => b.size - a.size);
  const name = sized[0]!.n;
  return { name, html: await readFile(join(pagesDir, name), 'utf8') };
}

const inPage = harnessRunner<Harness>('/e2e/harness/wikiPages.ts', false);

async function main(): Promise<void> {
  const fixture = await largestPage();
  if (fixture === null) {
    console.log(`skipped: ${pagesDir} is absent, so there is no real article to clean`);
    return;
  }
  const { server, origin } = await startHarnessServer();
  const browser = await launchHeadless();
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/e2e/harness/index.html`);
    const times = await inPage(page, { html: fixture.html, rounds: ROUNDS }, (h, a) =>
      h.timeCleaning(a.html, a.rounds),
    );
    const ratio = times.clean / times.parse;
    console.log(`page: ${fixture.name} (${(fixture.html.length / 1024).toFixed(0)} KiB)`);
    console.log(`DOMParser parse (baseline): ${times.parse.toFixed(2)} ms`);
    console.log(`fetchCleanPage:             ${times.clean.toFixed(2)} ms`);
    console.log(
      `the decode, parse and serialisations the algorithm needs, done bare: ${times.floor.toFixed(2)} ms, ` +
        `${(times.floor / times.parse).toFixed(2)}x (for reference)`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)}x (goal at most ${GOAL}x) ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
