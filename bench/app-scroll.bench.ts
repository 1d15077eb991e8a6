// Scrolling the entry list of a series of 1,000 entries from top to bottom, on a phone-sized
// page, with the fixture wiki on loopback answering every thumbnail's page fetch.
//
// The list is scrolled by a fixed step on every animation frame until its end. Long tasks
// (PerformanceObserver "longtask", over 50 ms) are collected meanwhile, and the longest gap
// between two frames. The baseline scrolls a plain page of 1,000 rows of the same height, made
// of nothing but text, the same way. Goals: no long task over 50 ms while the list scrolls, and
// no gap between two frames longer than two frames at 60 Hz (34 ms).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { startFixtureWiki } from '../fixture-wiki/fixtureWiki.ts';
import { buildServer } from '../server/app.ts';
import { ensureWebBuild } from '../server/build.ts';

const STEP_PX = 400;
const ROUNDS = 3;
const FRAME_GAP_GOAL_MS = 34;

interface ScrollRun {
  frames: number;
  ms: number;
  longestFrameMs: number;
  longTasks: number[];
}

// In-page code travels as text: the bench runner's transform would add helpers to functions
// that the page does not have.
const scrollScript = `async ({ selector, step }) => {
  const scroller = document.querySelector(selector);
  if (!scroller) throw new Error('No scroller: ' + selector);
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  scroller.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const begin = performance.now();
  let last = begin;
  let longestFrameMs = 0;
  let frames = 0;
  let still = 0;
  while (still < 10) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    longestFrameMs = Math.max(longestFrameMs, now - last);
    last = now;
    frames += 1;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    // The end is reached once the list no longer moves (virtual rows settle their heights).
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
  const ms = performance.now() - begin;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  return { frames, ms, longestFrameMs, longTasks };
}`;

function scroll(page: Page, selector: string): Promise<ScrollRun> {
  return page.evaluate(
    `(${scrollScript})(${JSON.stringify({ selector, step: STEP_PX })})`,
  ) as Promise<ScrollRun>;
}

const plainList = `<!DOCTYPE html><html><body style="margin:0">
<div id="plain" style="height:100vh;overflow-y:auto">${Array.from(
  { length: 1000 },
  (_, i) =>
    `<div style="height:98px;box-sizing:border-box;padding:8px;font:16px sans-serif">SCP-${1000 + i}</div>`,
).join('')}</div></body></html>`;

function describe(name: string, runs: ScrollRun[]): ScrollRun {
  const worst = runs.reduce((a, b) => (b.longestFrameMs > a.longestFrameMs ? b : a));
  const tasks = runs.flatMap((r) => r.longTasks);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const ms = runs.reduce((sum, r) => sum + r.ms, 0) / runs.length;
  console.log(
    `${name}: ${ms.toFixed(0)} ms per pass over ${worst.frames} frames, longest frame ${worst.longestFrameMs.toFixed(1)} ms, ` +
      `${tasks.length} long task(s) in ${runs.length} passes${tasks.length ? `, longest ${longest.toFixed(0)} ms` : ''}`,
  );
  return { frames: worst.frames, ms, longestFrameMs: worst.longestFrameMs, longTasks: tasks };
}

async function main(): Promise<void> {
  await ensureWebBuild(process.cwd());
  const wiki = await startFixtureWiki({ logRequests: false });
  const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-scroll-bench-'));
  const server = await buildServer({
    distDir: resolve('dist'),
    publicDir: resolve('public'),
    dataDir,
    wikiSites: wiki.origins,
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch(await findTestBrowser());
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const top = '[data-page-depth]:not([inert])';
    const page = await context.newPage();
    await page.goto(address);
    await page.getByRole('navigation').getByRole('button', { name: 'Catalogue' }).click();
    await page
      .locator(top)
      .getByRole('button', { name: /^Series II(?![IVX])/ })
      .click({ timeout: 60_000 });
    await page.locator(`${top} [data-testid="entry-row"]`).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const scroller = `${top} [data-testid="virtuoso-scroller"]`;
    const count = await page.evaluate(
      `document.querySelector(${JSON.stringify(scroller)}).scrollHeight`,
    );
    console.log(`series II: a scroll height of ${String(count)} px for 1,000 entries`);

    const plain = await context.newPage();
    await plain.setContent(plainList);

    const appRuns: ScrollRun[] = [];
    const plainRuns: ScrollRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The first pass meets every thumbnail for the first time (a page fetch each); later
      // passes find their addresses in the image box.
      appRuns.push(await scroll(page, scroller));
      plainRuns.push(await scroll(plain, '#plain'));
    }
    const first = describe('entry list, first pass (every thumbnail fetches its page)', [
      appRuns[0]!,
    ]);
    const later = describe('entry list, later passes (addresses stored)', appRuns.slice(1));
    const base = describe('plain page of 1,000 text rows (baseline)', plainRuns);
    const allTasks = [...first.longTasks, ...later.longTasks];
    console.log(
      `longest frame, entry list / plain page: first pass ${(first.longestFrameMs / base.longestFrameMs).toFixed(2)}x, ` +
        `later ${(later.longestFrameMs / base.longestFrameMs).toFixed(2)}x`,
    );
    console.log(
      `long tasks over 50 ms while the list scrolls: ${allTasks.length}` +
        `${allTasks.length ? ` (longest ${Math.max(...allTasks).toFixed(0)} ms)` : ''} (goal: none)`,
    );
    const gap = Math.max(first.longestFrameMs, later.longestFrameMs);
    console.log(
      `longest gap between two frames while the list scrolls: ${gap.toFixed(1)} ms ` +
        `(plain page ${base.longestFrameMs.toFixed(1)} ms; goal at most ${FRAME_GAP_GOAL_MS} ms) ` +
        `${gap <= FRAME_GAP_GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
    await wiki.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
