/*
 * Checks what the saved list holds for a given set of stored copies: its order, its search text
 * and language filter, and how it follows copies stored or deleted later. Tests fill a store
 * through saveOffline, build the controller on it and mostly read its state with no wait, because
 * an opened store is read during construction. Save dates come later through a promise, so the
 * tests that need them wait for those first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { ScpEntry, ScpPage } from '../store/records.ts';
import {
  SAVED_LANGUAGE_KEY,
  SavedScpController,
  SavedScpStatus,
  SavedSort,
} from './SavedScpController.ts';

// Also runs after a test that failed halfway, so the tests need no clean-up of their own.
afterEach(releaseTempStores);

/** A box store in a fresh folder; `init` opens the four boxes as start-up does. */
async function newStore(init = true): Promise<LocalStore> {
  // Passes on the store alone; the restart test calls tempStore itself because it also needs the
  // folder and the close function.
  return (await tempStore({ init })).store;
}

/**
 * The markup is not empty, so a page read whole differs from the one a listing gives.
 */
const page = new ScpPage({ image: '', data: '<p>kept</p>', caption: '' });
/**
 * The address depends on the number alone, so both copies of 173 share number and address; only
 * the name and the key they are saved under tell them apart.
 */
const stored = (number: string, name: string) =>
  new ScpEntry({ name, url: `/scp-${number}`, number, page });

/**
 * Each tuple is number, language code and entry; the first two make the key, such as "173_ru", as
 * the entry holds no language. With no arguments the store is open but empty.
 */
async function storeWith(...copies: [string, string, ScpEntry][]): Promise<LocalStore> {
  const store = await newStore();
  for (const [number, code, entry] of copies) await store.saveOffline(number, code, entry);
  return store;
}

/** What the list shows of entries: the box leaves a saved page's markup in its file. */
const listed = (entries: readonly ScpEntry[]) => entries.map((entry) => entry.withPage(null));

/**
 * The numbers are picked so that text order and number order differ: as text "049", "1000", "173",
 * but by value 49, 173, 1000.
 */
const sculpture = stored('173', 'The Sculpture');
const skulptura = stored('173', 'Скульптура');
const bigfoot = stored('1000', 'Bigfoot');
const doctor = stored('049', 'Plague Doctor');

describe('SavedScpController', () => {
  it('has loaded every copy by the end of construction, and shows them by number', async () => {
    const store = await storeWith(
      ['173', 'ru', skulptura],
      ['173', 'en', sculpture],
      ['1000', 'en', bigfoot],
      ['049', 'es', doctor],
    );
    // Nothing is awaited before the checks: the constructor calls load, which reads the copies
    // synchronously.
    const saved = new SavedScpController(store);
    expect(saved.state.status).toBe(SavedScpStatus.success);
    // 049_es, 1000_en, 173_en, 173_ru: one entry per stored copy, each with its own name.
    expect(listed(saved.state.allEntries)).toEqual(listed([doctor, bigfoot, sculpture, skulptura]));
    // Shown by number, and a number's copies in the order English, Russian, Spanish.
    expect(listed(saved.state.entries)).toEqual(listed([doctor, sculpture, skulptura, bigfoot]));
    // Listing reads no stored page: the markup comes with the whole copy only.
    const first = saved.state.entries[0]!.page!;
    expect([first.image, first.caption, first.isLoaded]).toEqual(['', '', false]);
    expect(((await store.offlineBox.load('049_es')) as ScpEntry).page).toEqual(page);
    // The copy's language comes from its key, so that a tap opens that very copy.
    expect(saved.state.entries.map((entry) => saved.languageOf(entry))).toEqual([
      'es',
      'en',
      'ru',
      'en',
    ]);
  });

  // Both name and number are matched by plain inclusion: "00" is found in "1000" but not in "049",
  // and "17" finds both copies of 173. The lower-case "sculpture" misses "The Sculpture", and an
  // empty text lets every copy through.
  it.each([
    ['Sculpture', [sculpture]],
    ['sculpture', []],
    ['SCULPTURE', []],
    ['00', [bigfoot]],
    ['17', [sculpture, skulptura]],
    ['Скуль', [skulptura]],
    ['nothing', []],
    ['', [doctor, sculpture, skulptura, bigfoot]],
  ])('filters %j case-sensitively by name, else by number', async (query, expected) => {
    const store = await storeWith(
      ['049', 'es', doctor],
      ['1000', 'en', bigfoot],
      ['173', 'en', sculpture],
      ['173', 'ru', skulptura],
    );
    const saved = new SavedScpController(store);
    saved.filter(query);
    expect(listed(saved.state.entries)).toEqual(listed(expected));
    expect(saved.state.status).toBe(SavedScpStatus.success);
  });

  it('brings the whole list back when the search text is cleared', async () => {
    const saved = new SavedScpController(
      await storeWith(['173', 'en', sculpture], ['1000', 'en', bigfoot]),
    );
    // No name or number contains this, so the shown list empties while allEntries keeps both
    // copies for the next filter to start from.
    saved.filter('zzz');
    expect(saved.state.entries).toEqual([]);
    saved.filter('');
    expect(listed(saved.state.entries)).toEqual(listed([sculpture, bigfoot]));
  });

  it('shows an empty list when nothing is stored', async () => {
    const saved = new SavedScpController(await storeWith());
    expect(saved.state.status).toBe(SavedScpStatus.success);
    expect(saved.state.entries).toEqual([]);
  });

  it('logs only the error text of a failed load and keeps the empty lists', async () => {
    const log: string[] = [];
    // Reading the copies of unopened boxes throws after load has already emitted loading, so the
    // status stays there. The log holds exactly one line: failing to restore the sort and language
    // adds none.
    const saved = new SavedScpController(await newStore(false), (line) => log.push(line));
    expect(log).toEqual(['The box field offlineBox has not been initialised.']);
    expect(saved.state.status).toBe(SavedScpStatus.loading);
    expect(saved.state.entries).toEqual([]);
  });

  it('does not see copies stored after it loaded', async () => {
    const store = await storeWith(['173', 'en', sculpture]);
    const saved = new SavedScpController(store);
    await store.saveOffline('1000', 'en', bigfoot);
    // Filtering works on the entries read at construction; only load goes back to the store.
    saved.filter('');
    expect(listed(saved.state.entries)).toEqual(listed([sculpture]));
  });

  it('waits for an offline box still being checked, then lists its copies', async () => {
    const store = await storeWith(['173', 'en', sculpture]);
    let settled = false;
    let open!: () => void;
    const opening = new Promise<void>((resolve) => (open = resolve));
    // Inherits everything from the real store and replaces two getters, so flipping the variable
    // changes the answer at the next read.
    const gated = Object.create(store, {
      isOfflineSettled: { get: () => settled },
      offlineOpened: { get: () => opening },
    }) as LocalStore;
    const saved = new SavedScpController(gated);
    expect(saved.state.status).toBe(SavedScpStatus.loading);
    expect(saved.state.allEntries).toEqual([]);
    // Must come before the promise resolves: load then asks again whether the box is settled, and
    // with false it would go back to waiting.
    settled = true;
    open();
    await opening;
    // One more microtask turn, in case the controller's load runs a step later than this test's
    // own wait.
    await Promise.resolve();
    expect(saved.state.status).toBe(SavedScpStatus.success);
    expect(listed(saved.state.allEntries)).toEqual(listed([sculpture]));
  });

  it('reads the copies anew on load, keeping the search text', async () => {
    const store = await storeWith(['173', 'en', sculpture], ['173', 'ru', skulptura]);
    const saved = new SavedScpController(store);
    saved.filter('17');
    await store.deleteOffline('173', 'en');
    await store.saveOffline('1000', 'en', bigfoot);
    // The new list is 1000_en and 173_ru in key order, and the kept text "17" leaves only the
    // second. The language map is rebuilt with it, so languageOf must be given an entry from the
    // current state.
    saved.load();
    expect(listed(saved.state.allEntries)).toEqual(listed([bigfoot, skulptura]));
    expect(listed(saved.state.entries)).toEqual(listed([skulptura]));
    expect(saved.languageOf(saved.state.entries[0]!)).toBe('ru');
    saved.filter('');
    expect(listed(saved.state.entries)).toEqual(listed([skulptura, bigfoot]));
  });
});

describe('SavedScpController order and language', () => {
  /** Waits until the list has read when its copies were saved, however long a busy machine takes. */
  const dated = (saved: SavedScpController, count: number) =>
    new Promise<void>((resolve) => {
      // The dates may already be there, with no further change to wait for. The count must match
      // exactly, otherwise the promise never settles and the test times out.
      if (saved.state.savedAt.size === count) return resolve();
      const stop = saved.subscribe((state) => {
        if (state.savedAt.size !== count) return;
        stop();
        resolve();
      });
    });

  it('shows one language, orders by date saved with undated copies last, and keeps both choices', async () => {
    const { store, dir, close } = await tempStore();
    // 049 was saved before dates were kept: no date at all.
    await store.saveOffline('049', 'es', doctor);
    // The date may be written after saveOffline has resolved; deleting too early would remove
    // nothing and let it turn up later.
    await vi.waitFor(async () => expect((await store.savedDates.all()).size).toBe(1));
    await (await store.savedDates.box()).delete('049_es');
    for (const [number, code, entry] of [
      ['1000', 'en', bigfoot],
      ['173', 'ru', skulptura],
      ['173', 'en', sculpture],
    ] as const) {
      await store.saveOffline(number, code, entry);
      // Each a moment after the one before.
      const before = Date.now();
      // Copies with equal dates fall back to number order, so the clock has to move on before the
      // next save.
      await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(before));
    }
    const saved = new SavedScpController(store);
    // Three dates for four copies, as the one of 049 was deleted.
    await dated(saved, 3);
    expect(saved.state.languages).toEqual(['en', 'ru', 'es']);
    saved.sortBy(SavedSort.saved);
    // Newest first: 173 en, 173 ru, 1000. The undated 049 goes last although its number is the
    // lowest.
    expect(listed(saved.state.entries)).toEqual(listed([sculpture, skulptura, bigfoot, doctor]));
    expect(saved.savedAtOf(saved.state.entries[3]!)).toBeUndefined();
    saved.chooseLanguage('en');
    expect(listed(saved.state.entries)).toEqual(listed([sculpture, bigfoot]));
    saved.close();

    // The next start shows the list as it was left.
    await vi.waitFor(() => expect(store.settingsBox.get(SAVED_LANGUAGE_KEY)).toBe('en'));
    // Closed before the same folder is opened again, so the second controller starts from what was
    // kept there.
    await close();
    const again = await tempStore({ dir });
    const next = new SavedScpController(again.store);
    await dated(next, 3);
    expect([next.state.sort, next.state.language]).toEqual([SavedSort.saved, 'en']);
    expect(listed(next.state.entries)).toEqual(listed([sculpture, bigfoot]));
    next.chooseLanguage(null);
    expect(next.state.entries).toHaveLength(4);
  });

  it('forgets the date of a deleted copy, and a language with no copies left filters nothing', async () => {
    const store = await storeWith(['173', 'ru', skulptura], ['1000', 'en', bigfoot]);
    const saved = new SavedScpController(store);
    await dated(saved, 2);
    saved.chooseLanguage('ru');
    await store.deleteOffline('173', 'ru');
    await vi.waitFor(async () => expect((await store.savedDates.all()).has('173_ru')).toBe(false));
    // The choice "ru" stays in the state but is no longer among the languages, so it is ignored
    // and the English copy shows.
    saved.load();
    expect(saved.state.languages).toEqual(['en']);
    expect(listed(saved.state.entries)).toEqual(listed([bigfoot]));
  });
});
