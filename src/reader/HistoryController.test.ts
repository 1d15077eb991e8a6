/*
 * Checks when HistoryController reads a reading log, which answers it shows and how it reports
 * failures. Each test opens its own log over a temporary store, writes readings to it and compares
 * the controller's state, mostly through strings made by `shown`. Where calls must be counted,
 * delayed or made to fail, a small `source` object sits between the controller and the log. Reads
 * started by a change of the log are awaited by nobody, so those results are polled for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { ReadingLog } from '../store/readingLog.ts';
import { deferred } from '../testing/deferred.ts';
import { HistoryController, HistoryStatus } from './HistoryController.ts';

afterEach(releaseTempStores);

const sculpture = { number: '173', name: 'The Sculpture', url: '/scp-173' };
const doll = { number: '174', name: '', url: '/scp-174' };

async function openLog() {
  const { boxStore } = await tempStore();
  let clock = 1_000;
  // The clock moves by one at each call (1001, 1002, ...), so no two readings share a time and
  // "newest first" has one possible order.
  const log = new ReadingLog(
    (name) => boxStore.openBox(name),
    () => (clock += 1),
  );
  return log;
}

const shown = (history: HistoryController) =>
  history.state.readings.map((r) => `${r.number}_${r.languageCode}@${r.position}`);

describe('HistoryController', () => {
  it('reads nothing before its first load, then follows every change of the log', async () => {
    const log = await openLog();
    await log.opened(sculpture, 'en');
    const history = new HistoryController(log);
    expect(history.state.status).toBe(HistoryStatus.initial);
    await history.load();
    expect(history.state.status).toBe(HistoryStatus.success);
    expect(shown(history)).toEqual(['173_en@0']);

    // The reader opens another entry and keeps a position: the list follows, newest first.
    await log.opened(doll, 'ru');
    await log.savePosition(sculpture, 'en', 0.5);
    await expect.poll(() => shown(history)).toEqual(['174_ru@0', '173_en@0.5']);
    history.close();
  });

  it('while inactive notes changes without reading them, and reads them once active again', async () => {
    const log = await openLog();
    await log.opened(sculpture, 'en');
    let reads = 0;
    const source = {
      // Counts the read, then passes it on to the real log.
      history: () => ((reads += 1), log.history()),
      clear: () => log.clear(),
      subscribe: (listener: () => void) => log.subscribe(listener),
    };
    const history = new HistoryController(source);
    await history.load();
    history.setActive(false);
    await log.opened(doll, 'en');
    await log.savePosition(doll, 'en', 0.3);
    // Both changes only set the stale flag, so the one read is still that of `load`.
    expect(reads).toBe(1);
    expect(shown(history)).toEqual(['173_en@0']);
    history.setActive(true);
    await expect.poll(() => shown(history)).toEqual(['174_en@0.3', '173_en@0']);
    // Two changes cost one read: the flag holds no count, and it is cleared before the read
    // starts.
    expect(reads).toBe(2);
    // Nothing changed meanwhile: nothing to read.
    history.setActive(false);
    history.setActive(true);
    // No polling is needed here: a read calls `history()` before its first await, so the count
    // would already be 3.
    expect(reads).toBe(2);
    history.close();
  });

  it('clears the history and shows it empty', async () => {
    const log = await openLog();
    await log.opened(sculpture, 'en');
    await log.opened(doll, 'en');
    const history = new HistoryController(log);
    await history.load();
    await history.clear();
    expect(history.state.readings).toEqual([]);
    expect(history.state.clearFailed).toBe(false);
    // Asks the log itself, since an empty list in the state alone would not prove that the entries
    // are gone.
    await expect(log.history()).resolves.toEqual([]);
  });

  it('keeps the list and says so when clearing fails, and shows a failed read as failed', async () => {
    const lines: string[] = [];
    const log = await openLog();
    await log.opened(sculpture, 'en');
    let failing = false;
    const source = {
      history: () => (failing ? Promise.reject(new Error('disk gone')) : log.history()),
      clear: () => Promise.reject(new Error('disk full')),
      subscribe: (listener: () => void) => log.subscribe(listener),
    };
    const history = new HistoryController(source, (line) => void lines.push(line));
    await history.load();
    await history.clear();
    expect(history.state.clearFailed).toBe(true);
    // A failed clear returns before the read that follows a successful one, so the list stays as
    // it was.
    expect(shown(history)).toEqual(['173_en@0']);
    failing = true;
    await history.load();
    expect(history.state.status).toBe(HistoryStatus.failed);
    expect(lines).toEqual([
      'Could not clear the reading history: disk full',
      'Could not read the reading history: disk gone',
    ]);
  });

  it('shows only the latest of reads that overlap, and nothing after closing', async () => {
    const slow = deferred<Awaited<ReturnType<ReadingLog['history']>>>();
    const log = await openLog();
    await log.opened(sculpture, 'en');
    let calls = 0;
    const source = {
      // Only the first call gets the promise held back by the test; later ones reach the log.
      history: () => (++calls === 1 ? slow.promise : log.history()),
      clear: () => log.clear(),
      subscribe: (listener: () => void) => log.subscribe(listener),
    };
    const history = new HistoryController(source);
    // Not awaited, as it cannot end yet. It has already made call 1 when it returns, so the next
    // `load` makes call 2.
    const first = history.load();
    await history.load();
    expect(shown(history)).toEqual(['173_en@0']);
    // The first, older read answers last, with a stale list: it is dropped.
    slow.resolve([]);
    await first;
    // Read 1 no longer matches the controller's counter, which stands at 2, so its empty list is
    // not emitted.
    expect(shown(history)).toEqual(['173_en@0']);

    history.close();
    await log.opened(doll, 'en');
    // Closing dropped the subscription, so this change starts no read.
    expect(shown(history)).toEqual(['173_en@0']);
  });
});
