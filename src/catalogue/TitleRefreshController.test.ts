/*
 * Exercises the refresh of entry titles from the series pages, with files, assets, clock, network
 * state and page answers all held in memory. The set-up function wires a real store and the list
 * overlay to the controller and hands back the objects a test can change or inspect. Most tests
 * run a refresh and then read the lists back through the overlay, so they check what a reader of
 * the catalogue would get and not only the controller's state. The others look at which pages were
 * fetched, the status and the log.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import { LocalStore } from '../store/LocalStore.ts';
import type { AppLanguage } from '../store/records.ts';
import { memoryStore } from '../store/testing/helpers.ts';
import { readEntryList } from './entryLists.ts';
import { catalogueKey, createListOverlay, readRefreshedList } from './refreshedLists.ts';
import { branchSeriesPages } from './seriesPage.ts';
import {
  refreshMaxAge,
  TitleRefreshController,
  TitleRefreshStatus,
  UPDATE_TITLES_KEY,
} from './TitleRefreshController.ts';

const day = 24 * 60 * 60 * 1000;
/**
 * A fixed starting time, so that the stored fetch times and list versions can be compared exactly.
 */
const start = Date.UTC(2026, 11, 20);

// Packaged lists without names, a few numbers per series.
const packagedNumbers: Record<number, string[]> = {
  1: ['001', '002', '173'],
  2: ['1000', '1001'],
  3: ['2000'],
  4: ['3000'],
  5: ['4000'],
  6: ['5000'],
  7: ['6000', '7999'],
};
const numbersOnly = (numbers: readonly string[]) =>
  JSON.stringify(numbers.map((n) => ({ Name: '', Url: `/scp-${n}`, Number: n })));

/**
 * Mimics the part of a series page that holds the list: one item per entry, with a link followed
 * by a dash and the title.
 */
const seriesPage = (items: readonly [string, string][]) =>
  `<html><body><div id="page-content"><ul>${items
    .map(([n, title]) => `<li><a href="/scp-${n}">SCP-${n}</a> - ${title}</li>`)
    .join('')}</ul></div></body></html>`;

/** The English series pages: every packaged number titled "Title <n>". */
function englishPages(): Map<string, string> {
  const paths = branchSeriesPages.en;
  const pages = new Map<string, string>();
  // The seventh and eighth pages both belong to series 7, so the index is capped. For that series,
  // 6000 goes on the page at index 6 and 7999 on the one at index 7.
  paths.forEach((path, i) => {
    const series = Math.min(i + 1, 7);
    const numbers = (packagedNumbers[series] ?? []).filter((n) =>
      i === 6 ? Number(n) < 7000 : i === 7 ? Number(n) >= 7000 : true,
    );
    pages.set(path, seriesPage(numbers.map((n) => [n, `Title ${n}`])));
  });
  return pages;
}

/**
 * What a page gives when fetched: its HTML, null for no page, an error to throw, or a function
 * that is awaited at that moment, which lets a test hold the answer back.
 */
type Answer = string | null | Error | (() => Promise<string | null>);

async function setUp(options: { pages?: Map<string, Answer>; online?: boolean } = {}) {
  const files = new MemoryFiles();
  const store = new LocalStore(await memoryStore(files), () => undefined);
  await store.init();
  const packaged = new MemoryAssets(
    Object.fromEntries(
      Object.entries(packagedNumbers).map(([s, numbers]) => [
        `assets/lists/en/${s}.json`,
        numbersOnly(numbers),
      ]),
    ),
  );
  // The overlay and the controller write to the same log, so a test finds the messages of both in
  // it.
  const log: string[] = [];
  const assets = createListOverlay({
    packaged,
    catalogue: () => store.catalogueBox,
    log: (l) => log.push(l),
  });
  // The map is used as passed, not copied, so a test can change a page's answer between two
  // refreshes.
  const pages: Map<string, Answer> = options.pages ?? englishPages();
  const fetched: string[] = [];
  // Counts the fetches open at once and remembers the highest count. The decrease sits in a
  // finally block, so a fetch that throws doesn't stay counted as open.
  let open = 0;
  let mostOpen = 0;
  const pauses: number[] = [];
  // The clock and the online flag are objects read through callbacks, so changing their value
  // after the set-up reaches the controller.
  const clock = { now: start };
  const online = { value: options.online ?? true };
  const controller = new TitleRefreshController({
    pages: {
      async fetchPageHtml(language: AppLanguage, url: string) {
        fetched.push(`${language.code} ${url}`);
        open++;
        mostOpen = Math.max(mostOpen, open);
        try {
          // An answer comes in a later turn, as a real one does, so the lanes overlap.
          await new Promise((resolve) => setImmediate(resolve));
          const answer = pages.get(url);
          if (answer === undefined) return null;
          if (answer instanceof Error) throw answer;
          return typeof answer === 'function' ? await answer() : answer;
        } finally {
          open--;
        }
      },
    },
    store,
    assets,
    // jsdom builds the document from the HTML, so no browser is needed.
    parse: (html) => new JSDOM(html).window.document,
    now: () => clock.now,
    // Records the length of the pause and returns without waiting, which keeps the tests fast.
    pause: async (ms) => {
      pauses.push(ms);
    },
    online: () => online.value,
    log: (l) => log.push(l),
  });
  // Reads through the overlay, so a list shows its refreshed copy when there is one and the
  // packaged one otherwise.
  const names = async (series: number) =>
    (await readEntryList('en', series, assets)).map((e) => `${e.number}:${e.name}`);
  return {
    store,
    controller,
    fetched,
    pauses,
    clock,
    online,
    log,
    names,
    // A function, because a plain number would be copied here while it is still 0.
    mostOpen: () => mostOpen,
  };
}

describe('TitleRefreshController', () => {
  it('fills in every list of a due language, each page fetched once, two at a time with pauses', async () => {
    const t = await setUp();
    await t.controller.refreshIfDue('en');

    // Two lanes fetch side by side, so the order isn't compared. The sorted lists must still match
    // in length, which shows that no page was fetched twice.
    expect(t.fetched.sort()).toEqual(branchSeriesPages.en.map((p) => `en ${p}`).sort());
    expect(t.mostOpen()).toBe(2);
    // The first page of each of the two lanes starts without a pause, which leaves one pause for
    // every other page.
    expect(t.pauses).toHaveLength(branchSeriesPages.en.length - 2);
    expect(await t.names(1)).toEqual(['001:Title 001', '002:Title 002', '173:Title 173']);
    expect(await t.names(7)).toEqual(['6000:Title 6000', '7999:Title 7999']);
    expect(t.controller.state.status).toBe(TitleRefreshStatus.done);
    expect(t.controller.state.lastUpdatedOf('en')).toBe(start);
    expect(t.controller.state.listVersion('en', 3)).toBe(`en/3@${start}`);
    expect(readRefreshedList(t.store.catalogueBox, 'en', 1)?.fetchedAt).toBe(start);
  });

  it('keeps every entry of the list, adds new ones of the range and nothing outside it', async () => {
    const pages = englishPages();
    // The page leaves out 001, adds 500 within the range of series 1, lists 1000 from outside it,
    // and gives 173 two titles.
    pages.set(
      '/scp-series',
      seriesPage([
        ['002', 'The "Living" Room'],
        ['173', 'The Sculpture'],
        ['500', 'Panacea'],
        ['1000', 'Bigfoot'],
        ['173', 'Listed twice'],
      ]),
    );
    const t = await setUp({ pages });
    await t.controller.refreshNow('en');
    // 001 keeps its place without a name, 500 is added in order, and the first title given for 173
    // wins.
    expect(await t.names(1)).toEqual([
      '001:',
      '002:The "Living" Room',
      '173:The Sculpture',
      '500:Panacea',
    ]);
    // The title "Bigfoot" from the page of series 1 must not reach series 2, whose own page names
    // 1000.
    expect(await t.names(2)).toEqual(['1000:Title 1000', '1001:Title 1001']);
  });

  it('runs at start only when the language is due: missing names, or a copy older than a week', async () => {
    const t = await setUp();
    await t.controller.refreshIfDue('en');
    const once = t.fetched.length;
    // One millisecond short of the maximum age nothing is fetched; at exactly that age the
    // language is due and all pages are fetched again.
    t.clock.now = start + refreshMaxAge - 1;
    await t.controller.refreshIfDue('en');
    expect(t.fetched).toHaveLength(once);
    t.clock.now = start + refreshMaxAge;
    await t.controller.refreshIfDue('en');
    expect(t.fetched).toHaveLength(once * 2);
  });

  // Each case spoils only the page of series 3. In the last one the content would read as a valid
  // entry, and only the page marker shows that it belongs elsewhere, so the title "Home" must not
  // be stored.
  it.each<[string, Answer]>([
    ['answers 404', null],
    ['fails to connect', new Error('connect ECONNREFUSED 127.0.0.1:9')],
    ['has no content element', '<html><body><p>Please wait…</p></body></html>'],
    ['lists no entries', seriesPage([])],
    ['holds markup that lists no entry', '<<<>>>'],
    [
      'is another page, as its marker says',
      seriesPage([['2000', 'Home']]).replace(
        '</body>',
        `<div id="page-options-container" data-config='{"pageId":"main"}'></div></body>`,
      ),
    ],
  ])(
    'keeps the previous list when a page %s, stores the others and retries next start',
    async (_case, answer) => {
      const pages: Map<string, Answer> = englishPages();
      pages.set('/scp-series-3', answer);
      const t = await setUp({ pages });
      await t.controller.refreshIfDue('en');

      // Series 3 falls back to its packaged list without names, while series 4 has its new titles:
      // one bad page doesn't hold back the other lists.
      expect(await t.names(3)).toEqual(['2000:']);
      expect(await t.names(4)).toEqual(['3000:Title 3000']);
      expect(t.controller.state.status).toBe(TitleRefreshStatus.failed);
      expect(t.log.some((l) => l.startsWith('Series page /scp-series-3 of en not read: '))).toBe(
        true,
      );
      expect(t.log).toContain('Titles of en: 6 of 7 lists updated');

      // The clock hasn't moved, so age can't be what makes the language due here; series 3 still
      // lacks its names, and that is enough to try again.
      pages.set('/scp-series-3', seriesPage([['2000', 'Deus Ex Machina']]));
      await t.controller.refreshIfDue('en');
      expect(await t.names(3)).toEqual(['2000:Deus Ex Machina']);
    },
  );

  it('refuses a list far shorter than the one it would replace', async () => {
    const pages = englishPages();
    const t = await setUp({ pages });
    await t.controller.refreshNow('en');
    // The first refresh stored 3 entries. A page with a single one falls below the minimum of 2 in
    // the log message, so the stored list stays whole.
    pages.set('/scp-series', seriesPage([['173', 'Only one']]));
    t.clock.now = start + day;
    await t.controller.refreshNow('en');
    expect(await t.names(1)).toEqual(['001:Title 001', '002:Title 002', '173:Title 173']);
    expect(t.log).toContain('Titles of en/1 not stored: 1 entries, at least 2 expected');
  });

  it('fetches nothing while offline', async () => {
    const t = await setUp({ online: false });
    await t.controller.refreshIfDue('en');
    expect(t.fetched).toEqual([]);
    // Being offline has a status of its own, apart from failed, and the packaged lists stay
    // readable.
    expect(t.controller.state.status).toBe(TitleRefreshStatus.offline);
    expect(await t.names(1)).toEqual(['001:', '002:', '173:']);
  });

  it('skips the start-up refresh when switched off, while "update now" still runs', async () => {
    const t = await setUp();
    await t.controller.setEnabled(false);
    expect(t.store.settingsBox.get(UPDATE_TITLES_KEY)).toBe(false);
    // The switch holds back only the automatic refresh; refreshNow below ignores it.
    await t.controller.refreshIfDue('en');
    expect(t.fetched).toEqual([]);
    await t.controller.refreshNow('en');
    expect(await t.names(1)).toEqual(['001:Title 001', '002:Title 002', '173:Title 173']);
  });

  it('joins a refresh already running instead of fetching the pages again', async () => {
    const pages: Map<string, Answer> = englishPages();
    let release!: () => void;
    // The promise runs its function at once, so release is set before the next statement. Until it
    // is called, the first page stays unanswered and the refresh can't finish.
    const held = new Promise<void>((r) => (release = r));
    const first = pages.get('/scp-series') as string;
    pages.set('/scp-series', async () => {
      await held;
      return first;
    });
    const t = await setUp({ pages });
    // Neither call is awaited yet, so the second one meets the first still running. The fetch
    // count at the end equals one set of pages, not two.
    const one = t.controller.refreshNow('en');
    const two = t.controller.refreshNow('en');
    expect(t.controller.state.status).toBe(TitleRefreshStatus.running);
    release();
    await Promise.all([one, two]);
    expect(t.fetched).toHaveLength(branchSeriesPages.en.length);
  });

  it('keeps the lists already stored when the catalogue box refuses a write', async () => {
    const t = await setUp();
    await t.controller.refreshNow('en');
    const box = t.store.catalogueBox;
    // Replacing put on this box makes every later write through it fail, while the copies stored
    // by the first refresh can still be read.
    box.put = () => Promise.reject(new Error('disk full'));
    t.clock.now = start + day;
    await t.controller.refreshNow('en');
    expect(await t.names(2)).toEqual(['1000:Title 1000', '1001:Title 1001']);
    expect(t.log).toContain('Titles of en/1 not stored: disk full');
    // The fetch time is still that of the first refresh, although the clock is a day further on,
    // so the stored copy was left untouched.
    expect(readRefreshedList(box, 'en', 1)?.fetchedAt).toBe(start);
    expect(catalogueKey('en', 1)).toBe('en/1');
  });
});
