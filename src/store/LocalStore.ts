/**
 * The one object that owns the program's boxes and says which box holds what under
 * which key.
 */
import type { Box } from './Box.ts';
import type { BoxStore } from './BoxStore.ts';
import { AppLanguage, DownloadQueue, ScpEntry } from './records.ts';
import { failureText, type Log } from '../platform/log.ts';
import { ReadingLog } from './readingLog.ts';
import { ReadMarks } from './readMarks.ts';
import { SavedDates } from './savedDates.ts';

export const SETTINGS_BOX = 'settingsBox';
export const OFFLINE_BOX = 'offlineBox';
export const IMAGE_BOX = 'imageBox';
export const DOWNLOADS_BOX = 'downloads';
/** Entry lists refreshed from the wiki, under "<lang>/<series>". */
export const CATALOGUE_BOX = 'catalogBox';
/** The full-text index of the offline copies; opens on first use, never at start-up. */
export const TEXT_INDEX_BOX = 'textIndexBox';

export const APP_LANGUAGE_KEY = 'appLanguage';
export const TEXT_SIZE_KEY = 'textSize';
export const IS_DARK_MODE_KEY = 'isDarkMode';
export const OPEN_LINKS_KEY = 'openLinks';
export const PAUSED_DOWNLOAD_KEY = 'pausedDownload';

/** The key of an entry's offline copy in a language: "173_en". */
export function offlineKey(number: string, code: string): string {
  return `${number}_${code}`;
}

/** An offline copy with the language of its key: "173_ru" is the Russian copy of 173. */
export interface OfflineCopy {
  readonly entry: ScpEntry;
  readonly languageCode: string;
}

/** Told of every offline copy stored (the entry) or deleted (null), once the box has it. */
export type OfflineChangeListener = (key: string, entry: ScpEntry | null) => void;

/**
 * What waits for the offline box: the local store, or a stand-in without the offline box's
 * opening (tests), which counts as open.
 */
export type OfflineGate = Partial<Pick<LocalStore, 'offlineOpened' | 'isOfflineSettled'>>;

/** Settles once the offline box of `store` can be asked; never rejects. */
export function offlineOpened(store: OfflineGate): Promise<void> {
  return store.offlineOpened ?? Promise.resolve();
}

/** Whether the offline box of `store` can be asked at once. */
export function isOfflineSettled(store: OfflineGate): boolean {
  return store.isOfflineSettled ?? true;
}

export class LocalStore {
  readonly #offlineListeners = new Set<OfflineChangeListener>();
  private settings: Box | null = null;
  private offline: Box | null = null;
  private images: Box | null = null;
  private downloads: Box | null = null;
  private catalogue: Box | null = null;
  /** Positions and history; its box opens on first use, never at start-up. */
  readonly reading: ReadingLog;
  /** Which entries were read; its box too opens on first use. */
  readonly readMarks: ReadMarks;
  #offlineOpened: Promise<void> = Promise.resolve();
  #offlineSettled = true;
  /** When each copy was saved; its box opens at the first save or listing. */
  readonly savedDates: SavedDates;

  constructor(
    private readonly boxStore: BoxStore,
    private readonly log: Log,
  ) {
    this.reading = new ReadingLog((name) => this.boxStore.openBox(name));
    this.readMarks = new ReadMarks((name) => this.boxStore.openBox(name));
    this.savedDates = new SavedDates((name) => this.boxStore.openBox(name));
  }

  /**
   * Opens the boxes one after another. Never fails: the first error's text goes to the
   * log, and that box and the ones after it stay unset.
   *
   * With `offlineLater`, the offline box (which holds the saved pages, and takes the longest
   * to check) opens after the others and `init` does not wait for it: `offlineOpened` tells
   * when it has, and everything that reads or writes it waits for that first.
   */
  async init(options: { offlineLater?: boolean } = {}): Promise<void> {
    const later = options.offlineLater === true;
    try {
      this.settings = await this.boxStore.openBox(SETTINGS_BOX);
      if (!later) this.offline = await this.boxStore.openBox(OFFLINE_BOX);
      this.images = await this.boxStore.openBox(IMAGE_BOX);
      this.downloads = await this.boxStore.openBox(DOWNLOADS_BOX);
      this.catalogue = await this.boxStore.openBox(CATALOGUE_BOX);
    } catch (error) {
      this.log(failureText(error), 'store');
      return;
    }
    if (!later) return;
    this.#offlineSettled = false;
    this.#offlineOpened = this.boxStore.openBox(OFFLINE_BOX).then(
      (box) => {
        this.offline = box;
        this.#offlineSettled = true;
      },
      (error: unknown) => {
        this.log(failureText(error), 'store');
        this.#offlineSettled = true;
      },
    );
  }

  /**
   * Settles once the offline box is open, or could not be opened (then `offlineBox` throws,
   * as for any box that is not open). Never rejects.
   */
  get offlineOpened(): Promise<void> {
    return this.#offlineOpened;
  }

  /** Whether `offlineOpened` has settled: the offline box can be asked at once. */
  get isOfflineSettled(): boolean {
    return this.#offlineSettled;
  }

  get settingsBox(): Box {
    return LocalStore.required(this.settings, 'settingsBox');
  }

  get offlineBox(): Box {
    return LocalStore.required(this.offline, 'offlineBox');
  }

  get imageBox(): Box {
    return LocalStore.required(this.images, 'imageBox');
  }

  get downloadsBox(): Box {
    return LocalStore.required(this.downloads, 'downloadsBox');
  }

  get catalogueBox(): Box {
    return LocalStore.required(this.catalogue, 'catalogueBox');
  }

  private static required(box: Box | null, field: string): Box {
    if (box === null) throw new Error(`The box field ${field} has not been initialised.`);
    return box;
  }

  /**
   * Starts reading the offline copy of an entry that is about to be opened, so that the
   * reader's `offlineBox.load` of it need not wait for the file; nothing without one. Gives
   * what settles (never fails) once the copy is read, or null when nothing is read.
   */
  readAheadOffline(number: string, code: string): Promise<void> | null {
    return this.offline?.readAhead(offlineKey(number, code)) ?? null;
  }

  /** The offline copy read ahead, when its read is done; taken once (see `Box.takeReadAhead`). */
  readOffline(number: string, code: string): { value: unknown } | null {
    return this.offline?.takeReadAhead(offlineKey(number, code)) ?? null;
  }

  async saveOffline(number: string, code: string, entry: ScpEntry): Promise<void> {
    const key = offlineKey(number, code);
    await this.offlineBox.put(key, entry);
    this.#offlineChanged(key, entry);
    await this.#date(key, true);
  }

  /** Writes nothing when the key is absent. */
  async deleteOffline(number: string, code: string): Promise<void> {
    const key = offlineKey(number, code);
    await this.offlineBox.delete(key);
    this.#offlineChanged(key, null);
    await this.#date(key, false);
  }

  // The copy is stored (or gone) first; a date that cannot be kept costs the copy nothing.
  async #date(key: string, saved: boolean): Promise<void> {
    try {
      await this.savedDates.noteChange(key, saved);
    } catch (error) {
      this.log(`Dating ${key}: ${failureText(error)}`, 'store');
    }
  }

  /** Calls `listener` after each stored or deleted offline copy; returns its removal. */
  onOfflineChange(listener: OfflineChangeListener): () => void {
    this.#offlineListeners.add(listener);
    return () => this.#offlineListeners.delete(listener);
  }

  // A failing listener is logged: the copy is stored all the same, and the save must say so.
  #offlineChanged(key: string, entry: ScpEntry | null): void {
    for (const listener of this.#offlineListeners) {
      try {
        listener(key, entry);
      } catch (error) {
        this.log(failureText(error), 'store');
      }
    }
  }

  /** The box of the offline copies' full-text index, opened on first use. */
  openTextIndexBox(): Promise<Box> {
    return this.boxStore.openBox(TEXT_INDEX_BOX);
  }

  /**
   * Deletes every offline copy and frees the room they took: the offline box's file is cut to
   * nothing. Settings, reading positions and history live in other boxes and stay. Resolves
   * to the number of copies removed.
   */
  async deleteAllOffline(): Promise<number> {
    const box = this.offlineBox;
    const keys = box.keys.filter((key): key is string => typeof key === 'string');
    const removed = await box.clear();
    // Those who follow single deletions (the saved-text index) hear of each copy gone.
    for (const key of keys) if (!box.containsKey(key)) this.#offlineChanged(key, null);
    try {
      await (await this.savedDates.box()).clear();
    } catch (error) {
      this.log(`Forgetting when copies were saved: ${failureText(error)}`, 'store');
    }
    return removed;
  }

  /** Bytes the offline copies take in their box file. */
  get offlineBytes(): number {
    return this.offlineBox.fileBytes;
  }

  hasOffline(number: string, code: string): boolean {
    return this.offlineBox.containsKey(offlineKey(number, code));
  }

  /** How many offline copies there are, in every language. */
  offlineCount(): number {
    return this.offlineBox.length;
  }

  /**
   * Up to `limit` offline copies spread evenly over the keys, read whole (their markup
   * included), for estimates that need only a few stored pages rather than every one.
   */
  async sampleOffline(limit: number): Promise<ScpEntry[]> {
    await this.#offlineOpened;
    const box = this.offlineBox;
    const keys = box.keys;
    const step = Math.max(1, keys.length / Math.max(1, limit));
    const sample: ScpEntry[] = [];
    for (let at = 0; at < keys.length && sample.length < limit; at += step) {
      const value = await box.load(keys[Math.floor(at)]!);
      if (value instanceof ScpEntry) sample.push(value);
    }
    return sample;
  }

  /** The keys of every offline copy ("173_en"), without reading the copies themselves. */
  offlineKeys(): ReadonlySet<string> {
    const keys = new Set<string>();
    for (const key of this.offlineBox.keys) if (typeof key === 'string') keys.add(key);
    return keys;
  }

  /** Every offline copy, in text order of the offline keys ("1000_en" before "173_en"). */
  allOffline(): ScpEntry[] {
    // The box holds entries only; anything else (put there by a tool) is not one to list.
    return this.offlineBox.values.filter((value): value is ScpEntry => value instanceof ScpEntry);
  }

  /** Every offline copy with its language, in text order of the offline keys. */
  allOfflineCopies(): OfflineCopy[] {
    const box = this.offlineBox;
    const copies: OfflineCopy[] = [];
    for (const key of box.keys) {
      if (typeof key !== 'string') continue;
      const value = box.get(key);
      const cut = key.lastIndexOf('_');
      if (!(value instanceof ScpEntry) || cut < 0) continue;
      copies.push({ entry: value, languageCode: key.slice(cut + 1) });
    }
    return copies;
  }

  /** The stored language; stores `en` first when there is none. Anything unreadable is `en`. */
  async loadLanguage(): Promise<AppLanguage> {
    if (!this.settingsBox.containsKey(APP_LANGUAGE_KEY)) await this.saveLanguage(AppLanguage.en);
    const value = this.settingsBox.get(APP_LANGUAGE_KEY, AppLanguage.en);
    if (value instanceof AppLanguage) return value;
    if (typeof value === 'string') {
      return AppLanguage.values.find((language) => language.code === value) ?? AppLanguage.en;
    }
    return AppLanguage.en;
  }

  saveLanguage(language: AppLanguage): Promise<void> {
    return this.settingsBox.put(APP_LANGUAGE_KEY, language);
  }

  /** The stored queue, or a new empty one (not stored). */
  loadPausedDownload(): DownloadQueue {
    const value = this.downloadsBox.get(PAUSED_DOWNLOAD_KEY);
    return value instanceof DownloadQueue ? value : new DownloadQueue([]);
  }

  /**
   * Replaces the stored queue with one put; emptying the box first would lose the stored
   * queue if the program ended (or the put failed) between the two. The memory copy changes
   * at once; the promise settles when the file has it, and rejects if it could not.
   */
  savePausedDownload(queue: DownloadQueue): Promise<void> {
    return this.downloadsBox.put(PAUSED_DOWNLOAD_KEY, queue);
  }

  /** Empties "downloads"; the promise settles when the file is emptied too. */
  clearDownloads(): Promise<void> {
    return this.downloadsBox.clear().then(() => undefined);
  }
}
