// A download across restarts: each start-up is a new local store on the same files, with the
// earlier one's locks released, or (for a hard end) a child process killed mid-download.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppLanguage, DownloadQueue, pageFromMap } from '../store/records.ts';
import {
  CancelDownload,
  DownloaderController,
  DownloaderState,
  DownloaderStatus,
  StartDownload,
  TogglePauseDownload,
} from './DownloaderController.ts';
import {
  FakePages,
  entries,
  entry,
  openStore,
  pageMap,
  until,
  withTempDir,
  type PendingFetch,
  type StoreSession,
} from './downloaderTesting.ts';

const { idle, paused, downloading } = DownloaderStatus;
/**
 * Queues are compared by entry number alone, so names, addresses and page contents play no part in
 * these checks.
 */
const numbers = (list: readonly { number: string }[]) => list.map((e) => e.number);

/**
 * One start-up of the application on a directory: the open store, the page service the test
 * answers by hand, and the controller built over both.
 */
interface Start {
  session: StoreSession;
  pages: FakePages;
  controller: DownloaderController;
  /** Ends this process's use of the files: started writes finish, locks are released. */
  end(): Promise<void>;
}

/**
 * Calling this twice on one directory plays a restart. The earlier start-up has to be ended first,
 * because its session holds the box locks until then.
 */
async function startUp(dir: string): Promise<Start> {
  const session = await openStore(dir);
  const pages = new FakePages();
  const controller = new DownloaderController(session.store, pages, { log: () => {} });
  return {
    session,
    pages,
    controller,
    // The controller is closed before the session ends. The session then waits for the record
    // writes already started and releases the locks last, so the next start-up finds complete
    // files.
    end: async () => {
      controller.close();
      await session.end();
    },
  };
}

/** Runs a child that downloads `list` and hangs on `hangOn`, then kills it there. */
function killMidDownload(dir: string, list: string[], hangOn: string): Promise<number> {
  const script = fileURLToPath(new URL('./downloaderChild.ts', import.meta.url));
  // The child gets its queue as one comma-separated argument. The `ipc` channel carries its report
  // that it is hanging, and stderr is piped so that a crash can be explained in the rejection.
  const child = fork(script, [dir, list.join(','), hangOn], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    // Null means that no report has come yet, which keeps it apart from a report of 0 entries
    // done.
    let counted: number | null = null;
    child.on('message', (message: { downloadedCount: number }) => {
      counted = message.downloadedCount;
      // SIGKILL cannot be caught, so the child gets no chance to close its store or release
      // anything. The child reports only after its record writes have settled, so the kill lands
      // during the hanging fetch.
      child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      // Both conditions are needed: a child that crashes before reporting, or exits by itself
      // after it, rejects with its stderr instead of passing for a killed download.
      if (counted !== null && signal === 'SIGKILL') resolve(counted);
      else reject(new Error(`The download process ended early (${code ?? signal}): ${stderr}`));
    });
  });
}

describe('a download across restarts', () => {
  it('comes back paused after the process ends mid-download, and resuming skips what is stored in its language', async () => {
    await withTempDir(async (dir) => {
      const before = await startUp(dir);
      const other = entry('4').withPage(pageFromMap(pageMap('ru copy')));
      // This copy is stored under `4_ru`, while the download below stores its pages under `_en`
      // keys. Entry 4 must therefore still be fetched.
      await before.session.store.saveOffline('4', 'ru', other);
      // The locks have to be free before the child process opens the same files.
      await before.end();

      const counted = await killMidDownload(dir, ['1', '2', '3', '4', '5'], '3');
      // 1 and 2 were fetched; the Russian copy of 4 is not one in the download's language.
      expect(counted).toBe(2);

      const after = await startUp(dir);
      const restored = after.controller.state;
      expect(restored.status).toBe(paused);
      // The whole queue comes back, including the entries already done. Progress shows in
      // `downloaded`, which holds 1 and 2 but not 4, whose only copy is Russian.
      expect(numbers(restored.queue)).toEqual(['1', '2', '3', '4', '5']);
      expect(after.session.store.offlineBox.keys).toEqual(['1_en', '2_en', '4_ru']);
      expect(numbers(restored.downloaded)).toEqual(['1', '2']);
      expect(restored.downloadedCount).toBe(2);

      await after.controller.add(new TogglePauseDownload());
      // Five entries less the two stored leaves three fetches to answer: 3, 4 and 5.
      for (let i = 0; i < 3; i++) await after.pages.answerNext();
      const done = await until(after.controller, (s) => s.status === idle);
      expect(after.pages.fetched).toEqual([
        'en:http://wiki.test/scp-3',
        'en:http://wiki.test/scp-4',
        'en:http://wiki.test/scp-5',
      ]);
      expect(done.downloadedCount).toBe(5);
      await after.end();

      const third = await startUp(dir);
      // A finished download leaves no record behind, so this start-up has exactly the state of a
      // new one.
      expect(third.controller.state).toEqual(new DownloaderState());
      await third.end();
    });
  }, 60_000);

  // Each row gives a way to leave a download and the state expected at the next start-up. Only the
  // queue numbers, the status and the count of that state are compared.
  it.each([
    [
      'paused',
      async ({ controller, pages }: Start) => {
        // The promise is kept rather than awaited here, since the run cannot end until the test
        // answers its fetch. Awaiting it at once would hang.
        const run = controller.add(new StartDownload(entries('1', '2')));
        const first = await pages.next();
        // The pause comes while entry 1 is in flight. Its page is still stored when the answer
        // arrives, hence 1 done out of 2.
        await controller.add(new TogglePauseDownload());
        first.resolve(pageMap(first.url));
        await run;
      },
      new DownloaderState({ queue: entries('1', '2'), status: paused, downloadedCount: 1 }),
    ],
    [
      'stopped by a failed fetch',
      async ({ controller, pages }: Start) => {
        const run = controller.add(new StartDownload(entries('1', '2')));
        await pages.answerNext();
        // Entry 1 is stored and entry 2 fails. The status is failed in this process, but the next
        // start-up offers the same queue as paused, ready to be resumed.
        (await pages.next()).reject(new Error('HTTP 500'));
        await run;
        expect(controller.state.status).toBe(DownloaderStatus.failed);
      },
      new DownloaderState({ queue: entries('1', '2'), status: paused, downloadedCount: 1 }),
    ],
    [
      'gone through all its entries',
      async ({ controller, pages }: Start) => {
        const run = controller.add(new StartDownload(entries('1', '2')));
        await pages.answerNext();
        await pages.answerNext();
        await run;
        expect(controller.state.status).toBe(idle);
      },
      new DownloaderState(),
    ],
    [
      'cancelled while paused',
      async ({ controller, pages }: Start) => {
        const run = controller.add(new StartDownload(entries('1', '2')));
        const first = await pages.next();
        await controller.add(new TogglePauseDownload());
        first.resolve(pageMap(first.url));
        await run;
        // Entry 1 was already stored, yet cancelling drops the queue, so the next start-up is idle
        // with a count of 0.
        await controller.add(new CancelDownload());
      },
      new DownloaderState(),
    ],
  ])('offers a download %s at the next start-up as it was left', async (_, act, expected) => {
    await withTempDir(async (dir) => {
      const first = await startUp(dir);
      await act(first);
      await first.end();
      const next = await startUp(dir);
      const { queue, status, downloadedCount } = next.controller.state;
      expect({ queue: numbers(queue), status, downloadedCount }).toEqual({
        queue: numbers(expected.queue),
        status: expected.status,
        downloadedCount: expected.downloadedCount,
      });
      await next.end();
    });
  });

  it('keeps a download started right after a finished one was cancelled', async () => {
    await withTempDir(async (dir) => {
      const first = await startUp(dir);
      const { controller, pages } = first;
      const run = controller.add(new StartDownload(entries('1')));
      await pages.answerNext();
      await run;
      // The finished run's clear, the cancel's clear and the new queue all wait on one file.
      await controller.add(new CancelDownload());
      // This is not awaited because the fetch for entry 7 is never answered in this test, so the
      // run stays open until the controller is closed.
      void controller.add(new StartDownload(entries('7', '8')));
      await until(controller, (s) => s.status === downloading);
      expect(numbers(first.session.store.loadPausedDownload().entries)).toEqual(['7', '8']);
      // Ending the session waits for the writes in progress, so the next start-up reads whichever
      // write came last. A late clear would show there as an empty queue.
      await first.end();

      const next = await startUp(dir);
      expect(next.controller.state.status).toBe(paused);
      expect(numbers(next.controller.state.queue)).toEqual(['7', '8']);
      await next.end();
    });
  });

  it('keeps the record of a download started while a cancelled run finished its last entry', async () => {
    await withTempDir(async (dir) => {
      const first = await startUp(dir);
      const { controller, pages } = first;
      const old = controller.add(new StartDownload(entries('1')));
      // Holding this fetch keeps the cancelled run alive, so that it can finish after the next
      // download has begun.
      const oldFetch = await pages.next();
      await controller.add(new CancelDownload());
      void controller.add(new StartDownload(entries('7')));
      // The fetch for entry 7 is taken only to know that the new download is under way. It is left
      // unanswered, so 7 must still be queued after the restart.
      await pages.next();
      oldFetch.resolve(pageMap(oldFetch.url));
      await old;
      await first.end();

      const next = await startUp(dir);
      expect(next.controller.state.status).toBe(paused);
      expect(numbers(next.controller.state.queue)).toEqual(['7']);
      // The late page of entry 1 is kept even though its run was cancelled, while the record of
      // the new download stays untouched.
      expect(next.session.store.offlineBox.keys).toEqual(['1_en']);
      await next.end();
    });
  });
});

describe('the language of a download', () => {
  it('keeps the language it started in over a settings change and a restart', async () => {
    await withTempDir(async (dir) => {
      const first = await startUp(dir);
      await first.session.store.saveLanguage(AppLanguage.ru);
      const run = first.controller.add(new StartDownload(entries('1', '2', '3')));
      const fetch = await first.pages.next();
      await first.controller.add(new TogglePauseDownload());
      fetch.resolve(pageMap(fetch.url));
      await run;
      // The setting changes while the download is paused, so resuming would switch to Spanish if
      // the language were read from the settings again.
      await first.session.store.saveLanguage(AppLanguage.es);
      await first.controller.add(new TogglePauseDownload());
      const second = await first.pages.next();
      await first.controller.add(new TogglePauseDownload());
      second.resolve(pageMap(second.url));
      // The resuming call settled before this fetch was answered, so there is no promise left that
      // marks the end of entry 2. The state is watched instead.
      await until(first.controller, (s) => s.status === paused && s.downloadedCount === 2);
      await first.end();

      const next = await startUp(dir);
      expect(next.controller.state.downloadedCount).toBe(2);
      await next.controller.add(new TogglePauseDownload());
      await next.pages.answerNext();
      await until(next.controller, (s) => s.status === idle);
      // Fetches are logged as the language code, a colon and the address, so the first three
      // characters give the language. Two come from the first start-up and one from the second.
      expect([...first.pages.fetched, ...next.pages.fetched].map((f) => f.slice(0, 3))).toEqual([
        'ru:',
        'ru:',
        'ru:',
      ]);
      expect(next.session.store.offlineBox.keys).toEqual(['1_ru', '2_ru', '3_ru']);
      await next.end();
    });
  });

  it('resumes a queue stored without a language in the stored language setting', async () => {
    await withTempDir(async (dir) => {
      const first = await startUp(dir);
      await first.session.store.saveLanguage(AppLanguage.es);
      // The record is written straight to the store, without a controller, to get a queue that
      // names no language. The write is not awaited here, but ending the session waits for it.
      first.session.store.savePausedDownload(new DownloadQueue(entries('1', '2')));
      await first.session.store.saveOffline(
        '1',
        'es',
        entry('1').withPage(pageFromMap(pageMap('x'))),
      );
      await first.end();

      const next = await startUp(dir);
      expect(next.controller.state.status).toBe(paused);
      await next.controller.add(new TogglePauseDownload());
      // One answer is enough: entry 1 has a Spanish copy and is skipped, yet it counts towards the
      // 2 done.
      await next.pages.answerNext();
      const done = await until(next.controller, (s) => s.status === idle);
      expect(next.pages.fetched).toEqual(['es:http://wiki.test/scp-2']);
      expect(done.downloadedCount).toBe(2);
      await next.end();
    });
  });
});

describe('idle', () => {
  it('stays idle at start-up on fresh files', async () => {
    await withTempDir(async (dir) => {
      const start = await startUp(dir);
      expect(start.controller.state.status).toBe(idle);
      await start.end();
    });
  });
});

/** A small seeded generator (mulberry32), so that a failing storm can be replayed. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and each call advances it, so one seed gives
  // one fixed sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is at most 4294967295, so the quotient lies from 0 up to but not
    // including 1. `pick` relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('storms of selections, pauses, cancels, failures, language changes and restarts', () => {
  it.each(Array.from({ length: 24 }, (_, i) => i + 1))(
    'seed %i',
    async (seed) => {
      // Every choice in a storm draws from this one generator. Adding a draw, reordering draws or
      // changing a list of choices gives each seed a different storm.
      const random = seeded(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
      await withTempDir(async (dir) => {
        let start = await startUp(dir);
        let handlers: Promise<void>[] = [];
        // Fetches the download has made and the test has not answered, oldest first.
        let held: PendingFetch[] = [];
        // Keys of the pages answered so far, such as `3_ru`. Unlike `handlers` and `held`, this
        // set lives on across restarts, because stored pages must too.
        const stored = new Set<string>();
        let afterClose = 0;

        // Events are sent without waiting, so that later ones can overtake a run in progress.
        // `start` is read at each call, so events go to the controller of the current start-up.
        const add = (event: Parameters<DownloaderController['add']>[0]) =>
          handlers.push(start.controller.add(event));
        // One watcher at a time takes the next fetch of the current start-up into `held`.
        let watcher: Promise<void> | null = null;
        const watch = () => {
          // Returning the promise already waiting keeps the loop in `settle` from queueing another
          // waiter in the page service on every round.
          if (watcher) return watcher;
          const pages = start.pages;
          watcher = pages.next().then((fetch) => {
            watcher = null;
            held.push(fetch);
          });
          return watcher;
        };
        // Until every handler has settled or the download waits on a fetch.
        const settle = async () => {
          for (;;) {
            if (held.length > 0) return;
            // `allSettled` also accepts handlers that reject, and with no handlers it resolves at
            // once, so an idle download does not block the storm.
            const all = Promise.allSettled(handlers).then(() => 'settled' as const);
            if ((await Promise.race([all, watch()])) === 'settled' && held.length === 0) return;
          }
        };
        // The rules that must hold after every step: the count matches the list, the list is a
        // part of the queue without repeats, and no page once answered has gone missing, whatever
        // was cancelled or restarted since.
        const check = () => {
          const state = start.controller.state;
          const queued = new Set(state.queue.map((e) => e.number));
          expect(state.downloadedCount).toBe(state.downloaded.length);
          expect(state.downloadedCount).toBeLessThanOrEqual(state.queue.length);
          expect(state.downloaded.every((e) => queued.has(e.number))).toBe(true);
          // A selection can name the same entry twice, so this makes sure that it is still counted
          // as done only once.
          expect(new Set(state.downloaded.map((e) => e.number)).size).toBe(state.downloaded.length);
          const keys = new Set(start.session.store.offlineBox.keys);
          for (const key of stored) expect(keys, `lost ${key}`).toContain(key);
        };

        for (let step = 0; step < 60; step++) {
          // Repeated names weight the draw: of 11 places, `answer` has 3 and `restart` has 1, so
          // downloads get some way before the process ends.
          const action = pick([
            'select',
            'select',
            'toggle',
            'toggle',
            'cancel',
            'answer',
            'answer',
            'answer',
            'fail',
            'language',
            'restart',
          ] as const);
          const fetch = held[0];
          if (action === 'select') {
            // The size runs from 0 to 3, so empty selections occur as well, and the numbers are
            // drawn independently, so repeats do too.
            const size = Math.floor(random() * 4);
            add(
              new StartDownload(
                entries(
                  ...Array.from({ length: size }, () => pick(['1', '2', '3', '4', '5', '6'])),
                ),
              ),
            );
          } else if (action === 'toggle') add(new TogglePauseDownload());
          else if (action === 'cancel') add(new CancelDownload());
          else if (action === 'language') {
            await start.session.store.saveLanguage(pick(AppLanguage.values));
          } else if ((action === 'answer' || action === 'fail') && fetch) {
            held.shift();
            if (action === 'answer') {
              // The number is what follows the last hyphen, so an address ending in `scp-3` gives
              // 3. The key takes the language the fetch was made in, which may differ from the
              // current setting.
              const number = fetch.url.slice(fetch.url.lastIndexOf('-') + 1);
              fetch.resolve(pageMap(fetch.url));
              stored.add(`${number}_${fetch.languageCode}`);
            } else fetch.reject(new TypeError('fetch failed'));
          } else if (action === 'restart') {
            const before = start.controller.state;
            const old = start.controller;
            // Answered fetches reach the store before the process ends.
            await settle();
            // From here on the old controller should emit nothing. States that it still emits,
            // even much later in the storm, are counted and checked at the end.
            start.controller.subscribe(() => (afterClose += 1));
            await start.end();
            // Fetches and handlers of the ended start-up are dropped. A handler still waiting on
            // an unanswered fetch would otherwise keep `settle` from seeing all of them settled.
            held = [];
            handlers = [];
            // The old watcher waits on the old page service, so it is let go and the next `settle`
            // watches the new one.
            watcher = null;
            start = await startUp(dir);
            const restored = start.controller.state;
            const live =
              before.status === paused ||
              before.status === downloading ||
              before.status === DownloaderStatus.failed;
            // A paused, running or failed download returns paused with its whole queue. After any
            // other status the next start-up is idle and its queue is empty.
            expect(numbers(restored.queue)).toEqual(live ? numbers(before.queue) : []);
            expect(restored.status).toBe(live ? paused : idle);
            expect(old.isClosed).toBe(true);
          }
          await settle();
          check();
        }
        await start.end();
        expect(afterClose).toBe(0);
      });
    },
    60_000,
  );
});
