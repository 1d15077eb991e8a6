/*
 * Drives a DownloaderController with events against a store in a temporary directory and a fake
 * page source whose answers the test releases by hand. The usual path is to add a StartDownload,
 * take the pending fetch, change something while it hangs, answer it, and then compare the state,
 * the fetched addresses, the offline keys and the stored record. The promise of a StartDownload
 * settles when its run stops, whereas that of a TogglePauseDownload settles without waiting for
 * the resumed run, so resumed downloads are awaited with until(). The hooks rebuild the shared
 * variables around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { releaseTempStores, tempDir, tempStore } from '../store/testing/tempStore.ts';
import { AppLanguage, DownloadQueue, ScpPage, pageFromMap } from '../store/records.ts';
import {
  CancelDownload,
  DEVICE_FULL,
  DownloaderController,
  DownloaderState,
  DownloaderStatus,
  LoadPausedDownload,
  StartDownload,
  TogglePauseDownload,
} from './DownloaderController.ts';
import {
  FakePages,
  entries,
  entry,
  openStore,
  pageMap,
  record,
  until,
  type PendingFetch,
  type StoreSession,
} from './downloaderTesting.ts';
import { WikiAnswerError } from '../wiki/pageFailures.ts';

/**
 * Several tests close the controller and put another in this variable, so the teardown closes
 * whichever one is current.
 */
let dir: string;
let session: StoreSession;
let pages: FakePages;
let controller: DownloaderController;
let log: string[];

beforeEach(async () => {
  dir = await tempDir();
  // The array has to exist before openStore receives it, since store and controller write to the
  // same log. Tests that search the log therefore see lines from both.
  log = [];
  session = await openStore(dir, log);
  pages = new FakePages();
  controller = new DownloaderController(session.store, pages, { log: (line) => log.push(line) });
});

afterEach(async () => {
  // The controller closes before the session whose store it uses ends, and the temporary stores go
  // last. Tests that close the controller themselves reach this line as well, so a second close()
  // has to be harmless.
  controller.close();
  await session.end();
  await releaseTempStores();
});

/**
 * The two failure statuses differ. A refused event passes through error and returns to the status
 * before it, while a broken run passes through error and stays in failed, where it can be tried
 * again or cancelled.
 */
const { idle, downloading, paused, error, failed } = DownloaderStatus;

/**
 * Reads the raw box value, which is undefined once the record is gone. Tests that expect it gone
 * await settled() first, because the removal may still be on its way when the run's promise
 * settles.
 */
const storedRecord = () => session.store.downloadsBox.get('pausedDownload');
const storedQueue = () => session.store.loadPausedDownload().entries.map((e) => e.number);
/**
 * A key joins entry number and language code, as in 2_en. The keys come back sorted rather than in
 * saving order: a download in the order 2, 1, 3 still lists 1_en, 2_en, 3_en.
 */
const offlineKeys = () => session.store.offlineBox.keys;
const numbers = (list: readonly { number: string }[]) => list.map((e) => e.number);
/** The whole stored copy: the box reads a saved page's markup back from its file. */
const copyOf = async (number: string, code = 'en') =>
  (await session.store.offlineBox.load(`${number}_${code}`)) as
    ReturnType<typeof entry> | undefined;

describe('DownloaderState', () => {
  it('clears the error text on every copy that does not give one', () => {
    // This local constant hides the status of the same name from the outer scope, so inside this
    // test failed is a state whose status is error.
    const failed = new DownloaderState().copyWith({ status: error, errorMessage: 'boom' });
    expect(failed.errorMessage).toBe('boom');
    // Leaving out errorMessage resets it to null, but leaving out status keeps the old one. A
    // message thus lasts for one state unless the next copy passes it on again.
    const next = failed.copyWith({ downloadedCount: 2 });
    expect(next.errorMessage).toBeNull();
    expect(next.status).toBe(error);
    expect(next.downloadedCount).toBe(2);
  });

  it('compares its lists by entry equality, the page included', () => {
    const plain = new DownloaderState({ downloaded: [entry('173')] });
    expect(plain.equals(new DownloaderState({ downloaded: [entry('173')] }))).toBe(true);
    // Both entries have the number 173, and the page alone makes the difference. Comparing by
    // number would treat an entry with its article and one without as the same.
    const withPage = entry('173').withPage(new ScpPage({ image: '', data: 'x', caption: '' }));
    expect(plain.equals(new DownloaderState({ downloaded: [withPage] }))).toBe(false);
  });

  it('prints its statuses with the type name', () => {
    // Pins the order of values as well as the text, so adding, renaming or moving a status shows
    // up here.
    expect(DownloaderStatus.values.map(String)).toEqual([
      'DownloaderStatus.idle',
      'DownloaderStatus.downloading',
      'DownloaderStatus.paused',
      'DownloaderStatus.cancelled',
      'DownloaderStatus.error',
      'DownloaderStatus.failed',
    ]);
  });

  it('has events that compare by their fields', () => {
    expect(new StartDownload(entries('1', '2')).equals(new StartDownload(entries('1', '2')))).toBe(
      true,
    );
    expect(new StartDownload(entries('1')).equals(new StartDownload(entries('2')))).toBe(false);
    // Neither of these events carries a field, so two cancels are equal and only the type sets a
    // cancel apart from a toggle.
    expect(new CancelDownload().equals(new CancelDownload())).toBe(true);
    expect(new CancelDownload().equals(new TogglePauseDownload())).toBe(false);
  });
});

describe('starting a download', () => {
  it('starts idle on a store without a stored download', () => {
    expect(controller.state).toEqual(new DownloaderState());
  });

  it('downloads each entry of a selection with repeats once, in the order of first appearance', async () => {
    // The repeats fall away before anything is fetched: 2, 1, 2, 3, 1 becomes the queue 2, 1, 3.
    // The total shown to the user is therefore 3, and three answers are enough to finish the run.
    const run = controller.add(new StartDownload(entries('2', '1', '2', '3', '1')));
    await until(controller, (s) => s.status === downloading);
    expect(numbers(controller.state.queue)).toEqual(['2', '1', '3']);
    // Read as soon as the state says downloading, while the first fetch is unanswered. The record
    // must be in place by then, or a shutdown during the first entry would lose the selection.
    expect(storedQueue()).toEqual(['2', '1', '3']);
    for (let i = 0; i < 3; i++) await pages.answerNext();
    await run;
    expect(pages.fetched).toEqual([
      'en:http://wiki.test/scp-2',
      'en:http://wiki.test/scp-1',
      'en:http://wiki.test/scp-3',
    ]);
    expect(offlineKeys()).toEqual(['1_en', '2_en', '3_en']);
    expect((await copyOf('2'))?.page?.data).toBe('<p>fetched http://wiki.test/scp-2</p>');
    const state = controller.state;
    expect(state.status).toBe(idle);
    // Finishing changes the status but leaves both lists in the state, so the result can still be
    // shown. The next start replaces them.
    expect(numbers(state.queue)).toEqual(['2', '1', '3']);
    expect(numbers(state.downloaded)).toEqual(['2', '1', '3']);
    expect(state.downloadedCount).toBe(3);
    await session.store.settled();
    expect(storedRecord()).toBeUndefined();
  });

  it('reports progress after each stored entry', async () => {
    // Recording begins before the start so that the first state, with nothing done yet, is caught
    // too.
    const seen = record(controller);
    const run = controller.add(new StartDownload(entries('1', '2')));
    await pages.answerNext();
    await pages.answerNext();
    await run;
    // The last entry gets its own progress state, 2/2 while still downloading, before the separate
    // change to idle. A listener can count on seeing the full count before the run ends.
    expect(seen.map((s) => `${s.status.name}:${s.downloadedCount}/${s.queue.length}`)).toEqual([
      'downloading:0/2',
      'downloading:1/2',
      'downloading:2/2',
      'idle:2/2',
    ]);
  });

  it('fetches and stores in the stored language, read once when the download starts', async () => {
    await session.store.saveLanguage(AppLanguage.ru);
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    // The setting changes while the first fetch hangs. The second fetch still asks for ru and both
    // copies get ru keys, since a download that switched halfway would leave its queue split over
    // two languages.
    await session.store.saveLanguage(AppLanguage.es);
    first.resolve(pageMap(first.url));
    const second = await pages.next();
    expect([first.languageCode, second.languageCode]).toEqual(['ru', 'ru']);
    second.resolve(pageMap(second.url));
    await run;
    expect(offlineKeys()).toEqual(['1_ru', '2_ru']);
  });

  it('counts and skips the entries stored in its language, once each, and fetches those stored only in another', async () => {
    const old = entry('1').withPage(new ScpPage({ image: '', data: 'old', caption: '' }));
    // With no language saved, the download runs in en. Entry 1 has an en copy and counts as done
    // at once; entry 2 has a ru copy, which does not help an en download, so it is fetched.
    await session.store.saveOffline('1', 'en', old);
    await session.store.saveOffline('1', 'es', old);
    await session.store.saveOffline('2', 'ru', old);
    // The selection 1, 2, 1 shrinks to 1, 2 before the stored copies are counted. The count
    // therefore starts at 1 and ends at 2, where counting the repeat would give one too many.
    const run = controller.add(new StartDownload(entries('1', '2', '1')));
    await until(controller, (s) => s.status === downloading);
    expect(numbers(controller.state.downloaded)).toEqual(['1']);
    expect(controller.state.downloadedCount).toBe(1);
    await pages.answerNext('new');
    await run;
    expect(pages.fetched).toEqual(['en:http://wiki.test/scp-2']);
    expect(controller.state.downloadedCount).toBe(2);
    expect(numbers(controller.state.downloaded)).toEqual(['1', '2']);
    // The stored text is still old although the answer given was new, which shows that the skipped
    // entry was not overwritten.
    expect((await copyOf('1'))?.page?.data).toBe('old');
    expect(offlineKeys()).toEqual(['1_en', '1_es', '2_en', '2_ru']);
  });

  it('refuses an empty selection while idle, and stays idle and empty', async () => {
    const seen = record(controller);
    await controller.add(new StartDownload([]));
    // The refusal shows as a passing state: the error with its message key, then idle without one.
    // By the time add() settles the message is gone from controller.state, so a subscriber is
    // needed to see it.
    expect(seen.map((s) => [s.status, s.errorMessage])).toEqual([
      [error, 'nothing_selected'],
      [idle, null],
    ]);
    expect(controller.state).toEqual(new DownloaderState());
  });

  // The columns are the words for the test name, whether to pause before the refused start, and
  // the status that must come back after the refusal.
  it.each([
    ['downloading', false, downloading],
    ['paused', true, paused],
  ])(
    'refuses an empty selection while %s, and leaves the download, its run and its record as they were',
    async (_, pause, status) => {
      const run = controller.add(new StartDownload(entries('1', '2')));
      const first = await pages.next();
      // The pause arrives while the fetch of entry 1 hangs. That entry is still stored afterwards,
      // which is why the paused case ends with one fetch and a count of 1 instead of 0.
      if (pause) await controller.add(new TogglePauseDownload());
      const seen = record(controller);
      await controller.add(new StartDownload([]));
      expect(seen.map((s) => [s.status, s.errorMessage])).toEqual([
        [error, 'nothing_selected'],
        [status, null],
      ]);
      expect(numbers(controller.state.queue)).toEqual(['1', '2']);
      first.resolve(pageMap(first.url));
      // A paused run asks for no second page, so waiting for one here would hang the test.
      if (!pause) await pages.answerNext();
      await run;
      expect(pages.fetched).toHaveLength(pause ? 1 : 2);
      expect(controller.state.status).toBe(pause ? paused : idle);
      expect(controller.state.downloadedCount).toBe(pause ? 1 : 2);
      await session.store.settled();
      if (pause) expect(storedQueue()).toEqual(['1', '2']);
      else expect(storedRecord()).toBeUndefined();
    },
  );

  it.each([
    ['runs', false],
    ['is paused', true],
  ])(
    'refuses a selection while a download %s and leaves that download as it is',
    async (_, pause) => {
      const run = controller.add(new StartDownload(entries('1', '2')));
      const first = await pages.next();
      if (pause) await controller.add(new TogglePauseDownload());
      // Taken before the refused start, as this is the status the controller has to return to, be
      // it downloading or paused.
      const before = controller.state.status;
      const seen = record(controller);
      await controller.add(new StartDownload(entries('9')));
      expect(seen.map((s) => [s.status, s.errorMessage])).toEqual([
        [error, 'download_ongoing'],
        [before, null],
      ]);
      first.resolve(pageMap(first.url));
      if (!pause) await pages.answerNext();
      await run;
      // The slice keeps both addresses for the running case and just the first for the paused one.
      // Entry 9 must not show up in either.
      expect(pages.fetched).toEqual(
        ['en:http://wiki.test/scp-1', 'en:http://wiki.test/scp-2'].slice(0, pause ? 1 : 2),
      );
      expect(numbers(controller.state.queue)).toEqual(['1', '2']);
      expect(controller.state.downloadedCount).toBe(pause ? 1 : 2);
    },
  );

  it('ends a finished download, so that the next selection starts at once and replaces its lists', async () => {
    const run = controller.add(new StartDownload(entries('1')));
    await pages.answerNext();
    await run;
    expect(controller.state.status).toBe(idle);
    expect(numbers(controller.state.queue)).toEqual(['1']);
    expect(controller.state.downloadedCount).toBe(1);
    const seen = record(controller);
    const next = controller.add(new StartDownload(entries('2', '3')));
    await until(controller, (s) => s.status === downloading);
    // The earlier run left its lists behind, and a controller that judged by a filled queue would
    // refuse this start with download_ongoing. The check on every recorded state catches that even
    // if the status recovers later.
    expect(seen.some((s) => s.status === error)).toBe(false);
    expect(numbers(controller.state.queue)).toEqual(['2', '3']);
    expect(controller.state.downloaded).toEqual([]);
    await pages.answerNext();
    await pages.answerNext();
    await next;
    expect(numbers(controller.state.downloaded)).toEqual(['2', '3']);
    expect(controller.state.status).toBe(idle);
  });
});

describe('failures', () => {
  // Each row holds the words for the test name, how the second fetch goes wrong, the message key
  // the state carries, and the detail for the log. The key can be translated for the user, while
  // status code and address stay in the log. In the last row the fetch itself succeeds, but an
  // answer without an article still counts as a failure.
  const failures: [string, (fetch: PendingFetch) => void, string, string][] = [
    [
      'the wiki answers with an error',
      (fetch) => fetch.reject(new WikiAnswerError(503, 'http://127.0.0.1:1/wiki/en/scp-2')),
      'error_wiki_answer',
      'HTTP 503 while fetching http://127.0.0.1:1/wiki/en/scp-2',
    ],
    [
      'the wiki cannot be reached',
      (fetch) => fetch.reject(new TypeError('fetch failed')),
      'error_wiki_unreachable',
      'fetch failed',
    ],
    [
      'the page has no article',
      (fetch) => fetch.resolve({}),
      'error_no_article',
      'The page http://wiki.test/scp-2 has no article',
    ],
  ];

  it.each(failures)(
    'stops when %s, tells its kind, logs its detail, and keeps its counter, queue and record',
    async (_, fail, reason, detail) => {
      const run = controller.add(new StartDownload(entries('1', '2', '3')));
      await pages.answerNext();
      // Entry 1 has been answered but perhaps not yet counted, so its progress state may land in
      // this recording. That is why only the last two states are compared.
      const seen = record(controller);
      fail(await pages.next());
      await run;
      expect(seen.slice(-2).map((s) => [s.status, s.errorMessage])).toEqual([
        [error, reason],
        [failed, reason],
      ]);
      // With entry 1 stored and entry 2 failed, the count stays at 1 and entry 3 is not attempted.
      // Queue and record keep all three, so a later try knows the whole selection.
      expect(controller.state.downloadedCount).toBe(1);
      expect(numbers(controller.state.queue)).toEqual(['1', '2', '3']);
      expect(offlineKeys()).toEqual(['1_en']);
      expect(pages.fetched).toHaveLength(2);
      expect(storedQueue()).toEqual(['1', '2', '3']);
      expect(log).toContain(`Download failed: ${detail}`);
    },
  );

  it('stops when a copy cannot be stored, and tells so', async () => {
    // Fails one save and then lets the real method through. The page did arrive, so this separates
    // a storage failure from a fetch failure: the count stays 0 and the message key is
    // error_storage.
    vi.spyOn(session.store, 'saveOffline').mockRejectedValueOnce(new Error('disk full'));
    const run = controller.add(new StartDownload(entries('1')));
    await pages.answerNext();
    await run;
    expect([controller.state.status, controller.state.errorMessage]).toEqual([
      failed,
      'error_storage',
    ]);
    expect(controller.state.downloadedCount).toBe(0);
    expect(log).toContain('Download failed: Storing http://wiki.test/scp-1 failed: disk full');
  });

  // Three shapes of the same condition: a DOMException by name, an ordinary Error with the code
  // ENOSPC, and an ordinary Error that has just the name. The name or code decides, not the
  // wording, since the Error saying disk full in the test above ends in failed rather than paused.
  // Each row builds its error on demand.
  const noRoom: [string, () => Error][] = [
    [
      'the browser quota',
      () => new DOMException('The device has no room left.', 'QuotaExceededError'),
    ],
    [
      'a full disk',
      () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    ],
    [
      'a quota error passed on by the file worker',
      () => Object.assign(new Error('write refused'), { name: 'QuotaExceededError' }),
    ],
  ];

  it.each(noRoom)(
    'pauses on %s, counts only what was stored, keeps the record, and goes on once there is room',
    async (_, fault) => {
      // Holds on to the real method before the spy replaces it, bound because it is called later
      // without its object. The flag then switches between the real save and a rejection.
      const save = session.store.saveOffline.bind(session.store);
      let full = false;
      vi.spyOn(session.store, 'saveOffline').mockImplementation((...args) =>
        full ? Promise.reject(fault()) : save(...args),
      );
      const run = controller.add(new StartDownload(entries('1', '2', '3')));
      await pages.answerNext();
      // Entry 1 must be saved and counted before the flag flips. Flipping it straight after the
      // answer could reject the first save instead of the second.
      await until(controller, (s) => s.downloadedCount === 1);
      full = true;
      const seen = record(controller);
      await pages.answerNext();
      await run;
      expect(seen.map((s) => s.status)).not.toContain(failed);
      expect([controller.state.status, controller.state.errorMessage]).toEqual([
        paused,
        DEVICE_FULL,
      ]);
      // Entry 2 was fetched but not saved, so it counts as not done. The record is kept because
      // this is a pause that the user can lift, not an end.
      expect(numbers(controller.state.downloaded)).toEqual(['1']);
      expect(numbers(controller.state.queue)).toEqual(['1', '2', '3']);
      expect(offlineKeys()).toEqual(['1_en']);
      expect(storedQueue()).toEqual(['1', '2', '3']);
      expect(log.some((line) => line.startsWith('Download paused, the device is full'))).toBe(true);

      full = false;
      // The same toggle that lifts a pause made by the user lifts this one, and the message goes
      // with it.
      await controller.add(new TogglePauseDownload());
      expect(controller.state.errorMessage).toBeNull();
      await pages.answerNext();
      await pages.answerNext();
      await until(controller, (s) => s.status === idle);
      expect(offlineKeys()).toEqual(['1_en', '2_en', '3_en']);
      // Entry 2 is fetched a second time because its first answer was lost with the failed save.
      // The full list of fetches is 1, 2, 2, 3.
      expect(pages.fetched.slice(-2)).toEqual([
        'en:http://wiki.test/scp-2',
        'en:http://wiki.test/scp-3',
      ]);
    },
  );

  it('tries a failed download again from where it stopped, and its error text goes', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    await pages.answerNext();
    (await pages.next()).reject(new TypeError('fetch failed'));
    await run;
    const seen = record(controller);
    // Toggling works on a failed download as it does on a paused one. The promise settles while
    // the fetch is still unanswered, so the checks below see the run under way.
    await controller.add(new TogglePauseDownload());
    expect(controller.state.status).toBe(downloading);
    expect(controller.state.errorMessage).toBeNull();
    await pages.answerNext();
    await until(controller, (s) => s.status === idle);
    expect(seen.every((s) => s.errorMessage === null)).toBe(true);
    // Entry 1 is in the store and is not asked for again. The fetches are 1, 2, 2, and dropping
    // the first leaves the failed try and its repeat.
    expect(pages.fetched.slice(1)).toEqual([
      'en:http://wiki.test/scp-2',
      'en:http://wiki.test/scp-2',
    ]);
    expect(controller.state.downloadedCount).toBe(2);
  });

  it('refuses a selection while a failed download waits, and cancelling it lets one start', async () => {
    const run = controller.add(new StartDownload(entries('1')));
    (await pages.next()).reject(new TypeError('fetch failed'));
    await run;
    await controller.add(new StartDownload(entries('2')));
    // A failed download still holds its place: the refusal returns to failed with the old queue,
    // so a new selection cannot silently replace what is waiting to be tried again.
    expect([controller.state.status, numbers(controller.state.queue)]).toEqual([failed, ['1']]);
    await controller.add(new CancelDownload());
    const next = controller.add(new StartDownload(entries('2')));
    await pages.answerNext();
    await next;
    expect(numbers(controller.state.downloaded)).toEqual(['2']);
  });

  it('reports a store whose boxes never opened as a storage error at construction, detail in the log', async () => {
    // Creates the store without opening its boxes, so reading the record throws. The constructor
    // has to catch that and turn it into a state, as an exception here would leave the caller
    // without a controller.
    const { store } = await tempStore({ dir: join(dir, 'unopened'), init: false });
    const broken = new DownloaderController(store, pages, { log: (line) => log.push(line) });
    expect(broken.state).toEqual(
      new DownloaderState({ status: error, errorMessage: 'error_storage' }),
    );
    expect(log).toContain(
      'Restoring the stored download failed: The box field downloadsBox has not been initialised.',
    );
    broken.close();
  });
});

describe('pause and resume', () => {
  it('finishes the entry being fetched, then stops before the next one and keeps the record', async () => {
    const run = controller.add(new StartDownload(entries('1', '2', '3')));
    const first = await pages.next();
    // Pausing does not abort the hanging fetch. The status changes at once, but the run notices it
    // after entry 1 is stored and before asking for entry 2.
    await controller.add(new TogglePauseDownload());
    expect(controller.state.status).toBe(paused);
    first.resolve(pageMap(first.url));
    await run;
    expect(offlineKeys()).toEqual(['1_en']);
    expect(pages.waiting).toBe(0);
    expect(pages.fetched).toHaveLength(1);
    expect(numbers(controller.state.queue)).toEqual(['1', '2', '3']);
    expect(controller.state.downloadedCount).toBe(1);
    expect(storedQueue()).toEqual(['1', '2', '3']);
  });

  it("resumes after the pause, skipping every entry stored in the download's language", async () => {
    // Entry 3 has a copy in the download's language and is skipped. Entry 4 has one in es, which
    // does not count, so the resumed run has to fetch it.
    await session.store.saveOffline('3', 'en', entry('3').withPage(pageFromMap(pageMap('x'))));
    await session.store.saveOffline('4', 'es', entry('4').withPage(pageFromMap(pageMap('x'))));
    const run = controller.add(new StartDownload(entries('1', '2', '3', '4')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    first.resolve(pageMap(first.url));
    await run;

    const seen = record(controller);
    await controller.add(new TogglePauseDownload());
    // The first state after the toggle is already downloading. Recounting the stored copies must
    // not emit a further paused state on the way, or a listener would see the resume flicker.
    expect(seen[0]?.status).toBe(downloading);
    expect(seen.some((s) => s.status === paused)).toBe(false);
    // Two entries are done before the resumed run gets an answer: 1 from the first run and 3 from
    // the store. They are listed in queue order.
    await until(controller, (s) => s.downloadedCount === 2);
    expect(numbers(controller.state.downloaded)).toEqual(['1', '3']);
    await pages.answerNext();
    await pages.answerNext();
    const done = await until(controller, (s) => s.status === idle);
    expect(pages.fetched.slice(1)).toEqual([
      'en:http://wiki.test/scp-2',
      'en:http://wiki.test/scp-4',
    ]);
    expect(offlineKeys()).toEqual(['1_en', '2_en', '3_en', '4_en', '4_es']);
    expect(done.downloadedCount).toBe(4);
    await session.store.settled();
    expect(storedRecord()).toBeUndefined();
  });

  it('pauses a resumed download before its next entry and lists what is done', async () => {
    const run = controller.add(new StartDownload(entries('1', '2', '3')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    first.resolve(pageMap(first.url));
    await run;
    await controller.add(new TogglePauseDownload());
    const second = await pages.next();
    // The promise of the first run settled at the earlier pause and says nothing about the resumed
    // one, so the test waits for the count to reach 2 instead.
    await controller.add(new TogglePauseDownload());
    second.resolve(pageMap(second.url));
    const state = await until(controller, (s) => s.downloadedCount === 2);
    expect(state.status).toBe(paused);
    expect(numbers(state.downloaded)).toEqual(['1', '2']);
    expect(pages.fetched).toHaveLength(2);
    expect(storedQueue()).toEqual(['1', '2', '3']);
  });

  it('runs one download when paused and resumed while an entry is still being fetched', async () => {
    const run = controller.add(new StartDownload(entries('1', '2', '3')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    // The first run has not yet noticed the pause when the resume comes. A resume that began a
    // second run beside it would fetch entries twice; three fetches in all and nothing left
    // waiting show that a single run carried on.
    await controller.add(new TogglePauseDownload());
    expect(controller.state.status).toBe(downloading);
    first.resolve(pageMap(first.url));
    await pages.answerNext();
    await pages.answerNext();
    await run;
    expect(pages.fetched).toEqual([
      'en:http://wiki.test/scp-1',
      'en:http://wiki.test/scp-2',
      'en:http://wiki.test/scp-3',
    ]);
    expect(pages.waiting).toBe(0);
    expect(controller.state.status).toBe(idle);
    expect(controller.state.downloadedCount).toBe(3);
  });

  it('resumes when asked by a listener of the state that ends a paused run', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    let asked = false;
    controller.subscribe((state) => {
      // The pause itself also reports paused, with a count of 0, so the count of 1 picks out the
      // state sent after the last entry was stored. The flag allows one toggle, since another
      // would pause the download again.
      if (asked || state.status !== paused || state.downloadedCount !== 1) return;
      asked = true;
      // Calls add() from inside the notification, when the old run is about to stop but has not
      // finished. The resume must not be swallowed by that ending run.
      void controller.add(new TogglePauseDownload());
    });
    first.resolve(pageMap(first.url));
    await pages.answerNext();
    await run;
    expect(asked).toBe(true);
    const done = await until(controller, (s) => s.status === idle);
    expect(done.downloadedCount).toBe(2);
    expect(pages.fetched).toHaveLength(2);
  });

  // Makes twelve cases, 0 to 11 microtasks. Between reporting its last entry and settling, a
  // stopping run passes through several awaits, and a resume landing in any of those gaps must
  // take effect. One fixed delay would test a single gap.
  it.each(Array.from({ length: 12 }, (_, ticks) => ticks))(
    'resumes when asked %i microtasks after a paused run reported its last entry',
    async (ticks) => {
      void controller.add(new StartDownload(entries('1', '2')));
      const first = await pages.next();
      await controller.add(new TogglePauseDownload());
      first.resolve(pageMap(first.url));
      await until(controller, (s) => s.downloadedCount === 1);
      // Each await of a resolved promise lets the microtask queue advance by a turn, without
      // timers that would skip past the gaps under test.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      await controller.add(new TogglePauseDownload());
      // A lost resume never fetches: it shows as this test running into its time limit.
      const second = await pages.next();
      expect(second.url).toBe('http://wiki.test/scp-2');
      second.resolve(pageMap(second.url));
      const done = await until(controller, (s) => s.status === idle);
      expect(done.downloadedCount).toBe(2);
    },
  );

  it('resumes a download restored paused', async () => {
    session.store.savePausedDownload(new DownloadQueue(entries('5')));
    // A second controller on the same store stands in for a restart. It shows the stored download
    // as paused right after construction and fetches nothing until it is toggled.
    const restored = new DownloaderController(session.store, pages);
    expect(restored.state.status).toBe(paused);
    await restored.add(new TogglePauseDownload());
    await pages.answerNext();
    // The count reaches 1 while the run is still downloading, so idle is required as well before
    // the controller is closed.
    await until(restored, (s) => s.downloadedCount === 1 && s.status === idle);
    expect(offlineKeys()).toEqual(['5_en']);
    // The teardown closes just the shared controller, so this one has to be closed here.
    restored.close();
  });
});

/** The store as start-up hands it out while its offline box is still being checked. */
function stillOpening(store: typeof session.store): { store: typeof session.store; open(): void } {
  // Read through the getter below, so the store reports the current value at each access rather
  // than the one from when it was wrapped.
  let settled = false;
  // The executor of a promise runs synchronously, so the resolver is assigned before anything can
  // call it. The exclamation mark tells the compiler so.
  let open!: () => void;
  const opening = new Promise<void>((resolve) => (open = resolve));
  // The real store becomes the prototype: the two opening properties are overridden and everything
  // else falls through to it. A method called on the wrapper gets the wrapper as this, which has
  // no private fields of the store, hence the bound listener method.
  const gated = Object.create(store, {
    isOfflineSettled: { get: () => settled },
    offlineOpened: { get: () => opening },
    // The store's own listeners, which live in a private field of the store itself.
    onOfflineChange: { value: store.onOfflineChange.bind(store) },
  }) as typeof session.store;
  return {
    store: gated,
    open: () => {
      // The flag is set before the promise resolves, so code woken by the promise already finds
      // the box settled.
      settled = true;
      open();
    },
  };
}

describe('while the offline box is still being checked', () => {
  it('restores the stored download once it has opened, and a start waits for that', async () => {
    await session.store.saveOffline('5', 'en', entry('5'));
    await session.store.savePausedDownload(new DownloadQueue(entries('5', '6'), AppLanguage.en));
    const gate = stillOpening(session.store);
    const restored = new DownloaderController(gate.store, pages);
    // The record is in the store, but it cannot be counted against the copies until the box has
    // opened, so the controller shows idle for now.
    expect(restored.state.status).toBe(idle);
    // Added while the controller still looks idle, before the gate opens. Judged at once, the
    // selection 7 would be accepted and would displace the stored download of 5 and 6.
    const start = restored.add(new StartDownload(entries('7')));
    gate.open();
    await start;
    // The stored download came back first, so the new selection is refused.
    expect(restored.state.status).toBe(paused);
    expect(numbers(restored.state.queue)).toEqual(['5', '6']);
    expect(numbers(restored.state.downloaded)).toEqual(['5']);
    expect(pages.fetched).toEqual([]);
    restored.close();
  });
});

describe('cancel', () => {
  it('empties the lists and removes the record while paused', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    first.resolve(pageMap(first.url));
    await run;
    const seen = record(controller);
    await controller.add(new CancelDownload());
    // Cancelling emits two states, cancelled and then idle, both with empty lists and a count of
    // 0. The record goes too, but copies already stored remain in the library.
    expect(seen).toEqual([
      new DownloaderState({ status: DownloaderStatus.cancelled }),
      new DownloaderState({ status: idle }),
    ]);
    await session.store.settled();
    expect(storedRecord()).toBeUndefined();
    expect(offlineKeys()).toEqual(['1_en']);
  });

  it('lets the entry being fetched be stored, then fetches nothing more and reports nothing', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    await controller.add(new CancelDownload());
    // Recording starts after the cancel has been reported, so the list holds just what the old run
    // emits. It must stay empty although that run still stores entry 1.
    const seen = record(controller);
    first.resolve(pageMap(first.url));
    await run;
    expect(offlineKeys()).toEqual(['1_en']);
    expect(pages.fetched).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(controller.state).toEqual(new DownloaderState());
  });

  it('keeps a cancelled run out of the download started after the cancel', async () => {
    const old = controller.add(new StartDownload(entries('1', '2')));
    const oldFetch = await pages.next();
    await controller.add(new CancelDownload());
    const fresh = controller.add(new StartDownload(entries('7', '8')));
    const freshFetch = await pages.next();
    // The old run wakes up while the new one is under way. Its page for entry 1 must not enter the
    // new lists, and it must not go on to entry 2.
    oldFetch.resolve(pageMap(oldFetch.url));
    await old;
    expect(numbers(controller.state.queue)).toEqual(['7', '8']);
    expect(controller.state.downloaded).toEqual([]);
    expect(controller.state.status).toBe(downloading);
    freshFetch.resolve(pageMap(freshFetch.url));
    await pages.answerNext();
    await fresh;
    expect(numbers(controller.state.downloaded)).toEqual(['7', '8']);
    expect(pages.fetched).toEqual([
      'en:http://wiki.test/scp-1',
      'en:http://wiki.test/scp-7',
      'en:http://wiki.test/scp-8',
    ]);
  });

  it('does not let a run cancelled during its last fetch finish over a newer download', async () => {
    // One entry is enough, because the old run then has nothing left to fetch and heads straight
    // for its finishing step. In the test above it still had an entry to go.
    const old = controller.add(new StartDownload(entries('1')));
    const oldFetch = await pages.next();
    await controller.add(new CancelDownload());
    // The promise is dropped because this download is left unfinished; the teardown closes the
    // controller over it.
    void controller.add(new StartDownload(entries('7', '8')));
    await until(controller, (s) => s.status === downloading);
    // Takes the fetch for entry 7 without answering it, which keeps the newer download in the
    // middle of its work while the old one ends.
    await pages.next();
    oldFetch.resolve(pageMap(oldFetch.url));
    await old;
    // Finishing would have ended the newer download and cleared its record.
    expect(controller.state.status).toBe(downloading);
    await session.store.settled();
    // The record must be that of the newer download. Reading it after settled() also catches a
    // removal by the old run that is still being written.
    expect(storedQueue()).toEqual(['7', '8']);
    expect(log.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('drops a cancelled run whose fetch then fails without showing the failure', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    await controller.add(new CancelDownload());
    // The user has already given this download up, so the failure goes to the log under its own
    // wording and the state stays empty and idle.
    first.reject(new Error('socket hang up'));
    await run;
    expect(controller.state).toEqual(new DownloaderState());
    expect(log).toContain('Dropped download failed: socket hang up');
  });
});

describe('copies deleted during a download', () => {
  it('stops counting them done and fetches them again before the run ends', async () => {
    const run = controller.add(new StartDownload(entries('1', '2', '3')));
    await pages.answerNext();
    await pages.answerNext();
    // Holding the third fetch keeps the run alive during the deletion. The copies of 1 and 2 then
    // vanish from behind a run that had passed them.
    const third = await pages.next();
    await until(controller, (s) => s.downloadedCount === 2);
    expect(await session.store.deleteAllOffline()).toBe(2);
    // The count drops from 2 to 0 while the status stays downloading, so progress can go
    // backwards. Code that shows it must not assume that it grows.
    const recounted = await until(controller, (s) => s.downloadedCount === 0);
    expect([recounted.status, recounted.downloaded]).toEqual([downloading, []]);
    third.resolve(pageMap(third.url));
    await pages.answerNext();
    await pages.answerNext();
    await run;
    expect(controller.state.status).toBe(idle);
    // Entries are listed as they were stored. Entry 3 was in flight and came first, followed by 1
    // and 2 on a second pass through the queue, which gives the fetches 1, 2, 3, 1, 2.
    expect(numbers(controller.state.downloaded)).toEqual(['3', '1', '2']);
    expect(offlineKeys()).toEqual(['1_en', '2_en', '3_en']);
    expect(pages.fetched.map((url) => url.split('-').pop())).toEqual(['1', '2', '3', '1', '2']);
  });

  it('lists a paused download as the store has it, and its resume fetches what went', async () => {
    // Gives entry 2 a copy in a second language, so that one number can lose a copy and still
    // count as done.
    await session.store.saveOffline('2', 'ru', entry('2').withPage(pageFromMap(pageMap('x'))));
    const run = controller.add(new StartDownload(entries('1', '2', '3')));
    await pages.answerNext();
    const second = await pages.next();
    await controller.add(new TogglePauseDownload());
    second.resolve(pageMap(second.url));
    await run;
    expect(controller.state.downloadedCount).toBe(2);
    // Only the copy in the download's language counts; the Russian one has no say.
    await session.store.deleteOffline('2', 'ru');
    await session.store.deleteOffline('1', 'en');
    // Before the deletions 1 and 2 are done. Losing 2_ru changes nothing and losing 1_en leaves
    // the list at 2, where matching by number alone would have emptied it. The status stays
    // paused, since a recount must not start the run.
    const recounted = await until(controller, (s) => s.downloadedCount === 1);
    expect([recounted.status, numbers(recounted.downloaded)]).toEqual([paused, ['2']]);
    await controller.add(new TogglePauseDownload());
    // The resumed run needs two answers, for 1 and 3. Entry 2 still has its en copy and is
    // skipped.
    await pages.answerNext();
    await pages.answerNext();
    const done = await until(controller, (s) => s.status === idle);
    expect(done.downloadedCount).toBe(3);
    expect(offlineKeys()).toEqual(['1_en', '2_en', '3_en']);
  });
});

describe('closing', () => {
  it('stores the entry being fetched and stops without emitting', async () => {
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    // Closes in the middle of a fetch. The page that arrives afterwards is still saved, so the
    // work is not lost, but entry 2 is not requested.
    controller.close();
    first.resolve(pageMap(first.url));
    await run;
    expect(offlineKeys()).toEqual(['1_en']);
    expect(pages.fetched).toHaveLength(1);
    // Unlike a cancel, closing keeps the record with the full queue, which lets a later controller
    // on this store offer the download as paused.
    expect(storedQueue()).toEqual(['1', '2']);
  });

  it('takes no events after close', () => {
    controller.close();
    // The throw is synchronous rather than a rejected promise, so the call is wrapped in a
    // function and a caller that ignores the promise still notices.
    expect(() => controller.add(new LoadPausedDownload())).toThrow(
      'Cannot add new events after calling close',
    );
  });
});

describe('keeping the library', () => {
  it('asks for the library to be kept when a download starts, not when one is refused', async () => {
    let requests = 0;
    // The controller from the setup is closed before it is replaced, as the teardown would no
    // longer reach it and two would be listening to one store.
    controller.close();
    controller = new DownloaderController(session.store, pages, {
      log: (line) => log.push(line),
      keepStorage: () => (requests += 1),
    });
    await controller.add(new StartDownload([]));
    expect(requests).toBe(0);
    const run = controller.add(new StartDownload(entries('1')));
    const first = await pages.next();
    // Checked while the first page is still unanswered: the request goes out at the start, not
    // after something was stored. It is checked again at the end because one download should ask
    // once, not once for each entry.
    expect(requests).toBe(1);
    first.resolve({ image: '', caption: '', data: '<p>one</p>' });
    await run;
    await until(controller, (s) => s.status === idle);
    expect(requests).toBe(1);
  });
});

describe('pictures of stored copies', () => {
  // Swaps the shared controller for one with an image keeper, closing the old one first. It has to
  // run before a test adds events, as those would go to the closed controller.
  const withImages = (keeper: { keep(urls: readonly string[], owner?: string): void }) => {
    controller.close();
    controller = new DownloaderController(session.store, pages, {
      log: (line) => log.push(line),
      images: { release: () => {}, keep: (urls, owner) => keeper.keep(urls, owner) },
    });
  };
  // The cover appears in the image field and again in the article, there in single quotes. The
  // expected lists name it once and first, so this page covers both the removal of repeats and
  // either quoting style.
  const page = (url: string) => ({
    image: `${url}/cover.png`,
    caption: '',
    data: `<p><img src="${url}/a.png" alt=""></p><img class="image" src='${url}/cover.png'>`,
  });

  it('hands the keeper the cover and article images of each copy once it is stored, on start and resume', async () => {
    const kept: string[][] = [];
    withImages({
      keep(urls, owner) {
        // Told only after the copy is in the store, with the copy's key.
        const stored = session.store.offlineBox.keys.length;
        // The key count is taken at the moment of the call. Reading 1 stored for the first copy
        // proves that saving came before the keeper was told; the other way round it would read 0.
        kept.push([`${stored} stored`, `for ${owner}`, ...urls]);
      },
    });
    const run = controller.add(new StartDownload(entries('1', '2')));
    const first = await pages.next();
    await controller.add(new TogglePauseDownload());
    first.resolve(page(first.url));
    await run;
    expect(kept).toEqual([
      ['1 stored', 'for 1_en', 'http://wiki.test/scp-1/cover.png', 'http://wiki.test/scp-1/a.png'],
    ]);

    await controller.add(new TogglePauseDownload());
    const second = await pages.next();
    second.resolve(page(second.url));
    await until(controller, (s) => s.downloadedCount === 2 && s.status === idle);
    // The second copy is handed over by the resumed run, with its own key and pictures, and those
    // of the first are not repeated.
    expect(kept[1]).toEqual([
      '2 stored',
      'for 2_en',
      'http://wiki.test/scp-2/cover.png',
      'http://wiki.test/scp-2/a.png',
    ]);
  });

  it('carries on with the download when the keeper throws, and logs it', async () => {
    withImages({
      keep() {
        // Throws synchronously from within the run. Pictures are an extra to the stored text, so
        // the error is logged and both entries still end up stored, with no message in the state.
        throw new Error('no room');
      },
    });
    const run = controller.add(new StartDownload(entries('1', '2')));
    await pages.answerNext();
    await pages.answerNext();
    await run;
    expect(offlineKeys()).toEqual(['1_en', '2_en']);
    expect(controller.state.status).toBe(idle);
    expect(controller.state.errorMessage).toBeNull();
    expect(log).toContain('Keeping the pictures of http://wiki.test/scp-1 failed: no room');
  });

  it('tells the keeper nothing about a copy whose fetch failed', async () => {
    const kept: string[][] = [];
    withImages({ keep: (urls) => void kept.push([...urls]) });
    const run = controller.add(new StartDownload(entries('1')));
    // A plain Error is reported as error_wiki_unreachable even though its text names an HTTP
    // status. The error type decides: error_wiki_answer needs a WikiAnswerError.
    (await pages.next()).reject(new Error('HTTP 503'));
    await run;
    expect(controller.state.errorMessage).toBe('error_wiki_unreachable');
    expect(kept).toEqual([]);
  });
});
