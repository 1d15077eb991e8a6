// Search inside saved articles, on 1,000 saved entries made from the article pages in
// ../shared/fixtures/pages (read at run time; each page used forty-odd times, its paragraphs
// rotated and a marker word of its own added). Every figure is a ratio against a baseline or
// a budget of the same run:
//   1. the index itself, in this process: building it against a bare inverted map of the same
//      words made by a loop; its kept JSON against the articles' text; taking the kept copy
//      back against building; one query with its snippets against the 50 ms budget;
//   2. the app's search in Chromium, its index in the real worker and its kept copy in a real
//      box: the longest task of the page's thread while 1,000 articles are indexed and while
//      queries run, against the 50 ms budget of a long task (goal: no long task at all), and
//      each query's answer as the screen waits for it, against the 50 ms budget.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { harnessRunner } from '../e2e/harness/runInPage.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { SavedTextIndex, indexTerms } from '../src/store/savedTextIndex.ts';
import { articleText } from '../src/wiki/articleText.ts';
import type * as BenchPage from './savedTextPage.ts';
import { variedMarkups } from './savedTextPage.ts';
import { startHarnessServer } from './support.ts';

const pagesDir = sharedPath('fixtures', 'pages');
if (!existsSync(pagesDir)) {
  console.log(`skipped: ${pagesDir} is absent (the article pages are read from there)`);
  process.exit(0);
}
const BUDGET_MS = 50;
const pages = readdirSync(pagesDir)
  .filter((f) => f.endsWith('.html'))
  .sort()
  .map((f) => readFileSync(join(pagesDir, f), 'utf8'));
const markups = variedMarkups(pages, 1000);
const queries = [
  'containment',
  'procedures',
  'personnel observed',
  'piety',
  'marker512x',
  'researchers',
  'foundation',
  'anomalous',
];
const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
const x = (a: number, b: number) => `${(a / b).toFixed(3)}x`;

// 1. The index in this process.
{
  const texts = markups.map(articleText);
  const textChars = texts.reduce((sum, t) => sum + t.length, 0);
  const bare = () => {
    const map = new Map<string, number[]>();
    texts.forEach((text, i) => {
      for (const term of new Set(indexTerms(text, 'en'))) {
        const list = map.get(term);
        if (list) list.push(i);
        else map.set(term, [i]);
      }
    });
    return map;
  };
  const bareTimes: number[] = [];
  const buildTimes: number[] = [];
  let index = new SavedTextIndex();
  for (let round = 0; round < 3; round++) {
    let start = performance.now();
    bare();
    bareTimes.push(performance.now() - start);
    index = new SavedTextIndex();
    index.open(null, []);
    start = performance.now();
    markups.forEach((markup, i) => index.add([{ key: `${i}_en`, stamp: 's', markup }]));
    buildTimes.push(performance.now() - start);
  }
  const kept = JSON.stringify(index.export());
  const saved = markups.map((_, i) => [`${i}_en`, 's'] as const);
  const reopenTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    const opened = new SavedTextIndex().openText(kept, saved);
    reopenTimes.push(performance.now() - start);
    if (opened.missing.length > 0) throw new Error('The kept index lost articles');
  }
  const queryTimes: number[] = [];
  const restTimes: number[] = [];
  const articlesOf = (keys: string[]) =>
    keys.map((key) => ({ key, markup: markups[Number(key.split('_')[0])]! }));
  for (let round = 0; round < 5; round++) {
    for (const query of queries) {
      // As the screen asks: 50 matches, the texts around the first 5, then the rest by 10.
      let start = performance.now();
      const keys = index.search('en', query, 50);
      index.snippets('en', query, articlesOf(keys.slice(0, 5)));
      queryTimes.push(performance.now() - start);
      for (let at = 5; at < keys.length; at += 10) {
        start = performance.now();
        index.snippets('en', query, articlesOf(keys.slice(at, at + 10)));
        restTimes.push(performance.now() - start);
      }
    }
  }
  const build = median(buildTimes);
  console.log(`1,000 articles, ${(textChars / 1e6).toFixed(1)} M characters of text`);
  console.log(`  build: ${x(build, median(bareTimes))} the bare inverted map`);
  console.log(`  kept JSON: ${x(kept.length, textChars)} the articles' text`);
  console.log(`  taking the kept copy back: ${x(median(reopenTimes), build)} a build`);
  console.log(
    `  a query, its 50 best matches and the texts around the first 5: median ${x(median(queryTimes), BUDGET_MS)}, ` +
      `slowest ${x(Math.max(...queryTimes), BUDGET_MS)} the ${BUDGET_MS} ms budget`,
  );
  console.log(
    `  each later 10 texts around matches: median ${x(median(restTimes), BUDGET_MS)}, ` +
      `slowest ${x(Math.max(...restTimes), BUDGET_MS)} the budget`,
  );
}

// 2. The app's search in Chromium.
{
  const inPage = harnessRunner<typeof BenchPage>('/bench/savedTextPage.ts', false);
  const { server, origin } = await startHarnessServer();
  const found = await findTestBrowser();
  const browser = await chromium.launch({
    executablePath: found.executablePath,
    args: found.args,
    headless: true,
  });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.log(`  (page) ${message.text()}`);
    });
    await page.goto(`${origin}/e2e/harness/index.html`);
    const figures = await inPage(page, { pages, queries }, (m, a) => m.run(a.pages, a.queries));
    const longest = (tasks: number[]) => (tasks.length === 0 ? 0 : Math.max(...tasks));
    const verdict = (tasks: number[]) => (tasks.length === 0 ? 'ok' : `${tasks.length} OVER GOAL`);
    console.log('In Chromium, the index in its worker:');
    console.log(
      `  indexing 1,000 saved articles: longest task of the page ${x(longest(figures.build.longTasks), BUDGET_MS)} ` +
        `the ${BUDGET_MS} ms budget (${verdict(figures.build.longTasks)}); ` +
        `the whole build ${x(figures.build.ms, BUDGET_MS)} the budget, in the background`,
    );
    const times = figures.queries.map((q) => q.ms);
    console.log(
      `  queries answered: median ${x(median(times), BUDGET_MS)}, slowest ${x(Math.max(...times), BUDGET_MS)} ` +
        `the ${BUDGET_MS} ms budget (${Math.max(...times) <= BUDGET_MS ? 'ok' : 'OVER GOAL'}); ` +
        `longest task of the page meanwhile ${x(longest(figures.queryLongTasks), BUDGET_MS)} (${verdict(figures.queryLongTasks)})`,
    );
    console.log(
      `  a start with the kept index (${(figures.keptChars / 1e6).toFixed(1)} M characters) to its first answer: ` +
        `${x(figures.reopen.ms, figures.build.ms)} the build; longest task ${x(longest(figures.reopen.longTasks), BUDGET_MS)} ` +
        `the budget (${verdict(figures.reopen.longTasks)})`,
    );
    console.log(
      '  each query in turn: ' +
        figures.queries
          .map((q) => `"${q.query}" ${x(q.ms, BUDGET_MS)} (${q.hits} found)`)
          .join(', '),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
