// Cold start of the web edition to its first root screen with 1,000 saved entries of about
// 100 KiB each against a cold start with an empty store (goal: at most 1.2x; at most 1.5x
// with BENCH_ENTRIES=10000, where BENCH_ROUNDS=3 keeps the run short; BENCH_OPFS=disk or
// memory runs one kind of context), and the
// JavaScript the browser loads before that first screen, gzipped (goal: at most 250 KiB).
//
// Cold: every start is a new browser context (empty HTTP cache, no service worker) whose
// Origin Private File System holds the boxes of the case. Both kinds of context are measured:
// a fresh profile on disk, as a user's browser keeps OPFS, and a context of one running
// browser, whose OPFS Chromium keeps in memory and reads through the browser process (a
// read of the 100 MiB box costs about three times what it costs from disk). The full store's offline box is
// written by the store itself (node adapter) and copied into OPFS before the timed start; on
// disk, the copy is flushed first.
// A start is timed inside the page, from navigation start to the bottom bar's first paint.
// A third case adds the reading box (positions and history) of 5,000 entries and 5,000 read
// marks to the full store: it must cost the start nothing measurable (the ratio against the
// full store).
import { mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, devices } from 'playwright-core';
import type { BrowserContext } from 'playwright-core';
import { findTestBrowser } from '../e2e/browser.ts';
import { LocalStore } from '../src/store/LocalStore.ts';
import { openNodeBoxStore } from '../src/store/node.ts';
import { ScpEntry, ScpPage } from '../src/store/records.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { serveOwnBuild } from './support.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 1000);
const ENTRY_BYTES = 100 * 1024;
const READINGS = Number(process.env.BENCH_READINGS ?? 5000);
const READ_MARKS = Number(process.env.BENCH_READ_MARKS ?? 5000);
const fixtures = sharedPath('fixtures', 'pages');
const boxDir = 'vellorin';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** About 100 KiB of article markup: real wiki articles when the fixtures are there. */
async function articleMarkup(): Promise<string> {
  let source = '';
  try {
    const names = (await readdir(fixtures)).filter((n) => n.endsWith('.html')).sort();
    for (const name of names) source += await readFile(join(fixtures, name), 'utf8');
  } catch {
    console.log(`(${fixtures} is absent: the saved entries hold generated markup)`);
  }
  if (source === '') source = '<p>Item #: SCP-XXXX. Object Class: Safe. Description follows.</p>\n';
  let markup = '';
  while (markup.length < ENTRY_BYTES) markup += source;
  return markup.slice(0, ENTRY_BYTES);
}

/** The offline box of 1,000 entries, written by the store on node:fs; its bytes. */
async function fullOfflineBox(): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-start-bench-'));
  try {
    const { boxStore, files } = await openNodeBoxStore(dir, () => {});
    const store = new LocalStore(boxStore, () => {});
    await store.init();
    const markup = await articleMarkup();
    for (let i = 0; i < ENTRIES; i++) {
      const number = String(i + 1).padStart(3, '0');
      // Each entry's markup differs a little, as real articles do.
      const page = new ScpPage({ image: '', data: `<p>${number}</p>${markup}`, caption: '' });
      await store.saveOffline(
        number,
        'en',
        new ScpEntry({ name: `Entry ${number}`, url: `/scp-${number}`, number, page }),
      );
    }
    // Closed here, handles and all, rather than left to the garbage collector.
    await boxStore.close();
    await files.close();
    return new Uint8Array(await readFile(join(dir, 'offlinebox.box')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The reading box of `READINGS` entries, each opened and read part way, and the read marks of
 * `READ_MARKS` entries, written by the store; the bytes of both box files.
 */
async function fullReadingBoxes(): Promise<{ reading: Uint8Array; marks: Uint8Array }> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-start-bench-'));
  try {
    const { boxStore, files } = await openNodeBoxStore(dir, () => {});
    const store = new LocalStore(boxStore, () => {});
    await store.init();
    for (let i = 0; i < READINGS; i++) {
      const number = String(i + 1).padStart(3, '0');
      const entry = { number, name: `Entry ${number}`, url: `/scp-${number}` };
      await store.reading.savePosition(entry, 'en', (i % 100) / 100);
    }
    for (let i = 0; i < READ_MARKS; i++) {
      await store.readMarks.setRead(String(i + 1).padStart(3, '0'), 'en', true);
    }
    await boxStore.close();
    await files.close();
    return {
      reading: new Uint8Array(await readFile(join(dir, 'readingbox.box'))),
      marks: new Uint8Array(await readFile(join(dir, 'readbox.box'))),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// In-page code travels as text: the bench runner's transform would add helpers to functions
// that the page does not have.
const firstRootScript = `
  new MutationObserver((_, observer) => {
    if (document.querySelector('.MuiBottomNavigation-root')) {
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__firstRoot = performance.now();
        // The box files held at that moment: the reading boxes must not be among them.
        navigator.locks.query().then((state) => {
          window.__heldAtFirstRoot = state.held.map((lock) => lock.name);
        });
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

const writeBoxScript = `async ({ dir, name, url }) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(dir, { create: true });
  const file = await folder.getFileHandle(name, { create: true });
  const writable = await file.createWritable();
  await writable.write(bytes);
  await writable.close();
  return bytes.length;
}`;

interface SeedBox {
  name: string;
  url: string;
  length: number;
}

/** Serves box files on loopback for the seeding page (too big for a routed reply). */
async function serveBoxes(
  files: Record<string, Uint8Array>,
): Promise<{ server: Server; boxes: Record<string, SeedBox> }> {
  const server = createServer((req, res) => {
    const bytes = files[(req.url ?? '').slice(1)];
    if (!bytes) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'access-control-allow-origin': '*',
      'content-length': bytes.length,
    });
    res.end(bytes);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  const boxes = Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [
      name,
      { name, url: `http://127.0.0.1:${port}/${name}`, length: bytes.length },
    ]),
  );
  return { server, boxes };
}

interface Contexts {
  readonly key: 'disk' | 'memory';
  readonly label: string;
  open(options: Parameters<typeof chromium.launchPersistentContext>[1]): Promise<BrowserContext>;
  /** Waits until what the seeding wrote has reached the disk, where the files are on one. */
  settle?(context: BrowserContext): Promise<void>;
}

/**
 * Flushes every file under `dir` to the disk. Seeding writes the whole box just before the
 * timed start; without this, the system writes it back during the start, and the kernel holds
 * up the browser's own writes (its cache, the store's first puts) behind it, which a user's
 * start after an earlier session never sees.
 */
async function flushTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const handle = await open(join(entry.parentPath, entry.name), 'r').catch(() => null);
    if (handle === null) continue;
    try {
      await handle.sync();
    } catch {
      // A file the browser removed or holds in a way that cannot be flushed: nothing to wait for.
    } finally {
      await handle.close();
    }
  }
}

async function coldStart(
  contexts: Contexts,
  base: string,
  boxes: readonly SeedBox[],
): Promise<{
  ms: number;
  boxesMs: number;
  marks: Record<string, number>;
  /** The locks held when the first screen showed (each open box holds one). */
  held: string[];
  scriptBytes: number;
  gzipBytes: number;
}> {
  // The seeding page fetches the box from another loopback origin, which the app's content
  // policy refuses by design.
  const context = await contexts.open({ ...devices['Pixel 7'], baseURL: base, bypassCSP: true });
  try {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
    if (boxes.length > 0) {
      // Seed the origin's files from a page of the same origin that does not start the app.
      const seed = await context.newPage();
      seed.on('crash', () => console.log('the seeding page crashed'));
      await seed.goto('/healthz');
      for (const box of boxes) {
        const written = await seed.evaluate(
          `(${writeBoxScript})(${JSON.stringify({ dir: boxDir, name: box.name, url: box.url })})`,
        );
        if (written !== box.length) throw new Error(`The box ${box.name} was not copied whole`);
      }
      await seed.close();
      await contexts.settle?.(context);
    }
    const page = await context.newPage();
    page.on('crash', () => console.log('the page crashed'));
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log(`console: ${m.text()}`));
    await page.addInitScript(firstRootScript);
    const scripts: Promise<Buffer | null>[] = [];
    let counting = true;
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const url = response.url();
      if (counting && (type === 'script' || url.endsWith('.js'))) {
        scripts.push(response.body().catch(() => null));
      }
    });
    await page.goto('/');
    // A function, not a text: the app's content policy refuses text evaluated as code.
    await page.waitForFunction(
      () => (window as unknown as { __firstRoot?: number }).__firstRoot !== undefined,
      null,
      { timeout: 120_000 },
    );
    counting = false;
    const ms = (await page.evaluate('window.__firstRoot')) as number;
    await page.waitForFunction(
      () => (window as unknown as { __heldAtFirstRoot?: string[] }).__heldAtFirstRoot !== undefined,
    );
    const held = (await page.evaluate('window.__heldAtFirstRoot')) as string[];
    // The offline box may still be checked after the first screen: the saved copies can be
    // read from this moment on.
    await page.waitForFunction(
      () => performance.getEntriesByName('vellorin:offline-box-open').length > 0,
      null,
      { timeout: 120_000 },
    );
    const marks = (await page.evaluate(
      `Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('vellorin:')).map((m) => [m.name.slice(9), m.startTime]))`,
    )) as Record<string, number>;
    const boxesMs = (marks['boxes-open'] ?? NaN) - (marks['boxes-opening'] ?? NaN);
    const bodies = (await Promise.all(scripts)).filter((b): b is Buffer => b !== null);
    const scriptBytes = bodies.reduce((sum, b) => sum + b.length, 0);
    const gzipBytes = bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
    return { ms, boxesMs, marks, held, scriptBytes, gzipBytes };
  } catch (error) {
    console.log(`cold start failed: ${String(error)}`);
    throw error;
  } finally {
    await context.close().catch(() => {});
  }
}

async function main(): Promise<void> {
  console.log(`writing ${ENTRIES} saved entries of ~${ENTRY_BYTES / 1024} KiB with the store…`);
  const bytes = await fullOfflineBox();
  console.log(`offline box: ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`);
  console.log(
    `writing the positions and history of ${READINGS} entries and ${READ_MARKS} read marks with the store…`,
  );
  const { reading, marks } = await fullReadingBoxes();
  console.log(
    `reading box: ${(reading.length / 1024).toFixed(0)} KiB, read marks: ${(marks.length / 1024).toFixed(0)} KiB`,
  );
  const seeder = await serveBoxes({
    'offlinebox.box': bytes,
    'readingbox.box': reading,
    'readbox.box': marks,
  });
  const fullBoxes = [seeder.boxes['offlinebox.box']!];
  const readBoxes = [...fullBoxes, seeder.boxes['readingbox.box']!, seeder.boxes['readbox.box']!];

  const { server, base, dataDir } = await serveOwnBuild('vellorin-start-bench-data-', {
    en: 'http://127.0.0.1:9',
    ru: 'http://127.0.0.1:9',
    es: 'http://127.0.0.1:9',
  });
  const info = await findTestBrowser();
  const browser = await chromium.launch({ executablePath: info.executablePath, args: info.args });
  // Our own close at the end disconnects it too: only a loss before that is news.
  let closing = false;
  browser.on('disconnected', () => {
    if (!closing) console.log('the browser went away');
  });
  const profiles: string[] = [];
  const settled = new WeakMap<BrowserContext, string>();
  const kinds: Contexts[] = [
    {
      key: 'disk',
      label: 'OPFS on disk (a fresh profile per start)',
      open: async (options) => {
        const profile = await mkdtemp(join(tmpdir(), 'vellorin-start-bench-profile-'));
        profiles.push(profile);
        const context = await chromium.launchPersistentContext(profile, {
          ...options,
          executablePath: info.executablePath,
          args: info.args,
          headless: true,
        });
        context.on('close', () => void rm(profile, { recursive: true, force: true }));
        settled.set(context, profile);
        return context;
      },
      settle: async (context) => {
        const profile = settled.get(context);
        if (profile !== undefined) await flushTree(profile);
      },
    },
    {
      key: 'memory',
      label: 'OPFS in memory (a new context of one browser per start)',
      open: (options) => browser.newContext(options),
    },
  ];
  try {
    let first = { scriptBytes: 0, gzipBytes: 0 };
    // BENCH_OPFS=disk or memory runs one kind of context only.
    const only = process.env.BENCH_OPFS;
    for (const kind of kinds.filter((k) => only === undefined || k.key === only)) {
      await coldStart(kind, base, []); // warm the server and the disk cache
      const empty: number[] = [];
      const full: number[] = [];
      const withReading: number[] = [];
      const emptyBoxes: number[] = [];
      const fullBoxTimes: number[] = [];
      const emptyMarks: Record<string, number>[] = [];
      const fullMarks: Record<string, number>[] = [];
      const readingMarks: Record<string, number>[] = [];
      let readingBoxesOpenAtFirstRoot = 0;
      let heldAtFirstRoot: string[] = [];
      const withReadingBoxes = async () => {
        const r = await coldStart(kind, base, readBoxes);
        withReading.push(r.ms);
        readingMarks.push({ ...r.marks, 'first-root': r.ms });
        heldAtFirstRoot = r.held;
        if (r.held.some((name) => /readingbox|readbox/.test(name))) readingBoxesOpenAtFirstRoot++;
      };
      // Interleaved, so that drift in the machine's load touches both alike; the full store
      // with and without the reading boxes take turns going first.
      for (let round = 0; round < ROUNDS; round++) {
        const e = await coldStart(kind, base, []);
        empty.push(e.ms);
        emptyBoxes.push(e.boxesMs);
        emptyMarks.push({ ...e.marks, 'first-root': e.ms });
        first = e;
        if (round % 2 === 1) await withReadingBoxes();
        const f = await coldStart(kind, base, fullBoxes);
        full.push(f.ms);
        fullBoxTimes.push(f.boxesMs);
        fullMarks.push({ ...f.marks, 'first-root': f.ms });
        if (round % 2 === 0) await withReadingBoxes();
      }
      const emptyMs = median(empty);
      const fullMs = median(full);
      console.log(`${kind.label}:`);
      console.log(
        `  cold start, empty store:         ${emptyMs.toFixed(0)} ms (median of ${ROUNDS})`,
      );
      console.log(
        `  cold start, ${ENTRIES} saved entries: ${fullMs.toFixed(0)} ms (median of ${ROUNDS})`,
      );
      console.log(
        `  of which opening the four boxes: ${median(emptyBoxes).toFixed(0)} ms empty, ${median(fullBoxTimes).toFixed(0)} ms full`,
      );
      // Where the start spends its time: each step's median moment after navigation start.
      const steps = [
        'boxes-opening',
        'boxes-open',
        'localization-ready',
        'first-root',
        'offline-box-open',
      ];
      const at = (runs: Record<string, number>[], step: string): string =>
        median(runs.map((m) => m[step] ?? NaN)).toFixed(0);
      console.log(
        `  steps (ms after navigation start, empty / full): ` +
          steps.map((s) => `${s} ${at(emptyMarks, s)} / ${at(fullMarks, s)}`).join(', '),
      );
      console.log(
        `  steps (full / full with the reading boxes): ` +
          steps.map((s) => `${s} ${at(fullMarks, s)} / ${at(readingMarks, s)}`).join(', '),
      );
      console.log(
        `  starts with a reading box open at the first screen: ${readingBoxesOpenAtFirstRoot} of ${ROUNDS} ` +
          `(held in the last: ${heldAtFirstRoot.join(', ')})`,
      );
      const goal = ENTRIES >= 10_000 ? 1.5 : 1.2;
      console.log(`  ratio full/empty: ${(fullMs / emptyMs).toFixed(2)}x (goal <= ${goal}x)`);
      console.log(
        `  ratio full with ${READINGS} readings and ${READ_MARKS} read marks / full: ${(median(withReading) / fullMs).toFixed(2)}x (goal: no measurable cost)`,
      );
    }
    const kib = (n: number) => (n / 1024).toFixed(1);
    console.log(
      `JavaScript before the first screen: ${kib(first.scriptBytes)} KiB, ${kib(first.gzipBytes)} KiB gzipped ` +
        `= ${(first.gzipBytes / (250 * 1024)).toFixed(2)}x the 250 KiB budget`,
    );
  } finally {
    closing = true;
    await browser.close();
    await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
    await server.close();
    seeder.server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
