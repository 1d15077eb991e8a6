/*
 * Checks the web image keeper against a fake page, where a load ends only when the test calls
 * finish, and an in-memory index of which copy holds which picture. Loads start synchronously
 * inside keep, so their order can be checked at once. Index changes run asynchronously, so the
 * cases about deleted copies wait for indexed() between steps. A last group checks how an address
 * is marked for keeping.
 */
import { describe, expect, it } from 'vitest';
import { createWebImageKeeper, keptAddress, type ImageLoaderHost, type KeptIndex } from './web.ts';

/** A page whose image loads wait for the test to finish them. */
function fakeHost(options: { controlled?: boolean; throwsOn?: string } = {}) {
  // Grows with each load begun and never shrinks, so a picture loaded twice appears twice.
  const started: string[] = [];
  // Holds the callbacks of unfinished loads by address.
  const loading = new Map<string, (loaded: boolean) => void>();
  const host: ImageLoaderHost = {
    controlled: () => options.controlled ?? true,
    baseUrl: () => 'http://app.test/reader/',
    load(url, done) {
      // Throws before anything is recorded and without calling done, so the keeper has to free the
      // slot by itself.
      if (url === options.throwsOn) throw new Error('blocked');
      started.push(url);
      loading.set(url, done);
    },
  };
  const finish = (url: string, loaded = true) => {
    const done = loading.get(url);
    if (!done) throw new Error(`${url} is not loading`);
    // Removed before done runs: done may start the next load at once, and a new entry for the same
    // address must survive.
    loading.delete(url);
    done(loaded);
  };
  return { host, started, loading, finish };
}

describe('the web image keeper', () => {
  it('loads http(s) addresses only, relative ones against the page, each once', () => {
    const { host, started } = fakeHost();
    // Ten slots are more than the list needs, so an address missing from started was refused, not
    // merely waiting.
    const keeper = createWebImageKeeper({ host, parallel: 10 });
    keeper.keep([
      'http://files.test/a.png',
      'https://files.test/b.png',
      '/local--files/c.png',
      'data:image/png;base64,AAAA',
      'javascript:alert(1)',
      'blob:http://app.test/1',
      '',
      'http://files.test/a.png',
    ]);
    // The repeat is dropped although its first load has not ended, and an address that cannot be
    // parsed is passed over without an exception.
    keeper.keep(['http://files.test/a.png', 'http://[bad']);
    expect(started).toEqual([
      'http://files.test/a.png',
      'https://files.test/b.png',
      'http://app.test/local--files/c.png',
    ]);
  });

  it('lets go of every kept picture: the cache goes, and a picture kept again loads again', async () => {
    const { host, started, finish } = fakeHost();
    const deleted: string[] = [];
    // With one slot, the second picture is still queued when everything is released. The fake
    // delete notes the cache name and answers true, as the browser's cache storage does for a
    // cache it removed.
    const keeper = createWebImageKeeper({
      host,
      parallel: 1,
      caches: { delete: async (name) => (deleted.push(name), true) },
    });
    keeper.keep(['http://files.test/a.png', 'http://files.test/b.png']);
    await keeper.releaseAll!();
    // The index of which copy holds which picture goes with them.
    expect(deleted).toEqual(['vellorin-kept-images', 'vellorin-kept-owners']);
    // The one still waiting is dropped with the rest.
    finish('http://files.test/a.png');
    // The freed slot would start b.png here if the queue had survived the release.
    expect(started).toEqual(['http://files.test/a.png']);
    // The load of a.png ended well, but only after the release, so it must not count as kept.
    keeper.keep(['http://files.test/a.png']);
    expect(started).toEqual(['http://files.test/a.png', 'http://files.test/a.png']);
  });

  it('loads a few at a time and starts the next as one finishes, loaded or not', () => {
    const { host, started, finish } = fakeHost();
    const keeper = createWebImageKeeper({ host, parallel: 2 });
    keeper.keep(['http://f.test/1', 'http://f.test/2', 'http://f.test/3', 'http://f.test/4']);
    expect(started).toEqual(['http://f.test/1', 'http://f.test/2']);
    // A failed load gives its slot back just as a successful one does, so the third picture
    // starts.
    finish('http://f.test/2', false);
    expect(started).toEqual(['http://f.test/1', 'http://f.test/2', 'http://f.test/3']);
    finish('http://f.test/1');
    finish('http://f.test/3');
    expect(started.at(-1)).toBe('http://f.test/4');
  });

  it('tries a picture again that did not load, but not one that did', () => {
    const { host, started, finish } = fakeHost();
    const keeper = createWebImageKeeper({ host });
    keeper.keep(['http://f.test/ok', 'http://f.test/offline']);
    finish('http://f.test/ok');
    finish('http://f.test/offline', false);
    keeper.keep(['http://f.test/ok', 'http://f.test/offline']);
    // Only the failed address appears twice: success is remembered, failure is not.
    expect(started).toEqual(['http://f.test/ok', 'http://f.test/offline', 'http://f.test/offline']);
  });

  it('loads nothing while no service worker controls the page, as nothing would be kept', () => {
    const { host, started } = fakeHost({ controlled: false });
    createWebImageKeeper({ host }).keep(['http://f.test/1']);
    expect(started).toEqual([]);
  });

  it('never throws: a load that throws frees its slot and the rest still load', () => {
    const { host, started } = fakeHost({ throwsOn: 'http://f.test/bad' });
    // The single slot is what makes this telling: if the throwing load kept it, the good picture
    // would never start.
    const keeper = createWebImageKeeper({ host, parallel: 1 });
    expect(() => keeper.keep(['http://f.test/bad', 'http://f.test/good'])).not.toThrow();
    expect(started).toEqual(['http://f.test/good']);
    // Here resolving the address fails before any load, and keep must swallow that as well.
    const broken: ImageLoaderHost = {
      ...host,
      baseUrl: () => {
        throw new Error('no document');
      },
    };
    expect(() => createWebImageKeeper({ host: broken }).keep(['http://f.test/1'])).not.toThrow();
  });

  it('forgets the oldest addresses beyond its bound, so they can be kept again', () => {
    const { host, started, finish } = fakeHost();
    // Three pictures load but only two are remembered, so the oldest, /1, is forgotten and loads
    // again while /3 is skipped.
    const keeper = createWebImageKeeper({ host, parallel: 5, remembered: 2 });
    keeper.keep(['http://f.test/1', 'http://f.test/2', 'http://f.test/3']);
    // Goes through a copy, since the host appends to started whenever a load begins.
    for (const url of [...started]) finish(url);
    keeper.keep(['http://f.test/1', 'http://f.test/3']);
    expect(started).toEqual([
      'http://f.test/1',
      'http://f.test/2',
      'http://f.test/3',
      'http://f.test/1',
    ]);
  });
});

/** The index in memory, with the pictures deleted from the kept cache in order. */
function memoryIndex() {
  // One map holds both directions: "copy:" keys list a copy's pictures, "picture:" keys list the
  // copies showing a picture.
  const records = new Map<string, string[]>();
  const forgotten: string[] = [];
  const index: KeptIndex = {
    read: async (key) => records.get(key) ?? null,
    // Stores a copy of the list, so a later change to the caller's array cannot alter the record.
    write: async (key, values) => void records.set(key, [...values]),
    remove: async (key) => void records.delete(key),
    forget: async (url) => void forgotten.push(url),
  };
  return { index, records, forgotten };
}

/** Lets every index change asked for so far run to its end. */
const indexed = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the web image keeper and deleted copies', () => {
  function keeperWithIndex(parallel = 10) {
    const page = fakeHost();
    const kept = memoryIndex();
    const keeper = createWebImageKeeper({ host: page.host, index: kept.index, parallel });
    return { ...page, ...kept, keeper };
  }

  it('frees the pictures of a deleted copy that no other copy shows, and only those', async () => {
    const { keeper, forgotten, records, finish } = keeperWithIndex();
    keeper.keep(['http://f.test/cover-173.png', 'http://f.test/shared.png'], '173_en');
    keeper.keep(['http://f.test/shared.png', 'http://f.test/cover-173-ru.png'], '173_ru');
    // The loads are ended first, because a picture still loading is not deleted until its load is
    // over.
    for (const url of ['cover-173.png', 'shared.png', 'cover-173-ru.png'])
      finish(`http://f.test/${url}`);
    // The in-memory index settles in microtasks, which Node drains before a setImmediate callback,
    // so one wait is enough.
    await indexed();
    keeper.release('173_en');
    await indexed();
    // shared.png stays because 173_ru still shows it; it goes only with the second release.
    expect(forgotten).toEqual(['http://f.test/cover-173.png']);
    keeper.release('173_ru');
    await indexed();
    expect(forgotten).toEqual([
      'http://f.test/cover-173.png',
      'http://f.test/shared.png',
      'http://f.test/cover-173-ru.png',
    ]);
    // Neither copy nor picture records may remain, not even with empty lists.
    expect([...records.keys()]).toEqual([]);
  });

  it('frees nothing for a copy it never kept pictures for (one stored before)', async () => {
    const { keeper, forgotten } = keeperWithIndex();
    // Kept without an owner, so no release can be matched to this picture.
    keeper.keep(['http://f.test/old.png']);
    keeper.release('049_en');
    await indexed();
    expect(forgotten).toEqual([]);
  });

  it('deletes a freed picture only once its load has ended, and drops one still queued', async () => {
    // One slot puts the two pictures in different states: 1.png is loading, 2.png is queued.
    const { keeper, forgotten, started, finish } = keeperWithIndex(1);
    keeper.keep(['http://f.test/1.png', 'http://f.test/2.png'], '1_en');
    keeper.release('1_en');
    await indexed();
    expect(forgotten).toEqual(['http://f.test/2.png']);
    finish('http://f.test/1.png');
    // No wait comes between, so the deletion has to be asked for within the callback that ends the
    // load.
    expect(forgotten).toEqual(['http://f.test/2.png', 'http://f.test/1.png']);
    expect(started).toEqual(['http://f.test/1.png']);
  });

  it('keeps the pictures of a copy saved again right after its deletion', async () => {
    const { keeper, forgotten, records, finish } = keeperWithIndex();
    keeper.keep(['http://f.test/1.png'], '1_en');
    finish('http://f.test/1.png');
    await indexed();
    // Release and keep follow each other without a wait, so both index changes are pending
    // together. The later keep must win, with both directions of the index intact.
    keeper.release('1_en');
    keeper.keep(['http://f.test/1.png'], '1_en');
    await indexed();
    expect(forgotten).toEqual([]);
    expect(records.get('copy:1_en')).toEqual(['http://f.test/1.png']);
    expect(records.get('picture:http://f.test/1.png')).toEqual(['1_en']);
  });

  it('loads a freed picture again when a copy keeps it later', async () => {
    const { keeper, started, finish } = keeperWithIndex();
    keeper.keep(['http://f.test/1.png'], '1_en');
    finish('http://f.test/1.png');
    await indexed();
    keeper.release('1_en');
    await indexed();
    // Freeing a picture must also clear the memory that it was loaded, or the new copy would be
    // left without it.
    keeper.keep(['http://f.test/1.png'], '1_ru');
    expect(started).toEqual(['http://f.test/1.png', 'http://f.test/1.png']);
  });

  it('carries on when the index fails', async () => {
    const { host, started } = fakeHost();
    // Each index operation rejects. The keeper has to handle these rejections itself, since Vitest
    // reports an unhandled one as an error of the run.
    const failing: KeptIndex = {
      read: () => Promise.reject(new Error('quota')),
      write: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('quota')),
      forget: () => Promise.reject(new Error('quota')),
    };
    const keeper = createWebImageKeeper({ host, index: failing });
    keeper.keep(['http://f.test/1.png'], '1_en');
    keeper.release('1_en');
    await indexed();
    keeper.keep(['http://f.test/2.png'], '2_en');
    expect(started).toEqual(['http://f.test/1.png', 'http://f.test/2.png']);
  });
});

describe('the address a kept picture is loaded by', () => {
  // The mark joins with "?" or, after an existing query, with "&". A fragment is dropped, and a
  // round other than 0 is added as a number, so round 2 gives "vellorin-keep=2".
  it.each([
    ['https://files.test/a/cover.png', 'https://files.test/a/cover.png?vellorin-keep'],
    ['https://files.test/a.png?w=300&h=2', 'https://files.test/a.png?w=300&h=2&vellorin-keep'],
    ['http://127.0.0.1:4711/a.png#top', 'http://127.0.0.1:4711/a.png?vellorin-keep'],
    ['https://files.test/a.png', 'https://files.test/a.png?vellorin-keep=2', 2],
    ['https://files.test/a.png?w=3', 'https://files.test/a.png?w=3&vellorin-keep=1', 1],
  ])('marks %s as %s, its own query kept as it was', (url, marked, round = 0) => {
    expect(keptAddress(url, round)).toBe(marked);
    // The service worker takes the mark off again: the picture is kept under its own address.
    expect(marked.replace(/[?&]vellorin-keep(?:=\d+)?$/, '')).toBe(url.replace(/#.*$/, ''));
  });
});
