import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { ScpEntry } from '../store/records.ts';
import type { SavedTextResults } from '../store/SavedTextSearch.ts';
import { SavedTextStatus, SearchAllController, SearchAllStatus } from './SearchAllController.ts';

const entry = (number: string, name: string) =>
  new ScpEntry({ name, url: `/scp-${number}`, number });
const json = (...entries: ScpEntry[]) =>
  JSON.stringify(entries.map((e) => ({ Name: e.name, Url: e.url, Number: e.number })));

const lists: Record<number, ScpEntry[]> = {
  1: [entry('173', 'The Sculpture'), entry('049', 'Plague Doctor')],
  2: [entry('1000', 'Bigfoot')],
  3: [entry('2000', 'Deus Ex Machina'), entry('173', 'The Sculpture')],
  4: [entry('3008', 'A Perfectly Normal, Regular Old IKEA')],
  5: [],
  6: [entry('5000', 'Why?')],
  7: [entry('6001', 'Barry Nelson')],
};
const all = [1, 2, 3, 4, 5, 6, 7].flatMap((s) => lists[s]!);

function assetsFor(lang: string) {
  const files: Record<string, string> = {};
  for (const [s, entries] of Object.entries(lists)) {
    files[`assets/lists/${lang}/${s}.json`] = json(...entries);
  }
  return new MemoryAssets(files);
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('SearchAllController', () => {
  it('loads the seven lists in order and shows every entry, a repeated one twice', async () => {
    const assets = assetsFor('ru');
    const search = new SearchAllController({ assets });
    const statuses: string[] = [];
    search.subscribe((s) => statuses.push(String(s.status)));
    expect(search.state.status).toBe(SearchAllStatus.initial);
    await search.loadAll('ru');
    expect(assets.reads).toEqual([1, 2, 3, 4, 5, 6, 7].map((s) => `assets/lists/ru/${s}.json`));
    expect(statuses).toEqual(['SearchAllStatus.loading', 'SearchAllStatus.success']);
    expect(search.state.results).toEqual(all);
  });

  it.each([
    ['sculpture', ['173', '173']],
    ['SCULPTURE', ['173', '173']],
    ['300', ['3008']],
    ['00', ['1000', '2000', '3008', '5000', '6001']],
    ['', all.map((e) => e.number)],
    ['  ', []],
    ['nothing like it', []],
  ])('finds %j by lower-cased name, else by number', async (query, numbers) => {
    const search = new SearchAllController({ assets: assetsFor('en') });
    await search.loadAll('en');
    search.search(query);
    expect(search.state.status).toBe(SearchAllStatus.success);
    expect(search.state.results.map((e) => e.number)).toEqual(numbers);
  });

  it('searches a query given with the load once every list is read, never showing all first', async () => {
    const search = new SearchAllController({ assets: assetsFor('en') });
    const seen: string[] = [];
    search.subscribe((s) => seen.push(`${String(s.status)} ${s.results.length}`));
    await search.loadAll('en', 'sculpture');
    expect(search.state.results.map((e) => e.number)).toEqual(['173', '173']);
    expect(seen.filter((line) => line.startsWith('SearchAllStatus.success'))).toEqual([
      'SearchAllStatus.success 2',
    ]);
  });

  it('passes through loading to success on every search', async () => {
    const search = new SearchAllController({ assets: assetsFor('en') });
    await search.loadAll('en');
    const seen: string[] = [];
    search.subscribe((s) => seen.push(`${String(s.status)} ${s.results.length}`));
    search.search('the');
    search.search('the');
    expect(seen).toEqual([
      `SearchAllStatus.loading ${all.length}`,
      'SearchAllStatus.success 2',
      'SearchAllStatus.loading 2',
      'SearchAllStatus.success 2',
    ]);
  });

  it('stops at a malformed file, logs only its error text, and searches what was read', async () => {
    const assets = assetsFor('en');
    assets.set('assets/lists/en/4.json', '{"not": "a list"}');
    const log: string[] = [];
    const search = new SearchAllController({ assets, log: (line) => log.push(line) });
    await search.loadAll('en');
    expect(log).toEqual(['assets/lists/en/4.json does not hold a JSON array']);
    expect(assets.reads).toHaveLength(4);
    expect(search.state.status).toBe(SearchAllStatus.loading);
    expect(search.state.results).toEqual([]);
    search.search('');
    expect(search.state.results).toEqual([...lists[1]!, ...lists[2]!, ...lists[3]!]);
  });

  it('searches the entries read so far while the load runs, then all of them at its end', async () => {
    const assets = assetsFor('en');
    const second = deferred<string>();
    const asked = deferred<void>();
    assets.set('assets/lists/en/2.json', () => {
      asked.resolve();
      return second.promise;
    });
    const search = new SearchAllController({ assets });
    const loading = search.loadAll('en');
    await asked.promise;
    search.search('the');
    expect(search.state.status).toBe(SearchAllStatus.success);
    expect(search.state.results).toEqual([lists[1]![0]]);
    second.resolve(json(...lists[2]!));
    await loading;
    // The load's end applies what was typed meanwhile to every entry.
    const loaded = new SearchAllController({ assets: assetsFor('en') });
    await loaded.loadAll('en');
    loaded.search('the');
    expect(search.state.results).toEqual(loaded.state.results);
    expect(search.state.results.length).toBeGreaterThan(1);
  });

  it('emits nothing more when closed while a file is read', async () => {
    const assets = assetsFor('en');
    const first = deferred<string>();
    assets.set('assets/lists/en/1.json', () => first.promise);
    const log: string[] = [];
    const search = new SearchAllController({ assets, log: (line) => log.push(line) });
    const loading = search.loadAll('en');
    search.close();
    first.resolve(json(...lists[1]!));
    await loading;
    expect(log).toEqual([]);
    expect(assets.reads).toEqual(['assets/lists/en/1.json']);
    expect(search.state.status).toBe(SearchAllStatus.loading);
  });

  describe('order and folding', () => {
    const ranked: Record<number, ScpEntry[]> = {
      1: [entry('017', 'Found beside 173'), entry('049', 'Médico de la Peste')],
      2: [entry('1730', 'What Happened at Site-13'), entry('1173', 'Ñandú')],
      3: [entry('2000', 'Deus Ex Machina')],
      4: [],
      5: [],
      6: [],
      7: [entry('7173', 'The Sculpture')],
    };
    ranked[1]!.push(entry('173', 'La Escultura'));

    it.each([
      ['173', ['173', '1730', '017', '1173', '7173']],
      ['SCP-173', ['173', '1730']],
      ['medico', ['049']],
      ['ÉSCULTURA', ['173']],
      ['nandu', ['1173']],
      ['sculpture', ['7173']],
    ])(
      'puts the number %j first, then numbers starting with it, then titles',
      async (query, numbers) => {
        const files: Record<string, string> = {};
        for (const [s, entries] of Object.entries(ranked)) {
          files[`assets/lists/es/${s}.json`] = json(...entries);
        }
        const search = new SearchAllController({ assets: new MemoryAssets(files) });
        await search.loadAll('es');
        search.search(query);
        expect(search.state.results.map((e) => e.number)).toEqual(numbers);
      },
    );
  });

  describe('inside saved articles', () => {
    const hit = (number: string) => ({
      key: `${number}_en`,
      entry: entry(number, `Entry ${number}`),
      snippet: { key: `${number}_en`, text: 'the statue moves', start: 4, end: 10 },
    });

    /** A saved-text search whose answers the test hands out, query by query. */
    function savedText() {
      const asked: {
        query: string;
        lang: string;
        answer: ReturnType<typeof deferred<SavedTextResults>>;
      }[] = [];
      return {
        asked,
        search(query: string, lang: string) {
          const answer = deferred<SavedTextResults>();
          asked.push({ query, lang, answer });
          return answer.promise;
        },
        prepared: 0,
        prepare() {
          this.prepared++;
        },
        snippets: async (query: string, _lang: string, keys: readonly string[]) =>
          new Map(keys.map((key) => [key, { key, text: `${query} in ${key}`, start: 0, end: 1 }])),
      };
    }

    it('shows the matches of the last query only, beside the title matches', async () => {
      const text = savedText();
      const search = new SearchAllController({ assets: assetsFor('en'), savedText: text });
      await search.loadAll('en');
      // Woken with the lists, before any query.
      expect(text.prepared).toBe(1);
      search.search('sculp');
      search.search('sculpture');
      expect(search.state.textStatus).toBe(SavedTextStatus.searching);
      expect(search.state.results.map((e) => e.number)).toEqual(['173', '173']);
      expect(text.asked.map((a) => [a.query, a.lang])).toEqual([
        ['sculp', 'en'],
        ['sculpture', 'en'],
      ]);
      text.asked[1]!.answer.resolve({ hits: [hit('173')], indexing: 2 });
      await text.asked[1]!.answer.promise;
      expect(search.state.textStatus).toBe(SavedTextStatus.found);
      expect(search.state.textHits.map((h) => h.key)).toEqual(['173_en']);
      expect(search.state.indexing).toBe(2);
      // The older query answers late: not shown.
      text.asked[0]!.answer.resolve({ hits: [hit('049')], indexing: 0 });
      await text.asked[0]!.answer.promise;
      expect(search.state.textHits.map((h) => h.key)).toEqual(['173_en']);
    });

    it('fills in the texts around the later matches after the first answer', async () => {
      const text = savedText();
      const search = new SearchAllController({ assets: assetsFor('en'), savedText: text });
      await search.loadAll('en');
      search.search('statue');
      const numbers = Array.from({ length: 23 }, (_, i) => String(100 + i));
      const first = numbers.map((n, i) => (i < 2 ? hit(n) : { ...hit(n), snippet: null }));
      text.asked[0]!.answer.resolve({ hits: first, indexing: 0 });
      const filled = await new Promise<readonly string[]>((resolve) =>
        search.subscribe((state) => {
          if (state.textHits.every((h) => h.snippet !== null)) {
            resolve(state.textHits.map((h) => h.snippet!.text));
          }
        }),
      );
      expect(filled.slice(0, 3)).toEqual([
        'the statue moves',
        'the statue moves',
        'statue in 102_en',
      ]);
      expect(filled.at(-1)).toBe('statue in 122_en');
      expect(search.state.textHits.map((h) => h.key)).toEqual(numbers.map((n) => `${n}_en`));
    });

    it.each([['173'], ['SCP-173'], ['s'], [' '], ['']])(
      'leaves the articles unsearched for %j',
      async (query) => {
        const text = savedText();
        const search = new SearchAllController({ assets: assetsFor('en'), savedText: text });
        await search.loadAll('en');
        search.search(query);
        expect(text.asked).toEqual([]);
        expect(search.state.textStatus).toBe(SavedTextStatus.none);
        expect(search.state.textHits).toEqual([]);
      },
    );

    it('says the search failed, logs why, and keeps the title matches', async () => {
      const log: string[] = [];
      const search = new SearchAllController({
        assets: assetsFor('en'),
        log: (line) => log.push(line),
        savedText: {
          search: () => Promise.reject(new Error('index unavailable')),
          snippets: async () => new Map(),
          prepare: () => undefined,
        },
      });
      await search.loadAll('en');
      search.search('sculpture');
      await new Promise((resolve) => search.subscribe(resolve));
      expect(search.state.textStatus).toBe(SavedTextStatus.failed);
      expect(search.state.results.map((e) => e.number)).toEqual(['173', '173']);
      expect(log.join('\n')).toContain('index unavailable');
    });
  });
});
