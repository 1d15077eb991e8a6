/*
 * Checks the per-series read counts against a temporary store and entry lists held in memory,
 * first after a load and then after marks change with no second load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { entryListPath } from './entryLists.ts';
import { SeriesProgress, SeriesProgressController } from './SeriesProgressController.ts';

afterEach(releaseTempStores);

/**
 * Builds the JSON of one packaged list; names stay empty because counting uses only the numbers.
 */
const list = (...numbers: string[]) =>
  JSON.stringify(numbers.map((n) => ({ Name: '', Url: `/scp-${n}`, Number: n })));

describe('SeriesProgressController', () => {
  it('counts the read entries of each series in its language, again on every change', async () => {
    const { store } = await tempStore();
    const assets = new MemoryAssets({
      [entryListPath('en', 1)]: list('001', '002', '003'),
      [entryListPath('en', 2)]: list('1000', '1001'),
      // Series 3 has no list: its count stays unknown.
    });
    // Of these three marks only the first counts: 003 is marked in another language, and 7000 is
    // in none of the lists loaded.
    await store.readMarks.setRead('002', 'en', true);
    await store.readMarks.setRead('003', 'ru', true);
    await store.readMarks.setRead('7000', 'en', true);
    const lines: string[] = [];
    const progress = new SeriesProgressController(
      { assets, readMarks: store.readMarks, log: (line) => void lines.push(line) },
      [1, 2, 3],
    );
    await progress.load('en');
    expect(progress.state.progress).toEqual([
      new SeriesProgress(1, 3),
      new SeriesProgress(0, 2),
      null,
    ]);
    expect(lines).toEqual([
      'Could not count the entries of series 3: Unable to load asset: assets/lists/en/3.json',
    ]);

    // One mark is added and one removed, so series 1 drops to 0 and series 2 rises to 1. The
    // recount is asynchronous, hence the polling.
    await store.readMarks.setRead('1001', 'en', true);
    await store.readMarks.setRead('002', 'en', false);
    await expect
      .poll(() => progress.state.progress)
      .toEqual([new SeriesProgress(0, 3), new SeriesProgress(1, 2), null]);
    progress.close();
  });
});
