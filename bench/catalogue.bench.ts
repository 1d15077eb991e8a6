// Catalogue figures, each a ratio against a baseline measured in the same run:
// - filtering the largest series per keystroke (FilterScpList) and searching all seven
//   English lists per keystroke, against a bare loop over the same strings lower-cased once
//   beforehand, as the app keeps them (goal: at most 1.5x);
// - loading the seven lists (loadAll) against reading and parsing the seven files alone
//   (goal: at most 1.2x).
// Input: the real lists in ../shared/catalogue, read at run time; a language's missing
// series file falls back to the packaged list in public/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  FilterScpList,
  LoadScpList,
  ScpListController,
} from '../src/catalogue/ScpListController.ts';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { SearchAllController } from '../src/catalogue/SearchAllController.ts';
import { readEntryList } from '../src/catalogue/entryLists.ts';
import type { AssetReader } from '../src/platform/assets.ts';
import { createNodeAssetReader } from '../src/platform/assets/node.ts';
import type { ScpEntry } from '../src/store/records.ts';

const shared = sharedPath('catalogue');
if (!existsSync(shared)) {
  console.log(`skipped: ${shared} is absent (the real lists are read from there)`);
  process.exit(0);
}

const sharedReader = createNodeAssetReader(shared);
const packagedReader = createNodeAssetReader('public');
const sources: string[] = [];
const assets: AssetReader = {
  readText(path) {
    const inShared = path.replace(/^assets\/lists\//, '');
    if (existsSync(join(shared, inShared))) return sharedReader.readText(inShared);
    sources.push(path);
    return packagedReader.readText(path);
  },
};
const series = [1, 2, 3, 4, 5, 6, 7];
const quietLog = () => {};

/** Median time per run of `work`, measured in alternating rounds with `baseline`. */
async function compare(
  name: string,
  goal: number,
  work: () => unknown,
  baseline: () => unknown,
  rounds = 15,
  runsPerRound = 20,
): Promise<void> {
  const times = { work: [] as number[], baseline: [] as number[] };
  const measure = async (fn: () => unknown): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < runsPerRound; i++) await fn();
    return (performance.now() - start) / runsPerRound;
  };
  for (let i = 0; i < 3; i++) {
    await measure(work);
    await measure(baseline);
  }
  for (let i = 0; i < rounds; i++) {
    times.work.push(await measure(work));
    times.baseline.push(await measure(baseline));
  }
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
  const ratio = median(times.work) / median(times.baseline);
  console.log(
    `${name}: ${ratio.toFixed(2)}x the baseline (goal <= ${goal}x; ` +
      `${median(times.work).toFixed(3)} ms vs ${median(times.baseline).toFixed(3)} ms) ` +
      (ratio <= goal ? 'ok' : 'OVER GOAL'),
  );
}

/** Every prefix of the query, as typed one key at a time. */
const keystrokes = (query: string) => [...query].map((_, i) => query.slice(0, i + 1));

/** The entries with their names and numbers lower-cased once, outside any timing. */
interface Lowered {
  entries: readonly ScpEntry[];
  names: string[];
  numbers: string[];
}

function lowered(entries: readonly ScpEntry[]): Lowered {
  return {
    entries,
    names: entries.map((e) => e.name.toLowerCase()),
    numbers: entries.map((e) => e.number.toLowerCase()),
  };
}

function bareFilter({ entries, names, numbers }: Lowered, query: string): ScpEntry[] {
  const q = query.toLowerCase();
  const out: ScpEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    if (names[i]!.includes(q) || numbers[i]!.includes(q)) out.push(entries[i]!);
  }
  return out;
}

// The largest series of the real lists, by entry count.
let largest = { lang: 'ru', series: 1, entries: [] as ScpEntry[] };
for (const lang of ['en', 'ru']) {
  for (const s of series) {
    if (!existsSync(join(shared, lang, `${s}.json`))) continue;
    const entries = await readEntryList(lang, s, assets);
    if (entries.length > largest.entries.length) largest = { lang, series: s, entries };
  }
}

{
  const list = new ScpListController({
    store: { allOffline: () => [], hasOffline: () => false },
    assets,
    log: quietLog,
  });
  list.subscribe(() => {});
  await list.add(new LoadScpList(largest.series, largest.lang));
  const floor = lowered(largest.entries);
  const queries = [
    ...keystrokes(largest.lang === 'ru' ? 'скульптура' : 'sculpture'),
    ...keystrokes('173'),
    '',
  ];
  await compare(
    `FilterScpList over ${largest.lang}/${largest.series}.json (${largest.entries.length} entries), ` +
      `${queries.length} keystrokes`,
    1.5,
    () => {
      for (const query of queries) void list.add(new FilterScpList(query));
    },
    () => {
      for (const query of queries) bareFilter(floor, query);
    },
  );
  list.close();
}

{
  const search = new SearchAllController({ assets, log: quietLog });
  search.subscribe(() => {});
  await search.loadAll('en');
  const all: ScpEntry[] = [];
  for (const s of series) all.push(...(await readEntryList('en', s, assets)));
  const floor = lowered(all);
  const queries = [...keystrokes('the city'), ...keystrokes('5001'), ''];
  await compare(
    `search over the seven English lists (${all.length} entries), ${queries.length} keystrokes`,
    1.5,
    () => {
      for (const query of queries) search.search(query);
    },
    () => {
      for (const query of queries) bareFilter(floor, query);
    },
  );
  search.close();
}

for (const lang of ['en', 'ru']) {
  await compare(
    `loadAll of the seven ${lang} lists`,
    1.2,
    async () => {
      const search = new SearchAllController({ assets, log: quietLog });
      await search.loadAll(lang);
      search.close();
    },
    async () => {
      for (const s of series) JSON.parse(await assets.readText(`assets/lists/${lang}/${s}.json`));
    },
    15,
    5,
  );
}

const fallbacks = [...new Set(sources)];
if (fallbacks.length > 0)
  console.log(`packaged lists used where no real list exists: ${fallbacks.join(', ')}`);
