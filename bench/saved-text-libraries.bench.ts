// Full-text search libraries compared on the text of 1,000 saved articles: index build time,
// serialised index size and query time, each as a ratio against a baseline measured in the
// same run (a bare inverted map built by a loop; the texts' own size; a scan of every folded
// text for the query word). Every library gets the same folding and English stemming.
// Input: the article pages in ../shared/fixtures/pages, read at run time, each used forty-odd
// times with its words rotated and a marker word of its own, so no two texts are equal.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import MiniSearch from 'minisearch';
import { Index } from 'flexsearch';
import { create, insertMultiple, save, search as oramaSearch } from '@orama/orama';
import { stemmer as englishStemmer } from '@orama/stemmers/english';
import { sharedPath } from '../fixture-wiki/shared.ts';
import { articleText } from '../src/wiki/articleText.ts';

const pagesDir = sharedPath('fixtures', 'pages');
if (!existsSync(pagesDir)) {
  console.log(`skipped: ${pagesDir} is absent (the article pages are read from there)`);
  process.exit(0);
}

const DOCS = 1000;
const pages = readdirSync(pagesDir)
  .filter((f) => f.endsWith('.html'))
  .sort()
  .map((f) => articleText(readFileSync(join(pagesDir, f), 'utf8')));
const docs: { id: number; text: string }[] = [];
for (let i = 0; i < DOCS; i++) {
  const words = pages[i % pages.length]!.split(' ');
  const cut = (i * 37) % words.length;
  const text = [...words.slice(cut), ...words.slice(0, cut), `marker${i}x`].join(' ');
  docs.push({ id: i, text });
}
const textBytes = docs.reduce((sum, d) => sum + Buffer.byteLength(d.text), 0);

const fold = (word: string) => word.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
const wordPattern = /[\p{L}\p{N}]+/gu;
const processWord = (word: string) => fold(englishStemmer(word.toLowerCase()));
const tokens = (text: string) => (text.match(wordPattern) ?? []).map(processWord);

const queries = [
  'containment',
  'procedures',
  'anomalous',
  'foundation',
  'piety',
  'researchers',
  'marker512x',
  'sculpture',
  'dissociating',
  'personnel',
];

interface Candidate {
  name: string;
  build(): Promise<unknown>;
  size(index: unknown): Promise<number>;
  query(index: unknown, q: string): Promise<number>;
}

const candidates: Candidate[] = [
  {
    name: 'minisearch',
    async build() {
      const index = new MiniSearch<{ id: number; text: string }>({
        fields: ['text'],
        tokenize: (text) => text.match(wordPattern) ?? [],
        processTerm: processWord,
      });
      index.addAll(docs);
      return index;
    },
    async size(index) {
      return Buffer.byteLength(JSON.stringify(index));
    },
    async query(index, q) {
      return (index as MiniSearch).search(q).slice(0, 50).length;
    },
  },
  {
    name: 'flexsearch',
    async build() {
      const index = new Index({ encode: tokens });
      for (const d of docs) index.add(d.id, d.text);
      return index;
    },
    async size(index) {
      let bytes = 0;
      (index as Index).export((key: string, data: string) => {
        bytes += Buffer.byteLength(String(key)) + Buffer.byteLength(data ?? '');
      });
      return bytes;
    },
    async query(index, q) {
      return ((index as Index).search(q, { limit: 50 }) as unknown[]).length;
    },
  },
  {
    name: 'orama',
    async build() {
      const db = create({
        schema: { text: 'string' } as const,
        components: { tokenizer: { stemming: true, stemmer: englishStemmer } },
      });
      await insertMultiple(
        db,
        docs.map((d) => ({ id: String(d.id), text: d.text })),
        100,
      );
      return db;
    },
    async size(db) {
      return Buffer.byteLength(JSON.stringify(save(db as Parameters<typeof save>[0])));
    },
    async query(db, q) {
      const found = await oramaSearch(db as Parameters<typeof save>[0], {
        term: q,
        properties: ['text'],
        limit: 50,
      });
      return found.hits.length;
    },
  },
];

const median = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

// Baselines.
const baselineBuild = () => {
  const map = new Map<string, number[]>();
  for (const d of docs) {
    for (const t of new Set(tokens(d.text))) {
      const list = map.get(t);
      if (list) list.push(d.id);
      else map.set(t, [d.id]);
    }
  }
  return map;
};
const foldedTexts = docs.map((d) => fold(d.text));
const baselineQuery = (q: string) => {
  const f = fold(q);
  let found = 0;
  for (const t of foldedTexts) if (t.includes(f)) found++;
  return found;
};

const buildBase = median(await Promise.all([0, 1, 2].map(() => timed(baselineBuild))));
let queryBase = 0;
for (let round = 0; round < 5; round++) {
  queryBase += await timed(() => queries.forEach(baselineQuery));
}
queryBase /= 5 * queries.length;

console.log(`${DOCS} texts from ${pages.length} article pages, ${(textBytes / 1e6).toFixed(1)} MB`);
for (const c of candidates) {
  const builds: number[] = [];
  let index: unknown;
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    const start = performance.now();
    index = await c.build();
    builds.push(performance.now() - start);
  }
  const size = await c.size(index);
  const perQuery: number[] = [];
  for (let round = 0; round < 5; round++) {
    for (const q of queries) {
      const start = performance.now();
      const hits = await c.query(index, q);
      perQuery.push(performance.now() - start);
      if (round === 0 && q === 'marker512x' && hits !== 1) {
        console.log(`${c.name}: the marker word found ${hits} texts (expected 1)`);
      }
    }
  }
  console.log(
    `${c.name}: build ${(median(builds) / buildBase).toFixed(2)}x the bare map, ` +
      `size ${(size / textBytes).toFixed(2)}x the texts, ` +
      `query ${(median(perQuery) / queryBase).toFixed(3)}x a scan of every text ` +
      `(${(median(perQuery) / 50).toFixed(4)} of the 50 ms budget)`,
  );
}
