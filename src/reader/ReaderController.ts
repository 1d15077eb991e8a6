import { readEntryList } from '../catalogue/entryLists.ts';
import { seriesOf } from '../catalogue/seriesPage.ts';
import { pageImageAddresses } from '../downloader/pageImages.ts';
import type { AssetReader } from '../platform/assets.ts';
import type { ImageKeeper } from '../platform/imageKeeper.ts';
import { randomInt, systemRandom, type Random } from '../platform/random.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import {
  EventMachine,
  type EventHandlers,
  type EventOf,
  type MachineOptions,
} from '../state/machine.ts';
import {
  offlineKey,
  offlineOpened,
  type LocalStore,
  type OfflineGate,
} from '../store/LocalStore.ts';
import { AppLanguage, ScpEntry, pageFromMap } from '../store/records.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';
import {
  NoArticleError,
  articleOf,
  fetchFailure,
  pageFailureKey,
  type PageFailureKey,
} from '../wiki/pageFailures.ts';

export const ReaderStatus = enumeration('ReaderStatus', ['idle', 'loading', 'success', 'error']);
export type ReaderStatusValue = ValueOf<typeof ReaderStatus>;

/** A save or removal of the offline copy whose file write failed; every failure is new. */
export class SaveFailure {
  static #count = 0;
  readonly id = ++SaveFailure.#count;

  constructor(
    /** The localization key of what to tell the user. */
    readonly message: 'save_failed_full' | 'save_failed' | 'remove_failed',
  ) {}

  static of(error: unknown, removing: boolean): SaveFailure {
    const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
    if (/ENOSPC|quota|no space|full/i.test(text)) return new SaveFailure('save_failed_full');
    return new SaveFailure(removing ? 'remove_failed' : 'save_failed');
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

export class ReaderState {
  constructor(
    readonly status: ReaderStatusValue = ReaderStatus.idle,
    /** The entry shown, with its page; none until the first success. */
    readonly entry: ScpEntry | null = null,
    /** An offline copy of the shown entry is stored for the language in use. */
    readonly isSaved: boolean = false,
    /** The last save or removal that did not reach the file, for the screen to tell. */
    readonly saveFailure: SaveFailure | null = null,
    /** Why the last load failed, as a localization key; set with the error status only. */
    readonly failure: PageFailureKey | null = null,
  ) {}

  /** The status is always given; a failure thus keeps the last entry and saved mark. */
  copyWith(changes: {
    status: ReaderStatusValue;
    entry?: ScpEntry;
    isSaved?: boolean;
    saveFailure?: SaveFailure;
    failure?: PageFailureKey;
  }): ReaderState {
    return new ReaderState(
      changes.status,
      changes.entry ?? this.entry,
      changes.isSaved ?? this.isSaved,
      changes.saveFailure ?? this.saveFailure,
      changes.status === ReaderStatus.error ? (changes.failure ?? this.failure) : null,
    );
  }

  equals(other: unknown): boolean {
    return fieldsEqual<ReaderState>(this, other, {
      status: true,
      entry: true,
      isSaved: true,
      saveFailure: true,
      failure: true,
    });
  }
}

/** Opens an entry: its offline copy when stored, else the wiki page. */
export class LoadEntry {
  constructor(
    readonly entry: ScpEntry,
    readonly languageCode: string,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<LoadEntry>(this, other, { entry: true, languageCode: true });
  }
}

/** Opens the entry of a number (an address names no more), found in its series list. */
export class LoadNumberedEntry {
  constructor(
    readonly number: number,
    readonly languageCode: string,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<LoadNumberedEntry>(this, other, { number: true, languageCode: true });
  }
}

/** Stores the shown entry offline, or removes its copy. */
export class ToggleSaved {
  constructor(
    /** The entry of the current state, page included. */
    readonly entry: ScpEntry,
    readonly languageCode: string,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ToggleSaved>(this, other, { entry: true, languageCode: true });
  }
}

/** Opens a random entry of series 1 to 6. */
export class LoadRandomEntry {
  constructor(readonly languageCode: string) {}

  equals(other: unknown): boolean {
    return fieldsEqual<LoadRandomEntry>(this, other, { languageCode: true });
  }
}

type ReaderStore = Pick<
  LocalStore,
  'hasOffline' | 'offlineBox' | 'saveOffline' | 'deleteOffline' | 'readOffline'
> &
  OfflineGate;

export interface ReaderPorts extends MachineOptions {
  store: ReaderStore;
  pages: Pick<WikiPageService, 'fetchCleanPage'>;
  assets: AssetReader;
  random?: Random;
  /** Keeps the pictures of an entry saved for offline reading; none when absent. */
  images?: ImageKeeper;
  /** Told of every save, so the platform can be asked to keep the library; never throws. */
  keepStorage?: () => void;
  /**
   * The entry the screen opens first: when its saved copy has already been read ahead, the
   * machine starts on it, with no waiting state at all.
   */
  opening?: { entry: ScpEntry; languageCode: string };
}

/** The state to start in: the opening entry's saved copy when it is already read. */
function openingState(ports: ReaderPorts): ReaderState {
  const opening = ports.opening;
  if (!opening) return new ReaderState();
  const { entry, languageCode } = opening;
  if (!ports.store.hasOffline(entry.number, languageCode)) return new ReaderState();
  const read = ports.store.readOffline(entry.number, languageCode);
  // Anything else goes the usual way, which tells what is wrong with it.
  if (!(read?.value instanceof ScpEntry)) return new ReaderState();
  return new ReaderState(ReaderStatus.success, read.value, true);
}

// The seventh list is shown on the series screen but never drawn from.
const randomSeriesCount = 6;

/** Every event the machine takes. */
const readerEvents = { LoadEntry, ToggleSaved, LoadRandomEntry, LoadNumberedEntry };
export type ReaderEvent = EventOf<typeof readerEvents>;

export class ReaderController extends EventMachine<typeof readerEvents, ReaderState> {
  protected readonly handlers: EventHandlers<typeof readerEvents> = {
    LoadEntry: (event) => this.#loadEntry(event),
    ToggleSaved: (event) => this.#toggleSaved(event),
    LoadRandomEntry: (event) => this.#loadRandomEntry(event),
    LoadNumberedEntry: (event) => this.#loadNumberedEntry(event),
  };
  readonly #store: ReaderStore;
  readonly #pages: Pick<WikiPageService, 'fetchCleanPage'>;
  readonly #assets: AssetReader;
  readonly #random: Random;
  readonly #images: ImageKeeper | undefined;
  readonly #keepStorage: (() => void) | undefined;

  constructor(ports: ReaderPorts) {
    super(openingState(ports), readerEvents, ports);
    this.#store = ports.store;
    this.#pages = ports.pages;
    this.#assets = ports.assets;
    this.#random = ports.random ?? systemRandom;
    this.#images = ports.images;
    this.#keepStorage = ports.keepStorage;
  }

  /** The entry with its page: the stored copy (no network at all), else the wiki's. */
  async #loadEntryPage(entry: ScpEntry, languageCode: string): Promise<ScpEntry> {
    await offlineOpened(this.#store);
    if (this.#store.hasOffline(entry.number, languageCode)) {
      // The box keeps saved markup in its file: the copy is read from there.
      const stored = await this.#store.offlineBox.load(offlineKey(entry.number, languageCode));
      if (!(stored instanceof ScpEntry)) {
        throw new TypeError(
          `The offline copy ${offlineKey(entry.number, languageCode)} is no entry`,
        );
      }
      return stored;
    }
    const language = AppLanguage.byName(languageCode);
    let map: Readonly<Record<string, unknown>>;
    try {
      map = await this.#pages.fetchCleanPage(language, entry.url);
    } catch (error) {
      throw fetchFailure(error);
    }
    // Shown, not stored: only the save button keeps a copy.
    return entry.withPage(pageFromMap(articleOf(map, entry.url)));
  }

  /** Sets the error state with its reason, unless the screen went away meanwhile. */
  #fail(error: unknown): void {
    if (this.isClosed) return;
    // The detail is for the developer; the screen tells the kind.
    this.onError(error);
    this.emit(this.state.copyWith({ status: ReaderStatus.error, failure: pageFailureKey(error) }));
  }

  async #loadEntry({ entry, languageCode }: LoadEntry): Promise<void> {
    this.emit(this.state.copyWith({ status: ReaderStatus.loading }));
    try {
      const result = await this.#loadEntryPage(entry, languageCode);
      if (this.isClosed) return;
      const saved = this.#store.hasOffline(entry.number, languageCode);
      this.emit(
        this.state.copyWith({ status: ReaderStatus.success, entry: result, isSaved: saved }),
      );
    } catch (error) {
      this.#fail(error);
    }
  }

  #toggleSaved({ entry, languageCode }: ToggleSaved): void {
    this.emit(this.state.copyWith({ status: ReaderStatus.loading }));
    try {
      // The write is started, not awaited: the box's in-memory view changes at the call, so
      // the mark is right at once. A failed write puts the box back to what its file holds;
      // the mark then follows the box again and the screen tells why.
      const removing = this.#store.hasOffline(entry.number, languageCode);
      const write = removing
        ? this.#store.deleteOffline(entry.number, languageCode)
        : this.#store.saveOffline(entry.number, languageCode, entry);
      // The pictures are kept with the copy, and freed with it.
      const key = offlineKey(entry.number, languageCode);
      if (removing) this.#images?.release(key);
      else if (entry.page) this.#images?.keep(pageImageAddresses(entry.page), key);
      if (!removing) this.#keepStorage?.();
      this.emit(this.state.copyWith({ status: ReaderStatus.success, isSaved: !removing }));
      write.catch((error: unknown) => {
        this.onError(error);
        if (this.isClosed) return;
        // The screen may show another entry by now: its mark is not this one's.
        if (this.state.entry !== null && this.state.entry.number !== entry.number) return;
        this.emit(
          this.state.copyWith({
            status: this.state.status,
            isSaved: this.#store.hasOffline(entry.number, languageCode),
            saveFailure: SaveFailure.of(error, removing),
          }),
        );
      });
    } catch (error) {
      // Only the save failed: the page stays, and the screen tells why.
      this.onError(error);
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({
          status: ReaderStatus.success,
          saveFailure: SaveFailure.of(error, this.state.isSaved),
        }),
      );
    }
  }

  async #loadNumberedEntry({ number, languageCode }: LoadNumberedEntry): Promise<void> {
    this.emit(this.state.copyWith({ status: ReaderStatus.loading }));
    try {
      const series = seriesOf(number);
      const list = series === null ? [] : await readEntryList(languageCode, series, this.#assets);
      if (this.isClosed) return;
      const entry = list.find((candidate) => Number(candidate.number) === number);
      if (!entry) throw new NoArticleError(`No entry ${number} in the lists of "${languageCode}"`);
      await this.#loadEntry(new LoadEntry(entry, languageCode));
    } catch (error) {
      this.#fail(error);
    }
  }

  async #loadRandomEntry({ languageCode }: LoadRandomEntry): Promise<void> {
    this.emit(this.state.copyWith({ status: ReaderStatus.loading }));
    try {
      const series = randomInt(this.#random, 1, randomSeriesCount);
      const list = await readEntryList(languageCode, series, this.#assets);
      // The screen went away while the list was read: no page is fetched for it.
      if (this.isClosed) return;
      if (list.length === 0) throw new RangeError(`The list of series ${series} is empty`);
      const entry = list[randomInt(this.#random, 0, list.length - 1)]!;
      await offlineOpened(this.#store);
      if (this.isClosed) return;
      const saved = this.#store.hasOffline(entry.number, languageCode);
      const result = await this.#loadEntryPage(entry, languageCode);
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({ status: ReaderStatus.success, entry: result, isSaved: saved }),
      );
    } catch (error) {
      this.#fail(error);
    }
  }
}
