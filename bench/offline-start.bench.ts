// Start-up of the installed web edition without a network against a start with one.
//
// Both browsers have visited once, so both start warm: the one with the network from the HTTP
// cache (hashed files are immutable, the page itself is revalidated), the one without from the
// service worker's precache. A start is a reload until the bottom bar's Home tab is on screen.
// Goal: the offline start takes at most 1.1x the start with the network.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { buildServer } from '../server/app.ts';
import { build } from 'vite';

const ROUNDS = 25;
const WARMUP = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function started(page: Page): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Home' })
    .waitFor({ state: 'visible', timeout: 30_000 });
}

async function timedStart(page: Page): Promise<number> {
  const begin = performance.now();
  await page.reload({ waitUntil: 'commit' });
  await started(page);
  return performance.now() - begin;
}

async function phone(browser: Browser, serviceWorkers: 'allow' | 'block'): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellorin-offline-bench-'));
  // A build of its own: dist/ may be rebuilt under a long run by anyone else's build.
  const distDir = join(dataDir, 'dist');
  await build({ logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  // Nothing here asks the wiki: the start shows the home screen only.
  const unused = 'http://127.0.0.1:9';
  const server = await buildServer({
    distDir,
    publicDir: resolve('public'),
    dataDir,
    wikiSites: { en: unused, ru: unused, es: unused },
  });
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch(await findTestBrowser());
  try {
    const online = await (await phone(browser, 'block')).newPage();
    await online.goto(address);
    await started(online);

    const offlineContext = await phone(browser, 'allow');
    const offline = await offlineContext.newPage();
    await offline.goto(address);
    await started(offline);
    await offline.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await offline.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await offlineContext.setOffline(true);

    const withNetwork: number[] = [];
    const withoutNetwork: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternating, so that a slow spell of the machine weighs on both alike.
      const a = await timedStart(online);
      const b = await timedStart(offline);
      if (round >= WARMUP) {
        withNetwork.push(a);
        withoutNetwork.push(b);
      }
    }
    const net = median(withNetwork);
    const off = median(withoutNetwork);
    console.log(`start with the network (HTTP cache warm): ${net.toFixed(0)} ms (baseline)`);
    console.log(`start without a network (service worker): ${off.toFixed(0)} ms`);
    console.log(`offline start / start with network: ${(off / net).toFixed(2)}x (goal <= 1.10x)`);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
