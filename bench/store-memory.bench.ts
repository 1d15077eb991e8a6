// Memory of the local store on node:fs as the library grows: held after start (the five boxes
// opened as start-up opens them) and after opening 20 saved entries one after another, with
// 0, 1,000, 5,000 and 10,000 saved entries of about 100 KiB each. Each case runs in a fresh
// process. The goal is memory bounded by what is shown, not by what is saved: at most 0.2x
// the library's size (the offline box file).
//
// `BENCH_SAVED=1000,5000` picks other sizes.
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { openNodeBoxStore } from '../src/store/node.ts';
import { LocalStore } from '../src/store/LocalStore.ts';
import { ScpEntry, ScpPage } from '../src/store/records.ts';

const SIZES = (process.env.BENCH_SAVED ?? '0,1000,5000,10000')
  .split(',')
  .map((n) => Number(n.trim()));
const ENTRY_BYTES = 100 * 1024;
const OPENED = 20;
const fixtures = sharedPath('fixtures', 'pages');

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

const numberOf = (i: number): string => String(i + 1).padStart(3, '0');

/**
 * One offline box of the largest size, written by the store; the smaller libraries are its
 * first frames (the file is append-only), so the length after each size is noted.
 */
async function writeLibrary(dir: string, largest: number): Promise<Map<number, number>> {
  const { boxStore, files } = await openNodeBoxStore(dir, () => {});
  const store = new LocalStore(boxStore, () => {});
  await store.init();
  const markup = await articleMarkup();
  const lengths = new Map<number, number>();
  const box = join(dir, 'offlinebox.box');
  for (let i = 0; i < largest; i++) {
    if (SIZES.includes(i)) lengths.set(i, (await stat(box)).size);
    const number = numberOf(i);
    const page = new ScpPage({ image: '', data: `<p>${number}</p>${markup}`, caption: '' });
    const entry = new ScpEntry({ name: `Entry ${number}`, url: `/scp-${number}`, number, page });
    await store.saveOffline(number, 'en', entry);
  }
  lengths.set(largest, (await stat(box)).size);
  await boxStore.close();
  await files.close();
  return lengths;
}

interface Figures {
  afterStart: number;
  afterOpening: number;
  rssAfterStart: number;
  rssAfterOpening: number;
  saved: number;
}

/** In a fresh process: the store opened as at start-up, then 20 entries opened in turn. */
async function child(dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  const held = (): number => {
    gc();
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const base = held();
  const rss0 = process.memoryUsage().rss;
  // Opened as start-up opens it, and closed at the end rather than left to the process's exit.
  const { boxStore, files } = await openNodeBoxStore(dir, () => {});
  const store = new LocalStore(boxStore, () => {});
  await store.init();
  // What the start shows of the library: the saved list (names, numbers, languages).
  const listed = store.allOfflineCopies();
  const afterStart = held() - base;
  const rssAfterStart = process.memoryUsage().rss - rss0;
  const keys = store.offlineBox.keys;
  let shown: unknown = null;
  let chars = 0;
  for (let i = 0; i < Math.min(OPENED, keys.length); i++) {
    const key = keys[Math.floor((i * keys.length) / OPENED)]!;
    // The reader shows one entry at a time; the one shown last stays on screen.
    const box = store.offlineBox as { load?: (k: string) => Promise<unknown> };
    shown = box.load ? await box.load(key as string) : store.offlineBox.get(key);
    chars += (shown as ScpEntry).page!.data.length;
  }
  const afterOpening = held() - base;
  const figures: Figures = {
    afterStart,
    afterOpening,
    rssAfterStart,
    rssAfterOpening: process.memoryUsage().rss - rss0,
    saved: listed.length,
  };
  console.log(JSON.stringify({ ...figures, chars, shown: shown !== null }));
  await boxStore.close();
  await files.close();
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vellorin-memory-bench-'));
  try {
    const largest = Math.max(...SIZES);
    console.log(`writing ${largest} saved entries of ~${ENTRY_BYTES / 1024} KiB with the store…`);
    const source = join(root, 'source');
    await mkdir(source);
    const lengths = await writeLibrary(source, largest);
    const mib = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;
    for (const saved of SIZES) {
      const dir = join(root, `saved-${saved}`);
      await mkdir(dir);
      const length = lengths.get(saved) ?? 0;
      if (saved > 0) {
        await copyFile(join(source, 'offlinebox.box'), join(dir, 'offlinebox.box'));
        await truncate(join(dir, 'offlinebox.box'), length);
      }
      const run = spawnSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', new URL(import.meta.url).pathname, '--child', dir],
        { encoding: 'utf8', maxBuffer: 1 << 20 },
      );
      if (run.status !== 0) throw new Error(`the child for ${saved} failed: ${run.stderr}`);
      const m = JSON.parse(run.stdout.trim().split('\n').pop()!) as Figures;
      if (m.saved !== saved) throw new Error(`the store listed ${m.saved} of ${saved} entries`);
      await rm(dir, { recursive: true, force: true });
      const ofLibrary = (n: number): string =>
        saved === 0
          ? ''
          : ` = ${(n / length).toFixed(3)}x the library (goal <= 0.2x) ${n <= 0.2 * length ? 'goal met' : 'GOAL MISSED'}`;
      console.log(`${saved} saved (offline box ${mib(length)}):`);
      console.log(
        `  held after start (heap + buffers):  ${mib(m.afterStart)}${ofLibrary(m.afterStart)}`,
      );
      console.log(
        `  held after opening ${OPENED} entries:    ${mib(m.afterOpening)}${ofLibrary(m.afterOpening)}`,
      );
      console.log(
        `  RSS growth after start / after opening: ${mib(m.rssAfterStart)} / ${mib(m.rssAfterOpening)}`,
      );
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child(process.argv[3]!);
else await main();
