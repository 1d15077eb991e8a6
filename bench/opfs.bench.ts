// Box files in Chromium's Origin Private File System against the browser's other stores.
//
//   1. 1,000 offline entries with pages of about 100 KiB: written into an offline box, then
//      the box reopened on a fresh page and every value read (loadEach, as a reader of all
//      saved pages does; one load after another is shown beside it), against the same entries
//      put into IndexedDB (idb, one object store) and read back with getAll.
//      Goals: reopen-and-read faster than IndexedDB; writing at most 1.5x IndexedDB's time.
//   2. 64 appends of 64 KiB through the adapter (sync access handles in a worker) against
//      writable streams that keep the existing data, which copy the file on every append.
//
// Chromium runs with a profile on disk (a persistent context), so both stores really write.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';
import type * as BenchPage from './opfsPage.ts';
import { harnessRunner } from '../e2e/harness/runInPage.ts';
import { startHarnessServer } from './support.ts';

type PageModule = typeof BenchPage;

const ENTRIES = 1000;
const PAGE_CHARS = 100 * 1024;
const APPENDS = 64;
const APPEND_BYTES = 64 * 1024;
const ROUNDS = 3;

async function fixtureTexts(): Promise<string[]> {
  const dir = sharedPath('fixtures', 'pages');
  try {
    const names = (await readdir(dir)).filter((n) => n.endsWith('.html')).sort();
    return await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  } catch {
    console.log(`(${dir} is absent: the pages are made of generated text instead)`);
    const words = [
      'containment',
      'anomalous',
      'procedure',
      'Site-19',
      'персонал',
      'объект',
      'descripción',
      'ñandú',
    ];
    return [Array.from({ length: 40_000 }, (_, i) => words[(i * 7) % words.length]).join(' ')];
  }
}

/** Runs `work` inside the page on the bench module. */
const inPage = harnessRunner<PageModule>('/bench/opfsPage.ts', false);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const fmt = (ms: number): string => `${ms.toFixed(0)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const { server, origin } = await startHarnessServer();
  const profile = await mkdtemp(join(tmpdir(), 'vellorin-opfs-bench-'));
  const browser = await findTestBrowser();
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: browser.executablePath,
      args: browser.args,
      headless: true,
    });
    const harness = `${origin}/e2e/harness/index.html`;
    const texts = await fixtureTexts();

    const freshPage = async (): Promise<Page> => {
      for (const open of context!.pages()) await open.close();
      const page = await context!.newPage();
      await page.goto(harness);
      // Loads the modules (and the dev server's transforms) before anything is timed.
      await inPage(page, null, async () => undefined);
      return page;
    };
    const clearStorage = async (page: Page): Promise<void> => {
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          await root.removeEntry(name, { recursive: true });
        }
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('bench-offline');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        });
      });
    };

    const idbWrites: number[] = [];
    const idbReads: number[] = [];
    const boxWrites: number[] = [];
    const boxReads: number[] = [];
    const oneReads: number[] = [];
    const boxOpens: number[] = [];
    const fileReads: number[] = [];
    const crcTimes: number[] = [];
    const utf8Times: number[] = [];
    const appendTimes: number[] = [];
    let fileBytes = 0;
    const pages = { texts, n: ENTRIES, size: PAGE_CHARS };
    for (let round = 0; round < ROUNDS; round++) {
      let page = await freshPage();
      await clearStorage(page);
      idbWrites.push(
        await inPage(page, pages, (m, a) => m.idbWrite(m.makeEntries(a.texts, a.n, a.size))),
      );
      page = await freshPage();
      const idb = await inPage(page, null, (m) => m.idbRead());
      page = await freshPage();
      boxWrites.push(
        await inPage(page, pages, (m, a) => m.boxWrite(m.makeEntries(a.texts, a.n, a.size))),
      );
      // A fresh page: the first one's worker, handles and lock are gone, as after a restart.
      page = await freshPage();
      const box = await inPage(page, null, (m) => m.boxRead('each'));
      page = await freshPage();
      const oneByOne = await inPage(page, null, (m) => m.boxRead('one'));
      for (const [name, read] of [
        ['IndexedDB', idb],
        ['The offline box', box],
        ['The offline box, one load after another,', oneByOne],
      ] as const) {
        if (read.count !== ENTRIES || read.chars !== ENTRIES * PAGE_CHARS) {
          throw new Error(`${name} gave back ${read.count} entries of ${read.chars} characters`);
        }
      }
      const appendOnly = await inPage(page, pages, (m, a) =>
        m.appendByAdapter('appends.bin', a.n, a.size),
      );
      appendTimes.push(appendOnly);
      page = await freshPage();
      const file = await inPage(page, null, (m) => m.boxFileRead());
      fileReads.push(file.ms);
      fileBytes = file.bytes;
      const checks = await inPage(page, null, (m) => m.boxFileChecks());
      crcTimes.push(checks.crcMs);
      utf8Times.push(checks.utf8Ms);
      idbReads.push(idb.ms);
      boxReads.push(box.ms);
      boxOpens.push(box.openMs);
      oneReads.push(oneByOne.ms);
    }
    const [iw, ir, bw, br] = [idbWrites, idbReads, boxWrites, boxReads].map(median) as [
      number,
      number,
      number,
      number,
    ];
    console.log(
      `${ENTRIES} pages of ${PAGE_CHARS / 1024} Ki characters, median of ${ROUNDS} rounds:`,
    );
    console.log(
      `  write:         offline box ${fmt(bw)}, IndexedDB ${fmt(iw)}; box/IndexedDB ${ratio(bw, iw)} (goal at most 1.50x)`,
    );
    console.log(
      `  reopen + read: offline box ${fmt(br)}, IndexedDB ${fmt(ir)}; box/IndexedDB ${ratio(br, ir)} (goal below 1.00x)`,
    );
    const bo = median(boxOpens);
    console.log(
      `  of the reopen + read, the opening (frames checked in the worker, the index built): ${fmt(bo)} (${ratio(bo, br)} of it)`,
    );
    const one = median(oneReads);
    console.log(
      `  the same reopen with one load after another: ${fmt(one)}; /IndexedDB ${ratio(one, ir)}`,
    );
    const at = median(appendTimes);
    console.log(
      `  of the write, ${ENTRIES} appends of ${PAGE_CHARS / 1024} KiB through the adapter alone: ${fmt(at)} (${ratio(at, bw)} of it)`,
    );
    const fr = median(fileReads);
    console.log(
      `  of the reopen, reading the ${(fileBytes / 2 ** 20).toFixed(0)} MiB data file through the adapter: ${fmt(fr)} (${ratio(fr, br)} of it)`,
    );
    const [crc, utf8] = [median(crcTimes), median(utf8Times)];
    console.log(
      `  the JS checks of the same file in the page: CRC-32 ${fmt(crc)} (${ratio(crc, br)} of the reopen), ` +
        `UTF-8 check ${fmt(utf8)} (${ratio(utf8, br)}); per 100 MiB ${fmt((crc * 100 * 2 ** 20) / fileBytes)} + ${fmt((utf8 * 100 * 2 ** 20) / fileBytes)}`,
    );

    // The opening alone, the checks in the worker against the checks in the page, alternated
    // on fresh pages so that the machine's load touches both alike.
    const opens = { worker: [] as number[], page: [] as number[] };
    const blocked = { worker: [] as number[], page: [] as number[] };
    for (let round = 0; round < 2 * ROUNDS; round++) {
      for (const checks of ['worker', 'page'] as const) {
        const page = await freshPage();
        const open = await inPage(page, checks, (m, c) => m.boxOpen(c));
        if (open.keys !== ENTRIES) throw new Error(`The box opened with ${open.keys} keys`);
        opens[checks].push(open.ms);
        blocked[checks].push(open.blockedMs);
      }
    }
    const [ow, op, bwk, bp] = [opens.worker, opens.page, blocked.worker, blocked.page].map(
      median,
    ) as [number, number, number, number];
    console.log(
      `  open, index only: frames checked in the worker ${fmt(ow)}, in the page ${fmt(op)}; ` +
        `worker/page ${ratio(ow, op)}; the longest the page could not answer meanwhile ${fmt(bwk)} against ${fmt(bp)}`,
    );

    const writableTimes: number[] = [];
    const adapterTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await freshPage();
      await clearStorage(page);
      const arg = { n: APPENDS, size: APPEND_BYTES };
      writableTimes.push(
        await inPage(page, arg, (m, a) => m.appendByWritable('writable.bin', a.n, a.size)),
      );
      adapterTimes.push(
        await inPage(page, arg, (m, a) => m.appendByAdapter('adapter.bin', a.n, a.size)),
      );
    }
    const writable = median(writableTimes);
    const adapter = median(adapterTimes);
    console.log(
      `${APPENDS} appends of ${APPEND_BYTES / 1024} KiB: writable streams ${fmt(writable)}, ` +
        `adapter ${fmt(adapter)}; adapter/writable ${ratio(adapter, writable)} (writable is ${ratio(writable, adapter)} slower)`,
    );
  } finally {
    await context?.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
