// The box store on node:fs, each figure against a floor measured in the same run:
//   1. opening a 100 MiB offline box (1,000 entries with pages of about 100 KiB) against
//      reading the same file and zlib's CRC-32 over it (what opening must do at the least: the
//      store checks its text but never decodes the whole file); goal at most 1.5x;
//   2. 10,000 small puts awaited one by one against raw appends of the same frames through a
//      node:fs file handle; goal at least 0.5x the raw rate;
//   3. memory after opening the 100 MiB box (in a fresh process); goal at most 1.5x the file
//      (bench/store-memory.bench.ts follows memory as the library grows).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import * as zlib from 'node:zlib';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { BinaryWriter } from '../src/store/binary.ts';
import { writeFrame } from '../src/store/boxFile.ts';
import { openNodeBoxStore, nodeCrc32 } from '../src/store/node.ts';
import { ScpEntry, ScpPage } from '../src/store/records.ts';
import { recordRegistry } from '../src/store/testing/helpers.ts';

const PAGES_DIR = sharedPath('fixtures', 'pages');
const ENTRIES = 1000;
const PAGE_BYTES = 100 * 1024;
const PUTS = 10_000;
const ROUNDS = 5;

async function corpus(): Promise<string> {
  try {
    const names = (await readdir(PAGES_DIR)).filter((n) => n.endsWith('.html')).sort();
    const texts = await Promise.all(names.map((n) => readFile(join(PAGES_DIR, n), 'utf8')));
    return texts.join('\n');
  } catch {
    console.log(
      `(${PAGES_DIR} is absent: page content is generated text instead of wiki articles)`,
    );
    const words = ['containment', 'Site-19', 'anomalous', 'procedures', 'Объект', 'señal', '—'];
    return Array.from({ length: 300_000 }, (_, i) => words[(i * 7) % words.length]).join(' ');
  }
}

/** About `bytes` of UTF-8 from the corpus, starting somewhere that depends on `i`. */
function pageText(text: string, i: number, bytes: number): string {
  const start = (i * 7919) % Math.max(1, text.length - bytes);
  let page = text.slice(start, start + bytes);
  while (Buffer.byteLength(page) < bytes) page += text.slice(0, bytes - Buffer.byteLength(page));
  while (Buffer.byteLength(page) > bytes)
    page = page.slice(0, page.length - (Buffer.byteLength(page) - bytes));
  return page;
}

async function best(rounds: number, run: () => Promise<void>): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
}

/** The best time of each run, the runs taking turns within every round. */
async function bestInterleaved<const T extends readonly (() => Promise<void>)[]>(
  rounds: number,
  runs: T,
): Promise<{ [K in keyof T]: number }> {
  const mins = runs.map(() => Infinity);
  for (let i = 0; i < rounds; i++) {
    for (const [r, run] of runs.entries()) {
      const t0 = performance.now();
      await run();
      mins[r] = Math.min(mins[r]!, performance.now() - t0);
    }
  }
  return mins as { [K in keyof T]: number };
}

const ms = (t: number): string => `${t.toFixed(1)} ms`;
const verdict = (ok: boolean): string => (ok ? 'goal met' : 'GOAL MISSED');

async function makeOfflineBox(dir: string): Promise<number> {
  const text = await corpus();
  const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
  const box = await boxStore.openBox('offlineBox');
  for (let i = 0; i < ENTRIES; i++) {
    const number = String(i + 1).padStart(3, '0');
    const entry = new ScpEntry({ name: `Entry ${number}`, url: `/scp-${number}`, number }).withPage(
      new ScpPage({
        image: `https://scp-wiki.example/${number}.jpg`,
        data: pageText(text, i, PAGE_BYTES),
        caption: 'A caption',
      }),
    );
    await box.put(`${number}_en`, entry);
  }
  await boxStore.close();
  await files.close();
  return (await stat(join(dir, 'offlinebox.box'))).size;
}

async function openBench(dir: string, size: number): Promise<void> {
  const file = join(dir, 'offlinebox.box');
  const decoder = new TextDecoder();
  let sink = 0;
  // readFileSync: one read into a buffer of the file's size, the fastest plain read in Node
  // (fs.promises.readFile reads in chunks and takes about twice as long).
  const floorRun = async () => {
    sink ^= zlib.crc32(readFileSync(file));
  };
  // For comparison only: the floor with one UTF-8 decode of the whole file added.
  const decodeRun = async () => {
    const bytes = readFileSync(file);
    sink ^= zlib.crc32(bytes);
    sink ^= decoder.decode(bytes).length;
  };
  const openRun = async () => {
    const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
    const box = await boxStore.openBox('offlineBox');
    sink ^= box.length;
    await boxStore.close();
    await files.close();
  };
  const openAndReadRun = async () => {
    const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
    const box = await boxStore.openBox('offlineBox');
    // The box keeps each page's markup in its file: reading a value reads it from there.
    for (const key of box.keys) sink ^= ((await box.load(key)) as ScpEntry).page!.data.length;
    await boxStore.close();
    await files.close();
  };
  // Interleaved round by round, so that a change in the machine's load touches every figure
  // and its floor alike; the best of each is kept.
  const [floor, readCrcDecode, opening, openAndRead] = await bestInterleaved(ROUNDS, [
    floorRun,
    decodeRun,
    openRun,
    openAndReadRun,
  ]);
  const ratio = opening / floor;
  console.log(`open ${(size / 2 ** 20).toFixed(1)} MiB box (${ENTRIES} entries)`);
  console.log(`  floor (read + zlib CRC-32):                   ${ms(floor)}`);
  console.log(`  read + zlib CRC-32 + one UTF-8 decode:         ${ms(readCrcDecode)}`);
  console.log(
    `  open:                                          ${ms(opening)}  ratio ${ratio.toFixed(2)}x (goal <= 1.5x) ${verdict(ratio <= 1.5)}`,
  );
  console.log(
    `  open and read every value:                     ${ms(openAndRead)}  ratio ${(openAndRead / floor).toFixed(2)}x`,
  );
  // Our own CRC, which the browser uses, over the same bytes.
  const bytes = await readFile(file);
  const zlibTime = await best(3, async () => void (sink ^= zlib.crc32(bytes)));
  const { crc32 } = await import('../src/store/crc32.ts');
  const ownTime = await best(3, async () => void (sink ^= crc32(bytes)));
  console.log(
    `  CRC-32 over the file: zlib ${ms(zlibTime)}, table-driven ${ms(ownTime)} (${(bytes.length / 2 ** 30 / (ownTime / 1000)).toFixed(2)} GiB/s)`,
  );
  if (sink === 0.5) console.log('');
}

async function putBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-bench-puts-'));
  try {
    const pairs = Array.from(
      { length: PUTS },
      (_, i) => [`/scp-${i}`, `https://scp-wiki.example/images/${i}.jpg`] as const,
    );
    const writer = new BinaryWriter(recordRegistry());
    const frames = pairs.map(([key, value]) => {
      const start = writer.length;
      writeFrame(writer, nodeCrc32, key, value);
      return writer.result().slice(start);
    });
    let run = 0;
    const raw = await best(ROUNDS, async () => {
      const handle = await open(join(dir, `raw${run++}.box`), 'a');
      for (const frame of frames) await handle.write(frame);
      await handle.close();
    });
    const puts = await best(ROUNDS, async () => {
      const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
      const box = await boxStore.openBox(`puts${run++}`);
      for (const [key, value] of pairs) await box.put(key, value);
      await boxStore.close();
      await files.close();
    });
    const ratio = raw / puts;
    console.log(`${PUTS} small puts awaited one by one`);
    console.log(
      `  raw appends through a file handle: ${ms(raw)} (${Math.round(PUTS / (raw / 1000))}/s)`,
    );
    console.log(
      `  box puts:                          ${ms(puts)} (${Math.round(PUTS / (puts / 1000))}/s)  rate ratio ${ratio.toFixed(2)}x (goal >= 0.5x) ${verdict(ratio >= 0.5)}`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** In a fresh process: memory held after opening the box, and the peak while opening. */
async function memoryChild(dir: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const settle = () => {
    gc?.();
    gc?.();
  };
  const held = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  settle();
  const rss0 = process.memoryUsage().rss;
  const held0 = held();
  const { boxStore, files } = await openNodeBoxStore(dir, () => undefined);
  const box = await boxStore.openBox('offlineBox');
  const peak = process.resourceUsage().maxRSS * 1024;
  settle();
  const afterOpen = { held: held() - held0, rss: process.memoryUsage().rss - rss0 };
  let chars = 0;
  for (const key of box.keys) chars += ((await box.load(key)) as ScpEntry).page!.data.length;
  settle();
  const afterRead = { held: held() - held0, rss: process.memoryUsage().rss - rss0 };
  console.log(JSON.stringify({ peak: peak - rss0, afterOpen, afterRead, chars, keys: box.length }));
  await boxStore.close();
  await files.close();
}

async function memoryBench(dir: string, size: number): Promise<void> {
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', new URL(import.meta.url).pathname, '--memory-child', dir],
    {
      encoding: 'utf8',
    },
  );
  if (child.status !== 0) throw new Error(`memory child failed: ${child.stderr}`);
  const m = JSON.parse(child.stdout.trim().split('\n').pop()!) as {
    peak: number;
    afterOpen: { held: number; rss: number };
    afterRead: { held: number; rss: number };
  };
  const x = (n: number): string => `${(n / size).toFixed(2)}x`;
  const mib = (n: number): string => `${(n / 2 ** 20).toFixed(1)} MiB`;
  console.log(`memory for the ${mib(size)} box (fresh process)`);
  console.log(
    `  held after opening (heap + buffers): ${mib(m.afterOpen.held)} = ${x(m.afterOpen.held)} of the file (goal <= 1.5x) ${verdict(m.afterOpen.held <= 1.5 * size)}`,
  );
  console.log(`  peak RSS growth while opening:      ${mib(m.peak)} = ${x(m.peak)}`);
  console.log(
    `  held after reading every value:     ${mib(m.afterRead.held)} = ${x(m.afterRead.held)}`,
  );
}

if (process.argv[2] === '--memory-child') {
  await memoryChild(process.argv[3]!);
} else {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-bench-open-'));
  try {
    const size = await makeOfflineBox(dir);
    await openBench(dir, size);
    await memoryBench(dir, size);
    await putBench();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
