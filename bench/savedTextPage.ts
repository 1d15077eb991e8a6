// The in-page half of bench/saved-text.bench.ts: the app's search inside saved articles, its
// index in the real worker and its kept copy in a real box on the private file system, over
// 1,000 saved entries. Long tasks of the page's own thread are watched throughout.
import { OpfsBoxFiles } from '../src/platform/files/opfs.ts';
import { connectTextIndexWorker } from '../src/platform/textIndex/web.ts';
import { BoxStore } from '../src/store/BoxStore.ts';
import { LocalStore } from '../src/store/LocalStore.ts';
import { registerRecordAdapters, ScpEntry, ScpPage } from '../src/store/records.ts';
import { SavedTextSearch } from '../src/store/SavedTextSearch.ts';

export interface PhaseFigures {
  ms: number;
  /** Durations of the page's long tasks (over 50 ms) during the phase. */
  longTasks: number[];
}

export interface SavedTextFigures {
  build: PhaseFigures;
  queries: { query: string; ms: number; hits: number }[];
  queryLongTasks: number[];
  reopen: PhaseFigures;
  keptChars: number;
}

/** Each markup used in turn, its paragraphs rotated and a marker word of its own added. */
export function variedMarkups(markups: readonly string[], count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const parts = markups[i % markups.length]!.split('</p>');
    const cut = (i * 7) % parts.length;
    out.push([...parts.slice(cut), ...parts.slice(0, cut)].join('</p>') + `<p>marker${i}x</p>`);
  }
  return out;
}

/** A local store on the private file system, as a start opens one. */
async function openStore(home: string): Promise<{ store: LocalStore; close(): Promise<void> }> {
  const files = new OpfsBoxFiles();
  const boxStore = new BoxStore(files, () => undefined);
  registerRecordAdapters(boxStore);
  await boxStore.init(home);
  const store = new LocalStore(boxStore, (line) => console.error(line));
  await store.init();
  return {
    store,
    close: async () => {
      await boxStore.close();
      await files.close();
    },
  };
}

export async function run(
  markups: readonly string[],
  queries: readonly string[],
): Promise<SavedTextFigures> {
  const home = `saved-text-bench-${Date.now()}`;
  // Saved by one start; indexed by the next, which finds the markup in the box file.
  const saving = await openStore(home);
  const entries = variedMarkups(markups, 1000).map((data, i) =>
    new ScpEntry({ name: `Entry ${i}`, url: `/scp-${i}`, number: String(i) }).withPage(
      new ScpPage({ image: '', data, caption: '' }),
    ),
  );
  for (let i = 0; i < entries.length; i += 50) {
    await saving.store.offlineBox.putAll(
      entries.slice(i, i + 50).map((entry) => [`${entry.number}_en`, entry] as const),
    );
  }
  await saving.close();
  const { store, close } = await openStore(home);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const task of list.getEntries()) longTasks.push(task.duration);
  });
  observer.observe({ type: 'longtask' });
  const taken = async (): Promise<number[]> => {
    // Long tasks are reported after they end: let one more task pass.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const task of observer.takeRecords()) longTasks.push(task.duration);
    return longTasks.splice(0);
  };
  const log = (line: string) => console.error(line);

  let start = performance.now();
  const search = new SavedTextSearch({
    store,
    connect: connectTextIndexWorker,
    log,
    writeDelayMs: 0,
  });
  await search.settled();
  const build = { ms: performance.now() - start, longTasks: await taken() };

  const answers: SavedTextFigures['queries'] = [];
  for (const query of queries) {
    start = performance.now();
    const { hits } = await search.search(query, 'en');
    answers.push({ query, ms: performance.now() - start, hits: hits.length });
  }
  const queryLongTasks = await taken();
  search.close();

  start = performance.now();
  const again = new SavedTextSearch({
    store,
    connect: connectTextIndexWorker,
    log,
    writeDelayMs: 0,
  });
  const first = await again.search(queries[0]!, 'en');
  const reopen = { ms: performance.now() - start, longTasks: await taken() };
  if (first.indexing > 0) throw new Error('The kept index was not taken back');
  again.close();
  observer.disconnect();
  const textBox = await store.openTextIndexBox();
  let keptChars = 0;
  for (const key of textBox.keys) {
    const slice = textBox.get(key);
    if (typeof slice === 'string') keptChars += slice.length;
  }
  await close();
  return {
    build,
    queries: answers,
    queryLongTasks,
    reopen,
    keptChars,
  };
}
