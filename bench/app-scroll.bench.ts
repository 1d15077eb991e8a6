// Scrolling the entry list of a series of 1,000 entries from top to bottom, on a phone-sized
// page, with the fixture wiki on loopback answering every thumbnail's page fetch.
//
// The list is scrolled by a fixed step on every animation frame until its end. Long tasks
// (PerformanceObserver "longtask", over 50 ms) are collected meanwhile, and the longest gap
// between two frames. The baseline scrolls a plain page of 1,000 rows of the same height, made
// of nothing but text, the same way. Goals: no long task over 50 ms while the list scrolls, and
// no gap between two frames longer than two frames at 60 Hz (34 ms). On a loaded machine the
// plain page has long gaps of its own, so the list's gaps are also given against the plain
// page's of the same run: the longest, and the one 95 in 100 frames stay within. A traced pass
// of each then gives the main thread's CPU time per frame, which the machine's load leaves out:
// the gaps of a loaded machine grow with the work a frame holds.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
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
  /** The gap that 95 in 100 frames stay within: one stall of the machine does not set it. */
  p95FrameMs: number;
  longTasks: number[];
  /** Entry pages asked of the wiki (through the server) during the pass: cover lookups. */
  pageFetches?: number;
  /** Series index pages asked meanwhile: the title refresh of a first start. */
  seriesFetches?: number;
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
  performance.mark('scroll-pass-begin');
  const begin = performance.now();
  let last = begin;
  let longestFrameMs = 0;
  let frames = 0;
  let still = 0;
  const gaps = [];
  while (still < 10) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    gaps.push(now - last);
    longestFrameMs = Math.max(longestFrameMs, now - last);
    last = now;
    frames += 1;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + step;
    // The end is reached once the list no longer moves (virtual rows settle their heights).
    still = scroller.scrollTop === before ? still + 1 : 0;
  }
  const ms = performance.now() - begin;
  performance.mark('scroll-pass-end');
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  gaps.sort((a, b) => a - b);
  const p95FrameMs = gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))];
  return { frames, ms, longestFrameMs, p95FrameMs, longTasks };
}`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
}

/**
 * The page's main-thread CPU time per frame over one pass, from a trace: the time the thread
 * really ran (its thread time), so that a loaded machine taking the processor away from the
 * browser does not count, unlike in the gaps between frames.
 */
async function cpuPerFrame(
  browser: Browser,
  page: Page,
  selector: string,
): Promise<{ ms: number; frames: number }> {
  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  let run: ScrollRun;
  let events: TraceEvent[];
  try {
    run = await scroll(page, selector);
  } finally {
    const trace = await browser.stopTracing();
    events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  }
  const begin = events.find((e) => e.name === 'scroll-pass-begin');
  const end = events.find((e) => e.name === 'scroll-pass-end');
  if (!begin || !end) throw new Error('The trace holds no marks of the pass');
  let thread = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== begin.pid || e.tid !== begin.tid)
      continue;
    if (e.ts >= begin.ts && e.ts <= end.ts) thread += e.tdur ?? 0;
  }
  return { ms: thread / 1000 / run.frames, frames: run.frames };
}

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
  const p95FrameMs = Math.max(...runs.map((r) => r.p95FrameMs));
  const tasks = runs.flatMap((r) => r.longTasks);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const ms = runs.reduce((sum, r) => sum + r.ms, 0) / runs.length;
  const fetches = runs.map((r) => r.pageFetches);
  const series = runs.map((r) => r.seriesFetches);
  console.log(
    `${name}: ${ms.toFixed(0)} ms per pass over ${worst.frames} frames, longest frame ${worst.longestFrameMs.toFixed(1)} ms, ` +
      `95% of frames within ${p95FrameMs.toFixed(1)} ms, ` +
      `${tasks.length} long task(s) in ${runs.length} passes${tasks.length ? `, longest ${longest.toFixed(0)} ms` : ''}` +
      `${fetches[0] === undefined ? '' : `, cover page fetches per pass ${fetches.join(', ')}`}` +
      `${series[0] === undefined ? '' : `, series index fetches (title refresh) ${series.join(', ')}`}`,
  );
  return {
    frames: worst.frames,
    ms,
    longestFrameMs: worst.longestFrameMs,
    p95FrameMs,
    longTasks: tasks,
  };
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
    // Tapped as on a phone: a click would leave a mouse pointer resting over the list, which
    // the browser hit-tests and sends hover events for on every frame the rows move under it
    // (the plain page has none).
    await page.getByRole('navigation').getByRole('button', { name: 'Catalogue' }).tap();
    await page
      .locator(top)
      .getByRole('button', { name: /^Series II(?![IVX])/ })
      .tap({ timeout: 60_000 });
    await page.locator(`${top} [data-testid="entry-row"]`).first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const scroller = `${top} [data-testid="virtuoso-scroller"]`;
    const count = await page.evaluate(
      `document.querySelector(${JSON.stringify(scroller)}).scrollHeight`,
    );
    console.log(`series II: a scroll height of ${String(count)} px for 1,000 entries`);

    // Pages the thumbnails ask for while a pass runs (a row flicked past asks none), and the
    // series index pages of the title refresh that a first start runs meanwhile.
    let pageFetches = 0;
    let seriesFetches = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/wiki/')) return;
      if (/\/scp-series(-\d+)?$/.test(path)) seriesFetches += 1;
      else pageFetches += 1;
    });
    const plain = await context.newPage();
    await plain.setContent(plainList);

    const appRuns: ScrollRun[] = [];
    const plainRuns: ScrollRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The first pass meets the thumbnails for the first time, later ones find the addresses
      // found so far in the image box; a cover lookup starts only once the list rests.
      pageFetches = 0;
      seriesFetches = 0;
      const run = await scroll(page, scroller);
      appRuns.push({ ...run, pageFetches, seriesFetches });
      plainRuns.push(await scroll(plain, '#plain'));
    }
    const first = describe('entry list, first pass (no thumbnail address stored yet)', [
      appRuns[0]!,
    ]);
    const later = describe(
      'entry list, later passes (the addresses found so far stored)',
      appRuns.slice(1),
    );
    const base = describe('plain page of 1,000 text rows (baseline)', plainRuns);
    const allTasks = [...first.longTasks, ...later.longTasks];
    // A stall the plain page has too in the same run is the machine's, not the list's.
    console.log(
      `95% of frames within, entry list / plain page: first pass ${(first.p95FrameMs / base.p95FrameMs).toFixed(2)}x, ` +
        `later ${(later.p95FrameMs / base.p95FrameMs).toFixed(2)}x`,
    );
    console.log(
      `longest frame, entry list / plain page: first pass ${(first.longestFrameMs / base.longestFrameMs).toFixed(2)}x, ` +
        `later ${(later.longestFrameMs / base.longestFrameMs).toFixed(2)}x`,
    );
    console.log(
      `long tasks over 50 ms while the list scrolls: ${allTasks.length}` +
        `${allTasks.length ? ` (longest ${Math.max(...allTasks).toFixed(0)} ms)` : ''} (goal: none)`,
    );
    // One more pass of each, traced (the trace slows the frames, so it is not one of the
    // passes above).
    const listCpu = await cpuPerFrame(browser, page, scroller);
    const plainCpu = await cpuPerFrame(browser, plain, '#plain');
    console.log(
      `main-thread CPU per frame (thread time, a traced pass): entry list ${listCpu.ms.toFixed(2)} ms, ` +
        `plain page ${plainCpu.ms.toFixed(2)} ms, entry list / plain page ${(listCpu.ms / plainCpu.ms).toFixed(2)}x`,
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
