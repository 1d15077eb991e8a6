/*
 * Runs the storage controller against a real `LocalStore` kept in memory files, so its figures and
 * deletions pass through the store's own code. A helper fills the library with two saved copies,
 * one setting and one reading record; the tests then vary the device storage, delete everything,
 * or make a file operation fail. Opening a second store on the same files shows what was really
 * written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import type { DeviceStorage } from '../platform/storage.ts';
import { nativeDeviceStorage } from '../platform/storage/native.ts';
import { IS_DARK_MODE_KEY } from '../store/LocalStore.ts';
import { ScpEntry, ScpPage } from '../store/records.ts';
import { LocalStore as Store } from '../store/LocalStore.ts';
import { memoryStore } from '../store/testing/helpers.ts';
import { StorageController } from './StorageController.ts';

/**
 * The long body gives the size check a known floor: 2000 letters and 7 characters of tags make
 * 2007 per copy.
 */
const entry = (number: string) =>
  new ScpEntry({
    name: `SCP-${number}`,
    url: `/scp-${number}`,
    number,
    page: new ScpPage({ image: '', caption: '', data: `<p>${'x'.repeat(2000)}</p>` }),
  });

/** A local store on `files` as start-up opens one, with the box store to close it by. */
async function open(files: MemoryFiles) {
  const boxes = await memoryStore(files);
  const store = new Store(boxes, () => {});
  await store.init();
  return { store, close: () => boxes.close() };
}

/**
 * Tests that reopen the files or make them fail pass their own; otherwise each call gets fresh
 * ones.
 */
async function library(files = new MemoryFiles()) {
  const opened = await open(files);
  const { store } = opened;
  // One entry in two languages makes two copies, under the keys `173_en` and `173_ru`, hence the
  // count of 2 in the tests.
  await store.saveOffline('173', 'en', entry('173'));
  await store.saveOffline('173', 'ru', entry('173'));
  // This setting and the reading record below are there to be found again after the deletion.
  await store.settingsBox.put(IS_DARK_MODE_KEY, true);
  await store.reading.opened(entry('173'), 'en');
  return opened;
}

const browser = (kept: boolean): DeviceStorage => ({
  space: async () => ({ used: 9000, free: 1_000_000 }),
  persisted: async () => kept,
  persist: async () => kept,
});

describe('StorageController', () => {
  it.each([
    [
      'a browser that keeps the data',
      browser(true),
      { usedBytes: 9000, freeBytes: 1_000_000, kept: true },
    ],
    [
      'a browser that may clear it',
      browser(false),
      { usedBytes: 9000, freeBytes: 1_000_000, kept: false },
    ],
    [
      'the apps, which tell neither room nor keeping',
      nativeDeviceStorage,
      { usedBytes: null, freeBytes: null, kept: null },
    ],
    ['no device storage at all', undefined, { usedBytes: null, freeBytes: null, kept: null }],
  ])('reads the saved entries, their size and the room of %s', async (_name, storage, expected) => {
    const { store } = await library();
    const controller = new StorageController({ store, storage });
    await controller.load();
    // The expected size comes from the box's file, while the controller reads `offlineBytes`, so
    // this also holds the two to the same number.
    expect(controller.state).toMatchObject({
      loaded: true,
      entries: 2,
      libraryBytes: store.offlineBox.fileBytes,
      ...expected,
    });
    // Two bodies of 2007 characters come to 4014, so a size that left out either text would fail
    // here.
    expect(controller.state.libraryBytes).toBeGreaterThan(4000);
  });

  it('deletes every saved entry and its pictures, freeing the file, and leaves settings and reading', async () => {
    const files = new MemoryFiles();
    const { store, close } = await library(files);
    let released = 0;
    const controller = new StorageController({
      store,
      storage: browser(false),
      images: { releaseAll: async () => void (released += 1) },
    });
    const told: [string, unknown][] = [];
    // Subscribed after the library is filled, so only the deletions are recorded.
    store.onOfflineChange((key, copy) => told.push([key, copy]));
    await controller.load();
    await controller.deleteAllSaved();
    // The saved-text index follows deletions one by one: it hears of every copy gone.
    expect(told).toEqual([
      ['173_en', null],
      ['173_ru', null],
    ]);
    // `deleteAllSaved` ends with another `load`, which leaves `deleted` and `failure` as they
    // were; the count of 2 must outlive that read.
    expect(controller.state).toMatchObject({
      entries: 0,
      libraryBytes: 0,
      deleted: 2,
      failure: null,
      deleting: false,
    });
    expect(released).toBe(1);
    // As the next start finds it.
    await close();
    // A new store on the same files has none of the first one's memory, so these checks see only
    // what reached the files.
    const { store: reopened } = await open(files);
    expect([reopened.offlineBox.length, reopened.offlineBytes]).toEqual([0, 0]);
    expect(reopened.settingsBox.get(IS_DARK_MODE_KEY)).toBe(true);
    expect((await reopened.reading.history()).map((r) => r.number)).toEqual(['173']);
  });

  it('says so when the entries could not be deleted, and keeps them listed', async () => {
    const files = new MemoryFiles();
    const { store } = await library(files);
    const errors: unknown[] = [];
    const controller = new StorageController({ store, onError: (e) => errors.push(e) });
    // Set after the library is filled, so the failure meets the deletion and not the saves.
    files.fail({ operation: 'truncate' });
    await controller.deleteAllSaved();
    // `load` wasn't called first: the count of 2 is read from the store after the failure, not
    // left over from an earlier state.
    expect(controller.state).toMatchObject({
      entries: 2,
      failure: 'delete_all_failed',
      deleted: null,
      deleting: false,
    });
    expect(errors).toHaveLength(1);
  });
});
