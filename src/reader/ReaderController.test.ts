/*
 * Drives ReaderController by its events (load an entry, load one by number or at random, toggle
 * saved) and compares the whole resulting state. The helper `reader` wires a controller to a page
 * service answered by hand and to lists that record errors, statuses and picture requests. A test
 * that needs the network starts `add` without awaiting it, answers through `pages.answer` and only
 * then awaits the load; awaiting first would wait forever. Stores are temporary folders, or files
 * in memory where a write has to fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryLocalStore } from '../store/testing/helpers.ts';
import { deferred } from '../testing/deferred.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import type { Random } from '../platform/random.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { ScpEntry, ScpPage, type AppLanguage } from '../store/records.ts';
import {
  LoadEntry,
  LoadNumberedEntry,
  LoadRandomEntry,
  ReaderController,
  ReaderState,
  ReaderStatus,
  ToggleSaved,
} from './ReaderController.ts';
import { WikiAnswerError } from '../wiki/pageFailures.ts';

/** The page service's one operation, answered by the test, one call at a time. */
class FakePages {
  /**
   * Each request as language code and address, such as `en /scp-173`, in the order made.
   */
  readonly calls: string[] = [];
  /**
   * Requests not answered yet, the oldest first.
   */
  readonly #pending: ReturnType<typeof deferred<Record<string, string>>>[] = [];

  /**
   * Notes the call at once and returns a promise that stays open until the test answers it.
   */
  fetchCleanPage(language: AppLanguage, url: string): Promise<Record<string, string>> {
    this.calls.push(`${language.code} ${url}`);
    const answer = deferred<Record<string, string>>();
    this.#pending.push(answer);
    return answer.promise;
  }

  /** Answers the oldest open call. */
  async answer(map: Record<string, string> | Error): Promise<void> {
    // The controller may still be looking in the store or reading a list when the test answers, so
    // this gives it up to 20 turns of the event loop to ask for its page.
    for (let i = 0; i < 20 && this.#pending.length === 0; i++)
      await new Promise((r) => setImmediate(r));
    const next = this.#pending.shift();
    // Fails with a clear message instead of leaving the test to hang until its time limit.
    if (!next) throw new Error('No page was asked for');
    // An Error stands for a failed request; anything else is the page's map.
    if (map instanceof Error) next.reject(map);
    else next.resolve(map);
  }
}

/** A small deterministic generator (mulberry32), so random draws repeat from run to run. */
function seeded(seed: number): Random {
  // `>>> 0` keeps the state an unsigned 32-bit number; a seed of -1 would become 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state lives in the closure and moves on at each draw, so two controllers given the same
    // generator continue one sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies from 0 up to but not including 1, the
    // range of `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Has no page of its own: tests add one with `withPage` where a stored or fetched entry is meant.
 */
const sculpture = new ScpEntry({ name: 'The Sculpture', url: '/scp-173', number: '173' });
/**
 * The map a successful request answers with. `fetchedPage` is built from the same map, so a test
 * can compare the shown entry with it directly.
 */
const pageMap = {
  image: 'https://img.test/173.jpg',
  data: '<div>article</div>',
  caption: 'SCP-173',
};
const fetchedPage = new ScpPage(pageMap);
/**
 * Its markup differs from that of `fetchedPage`, so the state tells whether the copy or the
 * network was used.
 */
const storedPage = new ScpPage({ image: '', data: '<div>stored</div>', caption: '' });

/**
 * Builds a series list as the assets hold it. `listJson('101')` gives one object with Name "Entry
 * 101", Url "/scp-101" and Number "101".
 */
const listJson = (...numbers: string[]) =>
  JSON.stringify(numbers.map((n) => ({ Name: `Entry ${n}`, Url: `/scp-${n}`, Number: n })));

/**
 * Seven series of three entries each, numbered so that the series can be read off: 402 is the
 * second entry of list 4. The seventh is there although no draw may reach it, so that reading it
 * would show up in `reads`.
 */
const randomAssets = (lang = 'en') =>
  new MemoryAssets(
    Object.fromEntries(
      [1, 2, 3, 4, 5, 6, 7].map((s) => [
        `assets/lists/${lang}/${s}.json`,
        listJson(`${s}01`, `${s}02`, `${s}03`),
      ]),
    ),
  );

afterEach(releaseTempStores);

/**
 * Given the folder of an earlier store, opens that one again; without it, a new one. `home` is the
 * folder to pass for reopening.
 */
async function openStore(dir?: string) {
  const { store, boxStore, dir: home } = await tempStore({ dir });
  return { store, boxStore, home };
}

/** Waits until the offline box's started writes are in its file (file work runs in order). */
async function flush(store: LocalStore): Promise<void> {
  await store.offlineBox.put('~flush', '');
  // The helper key is taken out again, so tests that compare the box's keys do not see it.
  await store.offlineBox.delete('~flush');
}

/**
 * Builds a controller whose surroundings all leave a trace. Without options it gets the English
 * lists and a generator seeded with 1, so even an unplanned draw repeats from run to run.
 */
function reader(
  store: LocalStore,
  options: {
    assets?: MemoryAssets;
    random?: Random;
    opening?: { entry: ScpEntry; languageCode: string };
  } = {},
) {
  const pages = new FakePages();
  const errors: unknown[] = [];
  const kept: string[][] = [];
  const keepRequests = { count: 0 };
  const owners: string[] = [];
  const controller = new ReaderController({
    store,
    pages,
    assets: options.assets ?? randomAssets(),
    random: options.random ?? seeded(1),
    images: {
      keep: (urls, owner) => {
        // Copied, so the record does not change if the caller reuses its array.
        kept.push([...urls]);
        // Keeps and releases go into one list, which shows their order as well as their owners.
        owners.push(`keep ${owner}`);
      },
      release: (owner) => owners.push(`release ${owner}`),
    },
    keepStorage: () => (keepRequests.count += 1),
    onError: (e) => errors.push(e),
    ...(options.opening ? { opening: options.opening } : {}),
  });
  const statuses: string[] = [];
  // Subscribed after construction, so a state the controller starts with is not in `statuses`,
  // only those it emits later.
  controller.subscribe((s) => statuses.push(String(s.status)));
  return { controller, pages, errors, statuses, kept, keepRequests, owners };
}

describe('ReaderController loading an entry', () => {
  it('opens the stored copy of the current language without any network access', async () => {
    const { store } = await openStore();
    const stored = sculpture.withPage(storedPage);
    // Stored before the controller exists; the copy differs from anything the network could answer
    // in these tests.
    await store.saveOffline('173', 'en', stored);
    const { controller, pages, statuses } = reader(store);
    await controller.add(new LoadEntry(sculpture, 'en'));
    expect(pages.calls).toEqual([]);
    expect(controller.state).toEqual(new ReaderState(ReaderStatus.success, stored, true));
    expect(statuses).toEqual(['ReaderStatus.loading', 'ReaderStatus.success']);
  });

  it('starts on a saved copy that was read ahead, and goes the usual way for one not read yet', async () => {
    const { store } = await openStore();
    const stored = sculpture.withPage(storedPage);
    await store.saveOffline('173', 'en', stored);
    const opening = { entry: sculpture, languageCode: 'en' };
    // Awaited, so the copy is in memory before the controller is built.
    await store.readAheadOffline('173', 'en');
    const ready = reader(store, { opening });
    // Already at success with no event added: the copy read ahead is taken during construction,
    // and there is no loading state in between.
    expect(ready.controller.state).toEqual(new ReaderState(ReaderStatus.success, stored, true));
    expect(ready.pages.calls).toEqual([]);
    // Taken once: the next screen loads it, and takes a read still on its way through the load.
    const again = reader(store, { opening });
    expect(again.controller.state.status).toBe(ReaderStatus.idle);
    // Starts another read ahead on purpose without awaiting it, so the next controller is built
    // while that read is still under way.
    expect(store.readAheadOffline('173', 'en')).not.toBeNull();
    const early = reader(store, { opening });
    expect(early.controller.state.status).toBe(ReaderStatus.idle);
    await early.controller.add(new LoadEntry(sculpture, 'en'));
    expect(early.controller.state).toEqual(new ReaderState(ReaderStatus.success, stored, true));
    // Unlike `ready`, this one had to go through a load and passes the loading state.
    expect(early.statuses).toEqual(['ReaderStatus.loading', 'ReaderStatus.success']);
    // A copy of another language, or none read ahead, is not taken for it.
    await store.readAheadOffline('173', 'en');
    // The copy in memory is the English one, while this screen opens the Russian entry.
    const other = reader(store, { opening: { entry: sculpture, languageCode: 'ru' } });
    expect(other.controller.state.status).toBe(ReaderStatus.idle);
  });

  it('fetches an entry stored only for another language from that wiki, unsaved', async () => {
    const { store } = await openStore();
    await store.saveOffline('173', 'ru', sculpture.withPage(storedPage));
    const { controller, pages } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    // Checked before any answer: the loading state is there as soon as the event has been added.
    expect(controller.state.status).toBe(ReaderStatus.loading);
    await pages.answer(pageMap);
    await loading;
    expect(pages.calls).toEqual(['en /scp-173']);
    // The last argument is the saved mark. It is false although a Russian copy exists, because
    // copies are kept by number and language together.
    expect(controller.state).toEqual(
      new ReaderState(ReaderStatus.success, sculpture.withPage(fetchedPage), false),
    );
  });

  it('keeps nothing of a page read from the network', async () => {
    const { store, boxStore, home } = await openStore();
    const { controller, pages } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'ru'));
    await pages.answer(pageMap);
    await loading;
    controller.close();
    // The order matters: started writes must end before the box closes, and the box must close
    // before its folder is opened again.
    await flush(store);
    await boxStore.close();
    const again = await openStore(home);
    // Read from the reopened folder, so a page written in the background would be found here too.
    expect(again.store.offlineBox.keys).toEqual([]);
  });

  it.each([
    [
      'a network failure',
      new Error('connect ECONNREFUSED 127.0.0.1:9'),
      ['en /scp-173'],
      'error_wiki_unreachable',
    ],
    ['a page without #page-content', {}, ['en /scp-173'], 'error_no_article'],
    [
      'a map missing its caption',
      { image: '', data: '<div></div>' },
      ['en /scp-173'],
      'error_unknown',
    ],
  ] as const)(
    'ends in error on %s, with no entry on a first load',
    async (_case, answer, calls, reason) => {
      const { store } = await openStore();
      const { controller, pages, errors, statuses } = reader(store);
      const loading = controller.add(new LoadEntry(sculpture, 'en'));
      await pages.answer(answer as Record<string, string> | Error);
      await loading;
      expect(pages.calls).toEqual(calls);
      // The entry is null because nothing was shown before. The last argument is the reason the
      // screen shows, a text key rather than the error's own message.
      expect(controller.state).toEqual(
        new ReaderState(ReaderStatus.error, null, false, null, reason),
      );
      expect(statuses).toEqual(['ReaderStatus.loading', 'ReaderStatus.error']);
      // The detail goes to the developer's channel, the reason to the screen.
      expect(errors).toHaveLength(1);
    },
  );

  it('ends in error on a language code that names no language, without a request', async () => {
    const { store } = await openStore();
    const { controller, pages } = reader(store);
    // `de` has no language here, so the load ends before a page could be asked for and needs no
    // answer from the test.
    await controller.add(new LoadEntry(sculpture, 'de'));
    expect(pages.calls).toEqual([]);
    expect(controller.state.status).toBe(ReaderStatus.error);
  });

  it('ends in error when the offline box is not open', async () => {
    // `init: false` leaves the store's boxes unopened, so looking for a stored copy is what fails.
    const { store } = await tempStore({ init: false });
    const { controller } = reader(store);
    await controller.add(new LoadEntry(sculpture, 'en'));
    expect(controller.state.status).toBe(ReaderStatus.error);
  });

  it('keeps the shown entry and its saved mark when a later load fails', async () => {
    const { store } = await openStore();
    const stored = sculpture.withPage(storedPage);
    await store.saveOffline('173', 'en', stored);
    const { controller, pages } = reader(store);
    // Puts a saved entry on the screen, the state that the failing load must leave alone.
    await controller.add(new LoadEntry(sculpture, 'en'));
    const failing = controller.add(
      new LoadEntry(new ScpEntry({ name: 'x', url: '/scp-002', number: '002' }), 'en'),
    );
    await pages.answer(new WikiAnswerError(503, 'http://wiki.test/scp-002'));
    await failing;
    // Only the status and the reason are new: entry 173 and its saved mark stay, though entry 002
    // was the one asked for.
    expect(controller.state).toEqual(
      new ReaderState(ReaderStatus.error, stored, true, null, 'error_wiki_answer'),
    );
  });
});

describe('ReaderController saving', () => {
  it('keeps the pictures of an entry it saves for offline reading, and frees them with it', async () => {
    const { store } = await openStore();
    const { controller, pages, kept, owners } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    // Has a cover and one picture inside the article, so both sources of pictures are covered.
    await pages.answer({ ...pageMap, data: '<div><img src="https://img.test/inner.png"></div>' });
    await loading;
    // Reading a page alone keeps no pictures.
    expect(kept).toEqual([]);
    const shown = controller.state.entry!;
    await controller.add(new ToggleSaved(shown, 'en'));
    // One request with the cover first, then the picture found in the markup.
    expect(kept).toEqual([['https://img.test/173.jpg', 'https://img.test/inner.png']]);
    // The same event again now means removal: the toggle goes by what is stored, not by anything
    // in the event.
    await controller.add(new ToggleSaved(shown, 'en'));
    expect(kept).toHaveLength(1);
    // Both use the owner `173_en`, the key of the stored entry, so a removal frees exactly the
    // pictures its save had claimed.
    expect(owners).toEqual(['keep 173_en', 'release 173_en']);
    // The toggles' writes are not awaited by the controller: they end before the folder goes.
    await flush(store);
  });

  it('asks for the library to be kept at every save, never at a removal', async () => {
    const { store } = await openStore();
    const { controller, pages, keepRequests } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    await pages.answer(pageMap);
    await loading;
    expect(keepRequests.count).toBe(0);
    const shown = controller.state.entry!;
    await controller.add(new ToggleSaved(shown, 'en'));
    // The request comes with the save, not with the load before it, which left the count at 0.
    expect(keepRequests.count).toBe(1);
    await controller.add(new ToggleSaved(shown, 'en'));
    // Still 1: the second toggle removed the entry.
    expect(keepRequests.count).toBe(1);
    await flush(store);
  });

  it('stores the shown entry with its page, then removes it again, only flipping the mark', async () => {
    const { store, boxStore, home } = await openStore();
    const { controller, pages } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    await pages.answer(pageMap);
    await loading;
    const shown = controller.state.entry!;

    await controller.add(new ToggleSaved(shown, 'en'));
    // The entry and the status are as before; only the mark has turned true.
    expect(controller.state).toEqual(new ReaderState(ReaderStatus.success, shown, true));
    expect(store.offlineBox.keys).toEqual(['173_en']);
    // `load` gives the entry back with its page, markup included.
    expect(await store.offlineBox.load('173_en')).toEqual(shown);

    // Reopening the folder proves that the entry is in the file and not only in the memory of this
    // store.
    await flush(store);
    await boxStore.close();
    const reopened = await openStore(home);
    expect(await reopened.store.offlineBox.load('173_en')).toEqual(shown);
    // The index of the reopened box holds the entry without its markup.
    expect((reopened.store.offlineBox.get('173_en') as ScpEntry).page?.isLoaded).toBe(false);

    // A new controller on the reopened store, so its first load finds the saved entry and its
    // toggle is a removal.
    const second = reader(reopened.store);
    await second.controller.add(new LoadEntry(sculpture, 'en'));
    await second.controller.add(new ToggleSaved(shown, 'en'));
    expect(second.controller.state).toEqual(new ReaderState(ReaderStatus.success, shown, false));
    // The second pair comes from the toggle, which passes through loading as a load does.
    expect(second.statuses).toEqual([
      'ReaderStatus.loading',
      'ReaderStatus.success',
      'ReaderStatus.loading',
      'ReaderStatus.success',
    ]);
    expect(reopened.store.offlineBox.keys).toEqual([]);
  });

  it('says saved before the write is done, and takes the mark back when the write fails', async () => {
    // Files in memory can be told to fail at a chosen operation, which a real folder cannot do on
    // demand.
    const files = new MemoryFiles();
    const store = await memoryLocalStore(files);
    const { controller, errors } = reader(store);
    const shown = sculpture.withPage(fetchedPage);
    // Armed only after the store has been set up, so the append it hits is the one made by the
    // save.
    files.fail({ operation: 'append', message: 'ENOSPC: no space left on device, write' });
    // Setting up the store may append too, so the test compares with this count instead of
    // expecting zero.
    const appendsBefore = files.calls.filter((c) => c.startsWith('append')).length;

    // No entry was loaded first: the toggle carries the entry to store, and the state's own entry
    // stays null.
    void controller.add(new ToggleSaved(shown, 'en'));
    // The handler returned without waiting: the mark is set, the file not yet touched.
    expect(controller.state).toEqual(new ReaderState(ReaderStatus.success, null, true));
    expect(files.calls.filter((c) => c.startsWith('append')).length).toBe(appendsBefore);

    // The write fails later, outside `add`, so the test waits up to 50 turns of the event loop for
    // the error to be reported.
    for (let i = 0; i < 50 && errors.length === 0; i++) await new Promise((r) => setImmediate(r));
    expect(errors.map((e) => (e as Error).message)).toEqual([
      'ENOSPC: no space left on device, write',
    ]);
    // A failed save is not a failed load. The status stays at success, and the failure has its own
    // field with a text that speaks of a full device.
    expect(controller.state.status).toBe(ReaderStatus.success);
    expect(controller.state.isSaved).toBe(false);
    expect(controller.state.saveFailure?.message).toBe('save_failed_full');
    // The store's index has given the entry up as well, so the mark and the index agree.
    expect(store.hasOffline('173', 'en')).toBe(false);
  });

  // Columns: the case, whether a copy is stored first, the error the file gives, the text told,
  // and the mark expected afterwards. The last is the state before the toggle, since a write that
  // failed changed nothing.
  it.each([
    ['a save', false, 'Injected append failure', 'save_failed', false],
    ['a removal', true, 'Injected append failure', 'remove_failed', true],
    ['a removal on a full device', true, 'QuotaExceededError', 'save_failed_full', true],
  ])(
    'after %s that fails, the mark says what the file holds and each failure is told',
    async (_what, storedFirst, message, told, saved) => {
      const files = new MemoryFiles();
      const store = await memoryLocalStore(files);
      const shown = sculpture.withPage(fetchedPage);
      // With a copy already stored, the toggle becomes a removal.
      if (storedFirst) await store.saveOffline('173', 'en', shown);
      const { controller, errors } = reader(store);
      const failures: unknown[] = [];
      // One failure object can appear in several states in a row, so it is counted by identity. A
      // second failure with the same text is a new object and counts again.
      controller.subscribe((state) => {
        if (state.saveFailure !== null && !failures.includes(state.saveFailure))
          failures.push(state.saveFailure);
      });
      // The second round repeats the same toggle. That works only if the first failure put the
      // mark back, and it shows that an equal failure is told anew.
      for (let round = 1; round <= 2; round++) {
        files.fail({ operation: 'append', message });
        await controller.add(new ToggleSaved(shown, 'en'));
        // Waits for the error of this round: one in the first, two in the second.
        for (let i = 0; i < 50 && errors.length < round; i++)
          await new Promise((r) => setImmediate(r));
        expect(controller.state.isSaved).toBe(saved);
        expect(store.hasOffline('173', 'en')).toBe(saved);
      }
      // Two rounds, two failures told, each with the same text.
      expect(failures.map((f) => (f as { message: string }).message)).toEqual([told, told]);
    },
  );
});

describe('ReaderController random entry', () => {
  // The expected rows fit rounding down the value times six series and times three entries. For
  // 0.5 that is 3 and 1, counted from 0: the fourth list and its second entry, 402. For 0.999999
  // it is 5 and 2, giving 603.
  it.each([
    [0, 'assets/lists/en/1.json', '101'],
    [0.5, 'assets/lists/en/4.json', '402'],
    [0.999999, 'assets/lists/en/6.json', '603'],
  ])('draws series and entry from the random source (%f)', async (value, path, number) => {
    const { store } = await openStore();
    // Stores a copy under the number about to be drawn, so the load can finish without an answer
    // from the test.
    await store.saveOffline(
      number,
      'en',
      new ScpEntry({ name: 'kept', url: '/k', number, page: storedPage }),
    );
    const assets = randomAssets();
    // The source repeats one value, so the series and the entry are drawn with the same number.
    const { controller, pages } = reader(store, { assets, random: () => value });
    await controller.add(new LoadRandomEntry('en'));
    // Exactly one list is read, the one of the series drawn.
    expect(assets.reads).toEqual([path]);
    // Stored for this language: opened from the box, without a request.
    expect(pages.calls).toEqual([]);
    expect(controller.state.entry?.number).toBe(number);
    expect(controller.state.isSaved).toBe(true);
  });

  it('never reads the seventh series', async () => {
    const { store } = await openStore();
    // Shared by all 300 rounds, so each continues the sequence; a generator made inside the loop
    // would draw the same list every time.
    const random = seeded(42);
    const read = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const assets = randomAssets();
      const { controller } = reader(store, { assets, random });
      // The page request stays open; only the list read matters here.
      void controller.add(new LoadRandomEntry('en'));
      // One turn of the event loop is enough for the list to be asked for.
      await new Promise((r) => setImmediate(r));
      assets.reads.forEach((p) => read.add(p));
      controller.close();
    }
    // Says two things: series 7 was never read, and each of the other six was drawn at least once.
    expect([...read].sort()).toEqual([1, 2, 3, 4, 5, 6].map((s) => `assets/lists/en/${s}.json`));
  });

  it('fetches an unsaved random entry from the wiki of the language', async () => {
    const { store } = await openStore();
    // With draws of 0 the first entry of the first Spanish list is chosen, number 101.
    const { controller, pages } = reader(store, { assets: randomAssets('es'), random: () => 0 });
    const loading = controller.add(new LoadRandomEntry('es'));
    await pages.answer(pageMap);
    await loading;
    expect(pages.calls).toEqual(['es /scp-101']);
    expect(controller.state.status).toBe(ReaderStatus.success);
    // Name, address and number come from the list, the page from the network.
    expect(controller.state.entry).toEqual(
      new ScpEntry({ name: 'Entry 101', url: '/scp-101', number: '101', page: fetchedPage }),
    );
    expect(controller.state.isSaved).toBe(false);
  });

  it.each([
    ['an empty list', '[]'],
    ['a list that is no array', '{}'],
    ['a missing list', undefined],
  ])('ends in error on %s', async (_case, text) => {
    const { store } = await openStore();
    // `undefined` stands for no file at all, so the read itself fails; the other two cases are
    // read but hold no entry to draw.
    const assets = new MemoryAssets(text === undefined ? {} : { 'assets/lists/en/1.json': text });
    const { controller, pages } = reader(store, { assets, random: () => 0 });
    await controller.add(new LoadRandomEntry('en'));
    expect(controller.state.status).toBe(ReaderStatus.error);
    expect(pages.calls).toEqual([]);
  });
});

describe('ReaderController entry by number', () => {
  // Entries 001 and 173 are in the first English list, 1234 in the second Russian one, so a lookup
  // in the wrong list or language finds nothing.
  const numberedAssets = () =>
    new MemoryAssets({
      'assets/lists/en/1.json': listJson('001', '173'),
      'assets/lists/ru/2.json': listJson('1000', '1234'),
    });

  it.each([
    [1, 'en', 'en /scp-001'],
    [173, 'en', 'en /scp-173'],
    [1234, 'ru', 'ru /scp-1234'],
  ])('finds %i of "%s" in its own series list and fetches its page', async (number, code, call) => {
    const { store } = await openStore();
    const { controller, pages } = reader(store, { assets: numberedAssets() });
    const loading = controller.add(new LoadNumberedEntry(number, code));
    await pages.answer(pageMap);
    await loading;
    expect(pages.calls).toEqual([call]);
    expect(controller.state.status).toBe(ReaderStatus.success);
    // Compared as numbers, because the list writes entry 1 as "001".
    expect(Number(controller.state.entry?.number)).toBe(number);
  });

  it('opens the stored copy of the number without a request', async () => {
    const { store } = await openStore();
    // Needs no network, yet the list is still there for turning the number into an entry.
    await store.saveOffline('173', 'en', sculpture.withPage(storedPage));
    const { controller, pages } = reader(store, { assets: numberedAssets() });
    await controller.add(new LoadNumberedEntry(173, 'en'));
    expect(pages.calls).toEqual([]);
    expect(controller.state.entry?.page).toEqual(storedPage);
    expect(controller.state.isSaved).toBe(true);
  });

  // Three ways to find nothing: list 1 exists but has no entry 2, no series reaches 9000, and
  // there are no Spanish lists among these assets.
  it.each([
    ['a number missing from its list', 2, 'en'],
    ['a number in no series', 9000, 'en'],
    ['a list that cannot be read', 173, 'es'],
  ])('ends in error on %s, without a request', async (_case, number, code) => {
    const { store } = await openStore();
    const { controller, pages } = reader(store, { assets: numberedAssets() });
    await controller.add(new LoadNumberedEntry(number, code));
    expect(controller.state.status).toBe(ReaderStatus.error);
    expect(pages.calls).toEqual([]);
  });
});

describe('ReaderController concurrency', () => {
  it('handles a second load while the first waits, and the later answer is shown last', async () => {
    const { store } = await openStore();
    const stored = new ScpEntry({ name: 'Kept', url: '/scp-002', number: '002', page: storedPage });
    await store.saveOffline('002', 'en', stored);
    const { controller, pages } = reader(store);
    // Left waiting for its page while the next load runs to its end from the stored copy.
    const first = controller.add(new LoadEntry(sculpture, 'en'));
    await controller.add(new LoadEntry(stored, 'en'));
    expect(controller.state).toEqual(new ReaderState(ReaderStatus.success, stored, true));
    await pages.answer(pageMap);
    await first;
    // Answers are shown as they arrive, not by the order of the events: entry 173 was asked for
    // first, arrived last and replaces 002.
    expect(controller.state).toEqual(
      new ReaderState(ReaderStatus.success, sculpture.withPage(fetchedPage), false),
    );
  });

  it.each([
    ['a chosen entry, asked after the page arrives', 'chosen', true],
    ['a random entry, asked before the page is sought', 'random', false],
  ] as const)('takes the saved mark of %s', async (_case, how, saved) => {
    const { store } = await openStore();
    const { controller, pages } = reader(store, { random: () => 0 });
    const entry = new ScpEntry({ name: 'Entry 101', url: '/scp-101', number: '101' });
    // Both ways lead to the same entry, as draws of 0 pick 101 from the first list; only the
    // moment when the saved mark is read differs.
    const loading = controller.add(
      how === 'chosen' ? new LoadEntry(entry, 'en') : new LoadRandomEntry('en'),
    );
    // Waits until the page has been asked for, so that the save below falls between the request
    // and its answer.
    for (let i = 0; i < 20 && pages.calls.length === 0; i++)
      await new Promise((r) => setImmediate(r));
    // Stored by someone else (the downloader) while the page is being fetched.
    await store.saveOffline('101', 'en', entry.withPage(storedPage));
    await pages.answer(pageMap);
    await loading;
    // The fetched page is shown in both cases, not the copy stored meanwhile; only the mark
    // differs.
    expect(controller.state).toEqual(
      new ReaderState(ReaderStatus.success, entry.withPage(fetchedPage), saved),
    );
  });

  it.each([
    ['an answer', pageMap],
    ['a failure', new Error('offline')],
  ])('emits nothing after close when %s arrives', async (_case, answer) => {
    const { store } = await openStore();
    const { controller, pages, errors, statuses } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    // Closed while the request is open. The answer still arrives below, and the load must end
    // quietly.
    controller.close();
    await pages.answer(answer);
    await loading;
    // A failure after closing is not reported either, since no screen is left that it concerns.
    expect(errors).toEqual([]);
    // The one status was emitted before the close.
    expect(statuses).toEqual(['ReaderStatus.loading']);
  });
});

describe('ReaderController telling why a load failed', () => {
  it.each([
    ['the wiki cannot be reached', new TypeError('fetch failed'), 'error_wiki_unreachable'],
    [
      'the wiki answers an error',
      new WikiAnswerError(503, 'http://wiki.test/scp-173'),
      'error_wiki_answer',
    ],
    ['the page has no article', {}, 'error_no_article'],
  ] as const)(
    'ends in error with the reason when %s, and a retry shows the page',
    async (_, answer, reason) => {
      const { store } = await openStore();
      const { controller, pages, errors } = reader(store);
      const failing = controller.add(new LoadEntry(sculpture, 'en'));
      await pages.answer(answer as Record<string, string> | Error);
      await failing;
      // The reason is a text key, so the screen can tell these cases apart without seeing the
      // error.
      expect([controller.state.status, controller.state.failure]).toEqual([
        ReaderStatus.error,
        reason,
      ]);
      expect(errors).toHaveLength(1);
      const retry = controller.add(new LoadEntry(sculpture, 'en'));
      // Checked before the retry is answered: the old reason is gone as soon as the new load
      // starts.
      expect(controller.state.failure).toBeNull();
      await pages.answer(pageMap);
      await retry;
      expect(controller.state).toEqual(
        new ReaderState(ReaderStatus.success, sculpture.withPage(fetchedPage), false),
      );
    },
  );

  it('keeps the page shown when the save itself cannot start, and tells so', async () => {
    const { store } = await openStore();
    const { controller, pages } = reader(store);
    const loading = controller.add(new LoadEntry(sculpture, 'en'));
    await pages.answer(pageMap);
    await loading;
    const shown = controller.state.entry!;
    // Throws at once instead of returning a promise that rejects, so the failure comes before any
    // write has begun.
    vi.spyOn(store, 'saveOffline').mockImplementation(() => {
      throw new Error('The box field offlineBox has not been initialised.');
    });
    await controller.add(new ToggleSaved(shown, 'en'));
    expect(controller.state.status).toBe(ReaderStatus.success);
    // `toBe` asks for the very same object: the page on the screen was not rebuilt or replaced.
    expect(controller.state.entry).toBe(shown);
    expect(controller.state.saveFailure?.message).toBe('save_failed');
  });

  it('fetches no page for a random entry once the screen closed while the list was read', async () => {
    const { store } = await openStore();
    // Holds the list back, so the screen can close while it is being read.
    const list = deferred<string>();
    const assets = new MemoryAssets({ 'assets/lists/en/1.json': () => list.promise });
    const { controller, pages, errors } = reader(store, { assets, random: () => 0 });
    const loading = controller.add(new LoadRandomEntry('en'));
    // Closed before the list arrives. The entry could then be drawn from it, but its page must not
    // be asked for.
    controller.close();
    list.resolve(listJson('101'));
    // The load still ends by itself, without an answer from the page service.
    await loading;
    expect(pages.calls).toEqual([]);
    expect(errors).toEqual([]);
  });
});
