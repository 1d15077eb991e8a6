import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createNodeAssetReader } from '../platform/assets/node.ts';
import { seriesRange } from './seriesPage.ts';
import { readEntryList } from './entryLists.ts';

const languages = ['en', 'ru', 'es'];
const series = [1, 2, 3, 4, 5, 6, 7];
const cases = languages.flatMap((lang) => series.map((s) => [lang, s] as const));

describe('packaged entry lists', () => {
  it.each(cases)(
    '%s/%i.json parses, has unique numbers, all in the series range',
    async (lang, s) => {
      const entries = await readEntryList(lang, s, createNodeAssetReader('public'));
      expect(entries.length).toBeGreaterThan(0);
      const numbers = entries.map((entry) => entry.number);
      expect(new Set(numbers).size).toBe(numbers.length);
      const { first, last } = seriesRange(s);
      const outside = numbers.filter((n) => !/^\d{3,}$/.test(n) || +n < first || +n > last);
      expect(outside).toEqual([]);
    },
  );
});

const shared = '../shared/catalogue';
const sharedCases = cases.filter(([lang, s]) => existsSync(`${shared}/${lang}/${s}.json`));
if (sharedCases.length === 0) console.warn(`Skipping the real-list checks: ${shared} is absent`);

describe.skipIf(sharedCases.length === 0)('real lists from the shared catalogue', () => {
  it.each(sharedCases)('%s/%i.json reads through the same reader', async (lang, s) => {
    const assets = {
      readText: (path: string) =>
        createNodeAssetReader(shared).readText(path.replace('assets/lists/', '')),
    };
    const entries = await readEntryList(lang, s, assets);
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((entry) => entry.name.length > 0 && entry.url.startsWith('/'))).toBe(true);
  });
});
