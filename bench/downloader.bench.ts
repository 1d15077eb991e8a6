// Downloader figures: a batch download of 500 entries through DownloaderController, with a
// page service that answers at once, against storing the same 500 entries with their pages
// through LocalStore.saveOffline in a plain loop (the baseline), both on real files in fresh
// temp directories. The ratio is the downloader's own cost per entry: state emissions,
// progress reports, the queue record and the bookkeeping of pause and cancel.
// Goal: at most 1.3x for article-sized pages on disk. Small pages and in-memory box files are
// shown too: there the store's work is least and the downloader's share most visible.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DownloaderController, StartDownload } from '../src/downloader/DownloaderController.ts';
import { MemoryFiles } from '../src/platform/files/memory.ts';
import { BoxStore } from '../src/store/BoxStore.ts';
import { LocalStore } from '../src/store/LocalStore.ts';
import { nodeBoxStoreOptions, openNodeBoxStore } from '../src/store/node.ts';
import { ScpEntry, pageFromMap, registerRecordAdapters } from '../src/store/records.ts';

const ENTRIES = 500;
const ROUNDS = 21;
const quiet = () => {};

function pageOf(url: string, size: number): Record<string, string> {
  const paragraph = `<p>Item ${url}: special containment procedures follow. </p>`;
  return {
    image: `${url}/cover.jpg`,
    caption: `Cover of ${url}`,
    data: paragraph.repeat(Math.max(1, Math.round(size / paragraph.length))),
  };
}

const list = Array.from(
  { length: ENTRIES },
  (_, i) =>
    new ScpEntry({
      name: `Entry ${i}`,
      url: `http://wiki.test/scp-${i}`,
      number: String(i).padStart(3, '0'),
    }),
);

interface Cost {
  /** Wall-clock milliseconds. */
  wall: number;
  /** Process CPU milliseconds (all threads, file work included). */
  cpu: number;
}

type Files = 'disk' | 'memory';

/** The box store and a closer that releases its file handles too, not left to the GC. */
async function openBoxStore(
  files: Files,
  dir: string,
): Promise<{ boxStore: BoxStore; close: () => Promise<void> }> {
  if (files === 'disk') {
    const opened = await openNodeBoxStore(dir, quiet);
    return {
      boxStore: opened.boxStore,
      close: async () => {
        await opened.boxStore.close();
        await opened.files.close();
      },
    };
  }
  const boxStore = new BoxStore(new MemoryFiles(), quiet, nodeBoxStoreOptions);
  await boxStore.init(dir);
  registerRecordAdapters(boxStore);
  return { boxStore, close: () => boxStore.close() };
}

async function inFreshStore(
  files: Files,
  work: (store: LocalStore) => Promise<void>,
): Promise<Cost> {
  const dir = await mkdtemp(join(tmpdir(), 'vellorin-bench-downloader-'));
  const { boxStore, close } = await openBoxStore(files, dir);
  const store = new LocalStore(boxStore, quiet);
  await store.init();
  try {
    globalThis.gc?.();
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    await work(store);
    const wall = performance.now() - start;
    const cpu = process.cpuUsage(cpuBefore);
    return { wall, cpu: (cpu.user + cpu.system) / 1000 };
  } finally {
    await close();
    await rm(dir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function compare(
  label: string,
  files: Files,
  pageSize: number,
  goal: number | null,
): Promise<void> {
  const pages = new Map(list.map((e) => [e.url, pageOf(e.url, pageSize)]));
  const fetchCleanPage = async (_language: unknown, url: string) => pages.get(url)!;

  const downloader = (store: LocalStore) => {
    const controller = new DownloaderController(store, { fetchCleanPage }, { log: quiet });
    return controller.add(new StartDownload(list)).then(() => {
      if (controller.state.downloadedCount !== ENTRIES) throw new Error('download incomplete');
      controller.close();
    });
  };
  // The same work a download does for each entry, minus the state machine: fetch (answered
  // at once), build the copy, store it.
  const plainLoop = async (store: LocalStore) => {
    for (const entry of list) {
      const copy = entry.withPage(pageFromMap(await fetchCleanPage(null, entry.url)));
      await store.saveOffline(entry.number, 'en', copy);
    }
  };

  const pairs: { downloader: Cost; plain: Cost }[] = [];
  await inFreshStore(files, downloader);
  await inFreshStore(files, plainLoop);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer disk cache; compare
    // within each pair, so that load from elsewhere on the machine falls on both sides.
    if (round % 2 === 0) {
      const d = await inFreshStore(files, downloader);
      pairs.push({ downloader: d, plain: await inFreshStore(files, plainLoop) });
    } else {
      const p = await inFreshStore(files, plainLoop);
      pairs.push({ downloader: await inFreshStore(files, downloader), plain: p });
    }
  }
  const perEntry = (ms: number) => `${((ms / ENTRIES) * 1000).toFixed(1)} us/entry`;
  const wall = median(pairs.map((p) => p.downloader.wall / p.plain.wall));
  const cpu = median(pairs.map((p) => p.downloader.cpu / p.plain.cpu));
  const verdict =
    goal === null ? '' : wall <= goal ? ` (goal <= ${goal}x: met)` : ` (goal <= ${goal}x: MISSED)`;
  console.log(
    `${label}: downloader ${perEntry(median(pairs.map((p) => p.downloader.wall)))}, ` +
      `plain saveOffline loop ${perEntry(median(pairs.map((p) => p.plain.wall)))}; ` +
      `time ratio ${wall.toFixed(2)}x${verdict}, CPU ratio ${cpu.toFixed(2)}x`,
  );
}

await compare(`${ENTRIES} entries, 20 KB pages, files on disk`, 'disk', 20_000, 1.3);
await compare(`${ENTRIES} entries, 1 KB pages, files on disk`, 'disk', 1_000, null);
// Without the disk, the figure is the state machine's own CPU cost against the store's.
await compare(`${ENTRIES} entries, 20 KB pages, files in memory`, 'memory', 20_000, null);
