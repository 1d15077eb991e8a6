import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files/memory.ts';
import { LocalStore, offlineKey } from './LocalStore.ts';
import { AppLanguage, DownloadQueue, ScpEntry, ScpPage } from './records.ts';
import { HOME, memoryLocalStore, memoryStore, rawFrame } from './testing/helpers.ts';
import { releaseTempStores, tempDir, tempStore } from './testing/tempStore.ts';

afterEach(releaseTempStores);

/** The local store on node files in `dir`, opened as start-up opens it; closed after the test. */
async function openStore(dir?: string): Promise<LocalStore> {
  return (await tempStore({ dir: dir ?? (await tempDir()) })).store;
}

function entry(number: string): ScpEntry {
  return new ScpEntry({ name: `Entry ${number}`, url: `/scp-${number}`, number }).withPage(
    new ScpPage({ image: `https://img/${number}.jpg`, data: `<p>${number}</p>`, caption: 'c' }),
  );
}

describe('LocalStore', () => {
  it('keeps one offline copy per language under number_code', async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.saveOffline('173', 'en', entry('173'));
    await store.saveOffline('173', 'ru', entry('173'));
    expect(store.offlineBox.keys).toEqual(['173_en', '173_ru']);
    await store.deleteOffline('173', 'en');
    expect(store.hasOffline('173', 'en')).toBe(false);
    expect(store.hasOffline('173', 'ru')).toBe(true);
    expect(offlineKey('001', 'ru')).toBe('001_ru');
  });

  it('lists offline copies in text order of their keys', async () => {
    const store = await openStore();
    await store.saveOffline('173', 'ru', entry('173r'));
    await store.saveOffline('173', 'en', entry('173'));
    await store.saveOffline('1000', 'en', entry('1000'));
    expect(store.allOffline().map((e) => e.number)).toEqual(['1000', '173', '173r']);
  });

  it('writes nothing when deleting an offline copy that is not stored', async () => {
    const files = new MemoryFiles();
    const store = new LocalStore(await memoryStore(files), () => undefined);
    await store.init();
    const appends = files.count('append');
    await store.deleteOffline('999', 'en');
    expect(files.count('append')).toBe(appends);
  });

  it('stores English as a record on a fresh store, and reads a stored code', async () => {
    const files = new MemoryFiles();
    const store = new LocalStore(await memoryStore(files), () => undefined);
    await store.init();
    expect(await store.loadLanguage()).toBe(AppLanguage.en);
    expect(store.settingsBox.get('appLanguage')).toBe(AppLanguage.en);
    await store.settingsBox.put('appLanguage', 'es');
    expect(await store.loadLanguage()).toBe(AppLanguage.es);
    await store.saveLanguage(AppLanguage.ru);
    expect(await store.loadLanguage()).toBe(AppLanguage.ru);
    await store.settingsBox.put('appLanguage', 'de');
    expect(await store.loadLanguage()).toBe(AppLanguage.en);
    await store.settingsBox.put('appLanguage', 3);
    expect(await store.loadLanguage()).toBe(AppLanguage.en);
  });

  it('reads the second of two paused downloads saved in a row, also after a restart', async () => {
    const dir = await tempDir();
    const { store, close } = await tempStore({ dir });
    const first = new DownloadQueue([entry('1'), entry('2')]);
    const second = new DownloadQueue([entry('3')]);
    store.savePausedDownload(first);
    store.savePausedDownload(second);
    expect(store.loadPausedDownload()).toBe(second);
    // Wait for the queued file work by putting behind it.
    await store.downloadsBox.put('probe', 1);
    await store.downloadsBox.delete('probe');
    expect(store.loadPausedDownload()).toBe(second);
    await close();
    const again = await openStore(dir);
    expect(again.loadPausedDownload().equals(second)).toBe(true);
    expect(again.downloadsBox.keys).toEqual(['pausedDownload']);
  });

  it('keeps the stored paused download when saving a new one fails, and replaces it with one append', async () => {
    const files = new MemoryFiles();
    const store = new LocalStore(await memoryStore(files), () => undefined);
    await store.init();
    const first = new DownloadQueue([entry('1')]);
    store.savePausedDownload(first);
    await store.downloadsBox.put('probe', 1);
    files.fail({ operation: 'append' });
    // The failed put is reported to the caller and undone to what the file holds.
    await expect(store.savePausedDownload(new DownloadQueue([entry('2')]))).rejects.toThrow(
      'Injected append failure',
    );
    await store.downloadsBox.delete('probe');
    expect(store.loadPausedDownload()).toBe(first);
    // Replacing it is one append: no moment where the file holds no queue.
    const before = files.calls.length;
    store.savePausedDownload(new DownloadQueue([entry('3')]));
    await store.downloadsBox.put('probe', 2);
    expect(files.calls.slice(before)).toEqual([
      'append /home/downloads.box',
      'append /home/downloads.box',
    ]);
    files.dropLocks();
    const again = new LocalStore(await memoryStore(files), () => undefined);
    await again.init();
    expect(again.loadPausedDownload().entries[0]?.number).toBe('3');
  });

  it('gives a new empty queue when none is stored, without storing it', async () => {
    const store = await openStore();
    const queue = store.loadPausedDownload();
    expect(queue.entries).toEqual([]);
    expect(store.downloadsBox.length).toBe(0);
    store.savePausedDownload(new DownloadQueue([entry('5')]));
    store.clearDownloads();
    expect(store.downloadsBox.length).toBe(1);
    await store.downloadsBox.put('probe', 1);
    expect(store.downloadsBox.keys).toEqual(['probe']);
  });

  it('opens the boxes in order and leaves the failing one and those after it unset', async () => {
    const files = new MemoryFiles();
    // A frame with a good checksum and an unknown type byte makes "offlineBox" unopenable.
    files.write(`${HOME}/offlinebox.box`, rawFrame([1, 1, 0x6b, 13]));
    const log: string[] = [];
    const store = new LocalStore(await memoryStore(files), (line) => log.push(line));
    await store.init();
    expect(log).toEqual([
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ]);
    await store.settingsBox.put('isDarkMode', true);
    expect(store.settingsBox.get('isDarkMode')).toBe(true);
    expect(() => store.offlineBox).toThrow('The box field offlineBox has not been initialised.');
    expect(() => store.imageBox).toThrow('The box field imageBox has not been initialised.');
    expect(() => store.downloadsBox).toThrow(
      'The box field downloadsBox has not been initialised.',
    );
    expect(() => store.catalogueBox).toThrow(
      'The box field catalogueBox has not been initialised.',
    );
    expect(() => store.hasOffline('1', 'en')).toThrow(
      'The box field offlineBox has not been initialised.',
    );
    expect(files.list()).not.toContain(`${HOME}/imagebox.box`);
  });

  it('names the box files in lower case with their lock files', async () => {
    const dir = await tempDir();
    const store = await openStore(dir);
    await store.saveLanguage(AppLanguage.es);
    const lock = await readFile(join(dir, 'settingsbox.lock'), 'utf8');
    expect(lock).toMatch(new RegExp(`^${process.pid} `));
    const settings = await readFile(join(dir, 'settingsbox.box'));
    expect([...settings.subarray(-6, -4)]).toEqual([0x23, 0x02]);
    for (const name of ['offlinebox', 'imagebox', 'downloads', 'catalogbox']) {
      expect((await readFile(join(dir, `${name}.box`))).length).toBe(0);
    }
  });
});

describe('LocalStore with the offline box opening later', () => {
  const OFFLINE = `${HOME}/offlinebox.box`;

  it('is ready without the offline box, which opens after the others and is then whole', async () => {
    const files = new MemoryFiles();
    const first = await memoryLocalStore(files);
    await first.saveOffline('173', 'en', entry('173'));
    files.dropLocks();
    const release = files.hold(OFFLINE);
    const store = new LocalStore(await memoryStore(files), () => undefined);
    await store.init({ offlineLater: true });
    expect(store.isOfflineSettled).toBe(false);
    expect(() => store.offlineBox).toThrow('offlineBox has not been initialised');
    let opened = false;
    void store.offlineOpened.then(() => (opened = true));
    // The other boxes work meanwhile.
    await store.saveLanguage(AppLanguage.ru);
    expect(opened).toBe(false);
    release();
    await store.offlineOpened;
    expect(store.isOfflineSettled).toBe(true);
    expect(store.offlineBox.keys).toEqual(['173_en']);
  });

  it('logs an offline box that cannot open and settles all the same', async () => {
    const files = new MemoryFiles();
    files.write(OFFLINE, rawFrame([1, 1, 0x6b, 200]));
    const log: string[] = [];
    const store = new LocalStore(await memoryStore(files), (line) => log.push(line));
    await store.init({ offlineLater: true });
    await store.offlineOpened;
    expect(store.isOfflineSettled).toBe(true);
    expect(log).toEqual([
      'Cannot read, unknown typeId: 200. Did you forget to register an adapter?',
    ]);
    expect(() => store.offlineBox).toThrow('offlineBox has not been initialised');
    expect(store.downloadsBox.length).toBe(0);
  });
});
