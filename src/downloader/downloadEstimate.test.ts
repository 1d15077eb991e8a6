/*
 * Checks the estimate against temporary stores filled through saveOffline, released after each
 * test. The cases cover which entries count as missing, how their size is derived from stored
 * pages or the default, and how the free space decides the warning.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { ScpEntry, ScpPage } from '../store/records.ts';
import { DEFAULT_PAGE_BYTES, estimateDownload, mayNotFit } from './downloadEstimate.ts';

afterEach(releaseTempStores);

const entry = (number: string) =>
  new ScpEntry({ name: `SCP-${number}`, url: `/scp-${number}`, number });
/**
 * An ASCII letter takes one byte in UTF-8, so the data measures exactly `bytes`; the empty image
 * and caption add nothing.
 */
const page = (bytes: number) => new ScpPage({ image: '', caption: '', data: 'x'.repeat(bytes) });

describe('the estimate of a whole-series download', () => {
  it('skips numbers stored in the download language only, and counts each number once', async () => {
    const { store } = await tempStore();
    await store.saveOffline('001', 'en', entry('001').withPage(page(10)));
    await store.saveOffline('002', 'ru', entry('002').withPage(page(10)));
    // 001 is stored in English, 002 only in Russian, and 003 is listed twice, leaving 002 and a
    // single 003 missing.
    const list = ['001', '002', '003', '003'].map(entry);
    const estimate = await estimateDownload(list, 'en', store);
    expect(estimate.missing.map((e) => e.number)).toEqual(['002', '003']);
    expect(estimate.stored).toBe(1);
    // No storage was passed, so the room is unknown, and an unknown room gives no warning.
    expect(estimate.free).toBeNull();
    expect(mayNotFit(estimate)).toBe(false);
  });

  it('sizes the missing entries by the average stored page', async () => {
    const { store } = await tempStore();
    await store.saveOffline('001', 'en', entry('001').withPage(page(30_000)));
    await store.saveOffline('002', 'en', entry('002').withPage(page(10_000)));
    // Three missing entries at about 20,000 bytes each need some 60,000, more than the 50,000
    // free.
    const storage = {
      space: async () => ({ used: 40_000, free: 50_000 }),
      persisted: async () => false,
      persist: async () => false,
    };
    const estimate = await estimateDownload(
      ['001', '002', '003', '004', '005'].map(entry),
      'en',
      store,
      storage,
    );
    expect(estimate.measured).toBe(true);
    // About 20 KB each (the names and addresses add a little).
    expect(estimate.bytes / 3).toBeGreaterThanOrEqual(20_000);
    expect(estimate.bytes / 3).toBeLessThan(20_100);
    expect(estimate.free).toBe(50_000);
    expect(mayNotFit(estimate)).toBe(true);
  });

  it('uses a stated default when nothing is stored to measure', async () => {
    const { store } = await tempStore();
    const estimate = await estimateDownload(['1000', '1001'].map(entry), 'es', store);
    // Two missing entries at 65,536 bytes each give 131,072.
    expect(estimate).toMatchObject({ measured: false, bytes: 2 * DEFAULT_PAGE_BYTES, stored: 0 });
  });
});
