// A download across restarts: each start-up is a new local store on the same files, with the
// earlier one's locks released, or (for a hard end) a child process killed mid-download.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pageFromMap } from '../store/records.ts';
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
  type StoreSession,
} from './downloaderTesting.ts';

const { idle, paused, downloading } = DownloaderStatus;
const numbers = (list: readonly { number: string }[]) => list.map((e) => e.number);

interface Start {
  session: StoreSession;
  pages: FakePages;
  controller: DownloaderController;
  /** Ends this process's use of the files: started writes finish, locks are released. */
  end(): Promise<void>;
}

async function startUp(dir: string): Promise<Start> {
  const session = await openStore(dir);
  const pages = new FakePages();
  const controller = new DownloaderController(session.store, pages, { log: () => {} });
  return {
    session,
    pages,
    controller,
    end: async () => {
      controller.close();
      await session.end();
    },
  };
}

/** Runs a child that downloads `list` and hangs on `hangOn`, then kills it there. */
function killMidDownload(dir: string, list: string[], hangOn: string): Promise<number> {
  const script = fileURLToPath(new URL('./downloaderChild.ts', import.meta.url));
  const child = fork(script, [dir, list.join(','), hangOn], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    let counted: number | null = null;
    child.on('message', (message: { downloadedCount: number }) => {
      counted = message.downloadedCount;
      child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (counted !== null && signal === 'SIGKILL') resolve(counted);
      else reject(new Error(`The download process ended early (${code ?? signal}): ${stderr}`));
    });
  });
}

describe('a download across restarts', () => {
  it('comes back paused after the process ends mid-download, and resuming skips what is stored', async () => {
    await withTempDir(async (dir) => {
      const before = await startUp(dir);
      const other = entry('4').withPage(pageFromMap(pageMap('ru copy')));
      await before.session.store.saveOffline('4', 'ru', other);
      await before.end();

      const counted = await killMidDownload(dir, ['1', '2', '3', '4', '5'], '3');
      // Entry 4 was counted from its Russian copy at the start, 1 and 2 were fetched.
      expect(counted).toBe(3);

      const after = await startUp(dir);
      const restored = after.controller.state;
      expect(restored.status).toBe(paused);
      expect(numbers(restored.queue)).toEqual(['1', '2', '3', '4', '5']);
      expect(after.session.store.offlineBox.keys).toEqual(['1_en', '2_en', '4_ru']);
      expect(numbers(restored.downloaded)).toEqual(['1', '2', '4']);
      expect(restored.downloadedCount).toBe(3);

      await after.controller.add(new TogglePauseDownload());
      await after.pages.answerNext();
      await after.pages.answerNext();
      const done = await until(after.controller, (s) => s.status === paused);
      expect(after.pages.fetched).toEqual([
        'en:http://wiki.test/scp-3',
        'en:http://wiki.test/scp-5',
      ]);
      expect(done.downloadedCount).toBe(5);
      await after.end();

      const third = await startUp(dir);
      expect(third.controller.state).toEqual(new DownloaderState());
      await third.end();
    });
  }, 60_000);

  it.each([
    [
      'paused',
      async ({ controller, pages }: Start) => {
        const run = controller.add(new StartDownload(entries('1', '2')));
        const first = await pages.next();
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
        (await pages.next()).reject(new Error('HTTP 500'));
        await run;
        expect(controller.state.errorMessage).toBe('HTTP 500');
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
        expect(controller.state.status).toBe(paused);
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
      void controller.add(new StartDownload(entries('7', '8')));
      await until(controller, (s) => s.status === downloading);
      expect(numbers(first.session.store.loadPausedDownload().entries)).toEqual(['7', '8']);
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
      const oldFetch = await pages.next();
      await controller.add(new CancelDownload());
      void controller.add(new StartDownload(entries('7')));
      await pages.next();
      oldFetch.resolve(pageMap(oldFetch.url));
      await old;
      await first.end();

      const next = await startUp(dir);
      expect(next.controller.state.status).toBe(paused);
      expect(numbers(next.controller.state.queue)).toEqual(['7']);
      expect(next.session.store.offlineBox.keys).toEqual(['1_en']);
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
