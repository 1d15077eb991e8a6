import type { ImageKeeper } from '../platform/imageKeeper.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { EventMachine, type EventHandlers, type MachineOptions } from '../state/machine.ts';
import { isDeviceFull } from '../store/errors.ts';
import { isOfflineSettled, offlineKey, offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import { DownloadQueue, pageFromMap, type AppLanguage, type ScpEntry } from '../store/records.ts';
import { StorageError, articleOf, fetchFailure, pageFailureKey } from '../wiki/pageFailures.ts';
import { WikiPageService } from '../wiki/WikiPageService.ts';
import { pageImageAddresses } from './pageImages.ts';

export const DownloaderStatus = enumeration('DownloaderStatus', [
  'idle',
  'downloading',
  'paused',
  'cancelled',
  'error',
  'failed',
]);
export type DownloaderStatus = ValueOf<typeof DownloaderStatus>;

interface DownloaderFields {
  /** The entries of the current download, in selection order, without repeats. */
  readonly queue: readonly ScpEntry[];
  /** The entries counted as done. */
  readonly downloaded: readonly ScpEntry[];
  readonly status: DownloaderStatus;
  /**
   * A localization key, told while the status is `error` (a refusal or a failure), and kept
   * while a failed download waits for "try again", or while one paused by a full device
   * (`download_device_full`) waits to be resumed.
   */
  readonly errorMessage: string | null;
  readonly downloadedCount: number;
}

export class DownloaderState implements DownloaderFields {
  readonly queue: readonly ScpEntry[];
  readonly downloaded: readonly ScpEntry[];
  readonly status: DownloaderStatus;
  readonly errorMessage: string | null;
  readonly downloadedCount: number;

  constructor(fields: Partial<DownloaderFields> = {}) {
    this.queue = fields.queue ?? [];
    this.downloaded = fields.downloaded ?? [];
    this.status = fields.status ?? DownloaderStatus.idle;
    this.errorMessage = fields.errorMessage ?? null;
    this.downloadedCount = fields.downloadedCount ?? 0;
  }

  /**
   * Replaces the fields given and keeps the others, except `errorMessage`, which is cleared
   * unless given: every state emitted without an error text drops the previous one.
   */
  copyWith(changes: Partial<DownloaderFields>): DownloaderState {
    return new DownloaderState({ ...this, ...changes, errorMessage: changes.errorMessage ?? null });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<DownloaderState>(this, other, {
      queue: true,
      downloaded: true,
      status: true,
      errorMessage: true,
      downloadedCount: true,
    });
  }
}

/** Every event the downloader takes. */
export abstract class DownloaderEvent {
  equals(other: unknown): boolean {
    return fieldsEqual<DownloaderEvent>(this, other, {});
  }
}

/** Restores the download a previous run of the application left behind. Sent by the machine itself. */
export class LoadPausedDownload extends DownloaderEvent {}

/** Downloads the selected entries. */
export class StartDownload extends DownloaderEvent {
  readonly entries: readonly ScpEntry[];

  constructor(entries: readonly ScpEntry[]) {
    super();
    this.entries = entries;
  }

  override equals(other: unknown): boolean {
    return fieldsEqual<StartDownload>(this, other, { entries: true });
  }
}

/** Pauses a running download, or resumes a paused or failed one. */
export class TogglePauseDownload extends DownloaderEvent {}

/** Continues the waiting queue. */
export class ResumeDownload extends DownloaderEvent {}

/** Drops the download and its stored record; offline copies already stored stay. */
export class CancelDownload extends DownloaderEvent {}

/** Where the downloader gets cleaned pages from. */
export interface PageSource {
  fetchCleanPage(language: AppLanguage, url: string): Promise<Readonly<Record<string, unknown>>>;
}

type DownloaderStore = Pick<
  LocalStore,
  | 'loadPausedDownload'
  | 'savePausedDownload'
  | 'clearDownloads'
  | 'allOffline'
  | 'hasOffline'
  | 'loadLanguage'
  | 'saveOffline'
> &
  Partial<Pick<LocalStore, 'onOfflineChange'>> &
  OfflineGate;

export interface DownloaderOptions extends MachineOptions {
  /** Developer log: the technical detail of every failure, and record writes that fail unobserved. */
  log?: Log;
  /** Told the pictures of each stored copy, so that they show offline though never shown. */
  images?: ImageKeeper;
  /** Told of every download started, so the platform can be asked to keep the library. */
  keepStorage?: () => void;
}

/** One run over a download's queue, by the generation it began in. */
interface Run {
  readonly generation: number;
  /** What it counts done and what it goes over, once it has begun going over its queue. */
  done?: { readonly list: ScpEntry[]; readonly set: EntrySet; readonly todo: ScpEntry[] };
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/**
 * Entries by equality (the page included), bucketed by number so that large selections stay
 * linear without hashing whole pages.
 */
class EntrySet {
  readonly #buckets = new Map<string, ScpEntry[]>();

  constructor(entries: Iterable<ScpEntry> = []) {
    for (const entry of entries) this.add(entry);
  }

  has(entry: ScpEntry): boolean {
    return this.#buckets.get(entry.number)?.some((held) => held.equals(entry)) ?? false;
  }

  delete(entry: ScpEntry): void {
    const bucket = this.#buckets.get(entry.number);
    const at = bucket?.findIndex((held) => held.equals(entry)) ?? -1;
    if (at >= 0) bucket!.splice(at, 1);
  }

  /** Whether the entry was new. */
  add(entry: ScpEntry): boolean {
    const bucket = this.#buckets.get(entry.number);
    if (!bucket) {
      this.#buckets.set(entry.number, [entry]);
      return true;
    }
    if (bucket.some((held) => held.equals(entry))) return false;
    bucket.push(entry);
    return true;
  }
}

/** The entries in order with repeats dropped (first occurrence kept). */
function orderedSet(entries: Iterable<ScpEntry>, into: ScpEntry[] = []): ScpEntry[] {
  const seen = new EntrySet(into);
  for (const entry of entries) if (seen.add(entry)) into.push(entry);
  return into;
}

function numbersOf(entries: readonly ScpEntry[]): Set<string> {
  return new Set(entries.map((entry) => entry.number));
}

/** The message of a download paused because the device has no room left. */
export const DEVICE_FULL = 'download_device_full';

/** Every event the machine takes. */
const downloaderEvents = {
  LoadPausedDownload,
  StartDownload,
  TogglePauseDownload,
  ResumeDownload,
  CancelDownload,
};

/**
 * The application-wide batch download: fetches each selected entry's page, stores it as an
 * offline copy and reports progress; can be paused, resumed and cancelled, and keeps its queue
 * in the downloads box so that an interrupted download is offered again, paused, after a
 * restart.
 *
 * A download has one language, the stored language when it starts; the stored record keeps
 * it, so a resume after a settings change or a restart goes on in it. An entry counts as done
 * when a copy of its number in that language is stored, and such entries are not fetched.
 * A download that went through its queue ends (idle, its lists still shown); one stopped by
 * a failure waits as `failed`, to be tried again or cancelled.
 *
 * Handlers run concurrently: pause and cancel change the state while a run waits on the
 * network, and the run looks at the state before each entry.
 */
export class DownloaderController extends EventMachine<typeof downloaderEvents, DownloaderState> {
  protected readonly handlers: EventHandlers<typeof downloaderEvents> = {
    LoadPausedDownload: () => this.#restore(),
    StartDownload: (event) => this.#start(event),
    TogglePauseDownload: () => this.#togglePause(),
    ResumeDownload: () => this.#resume(),
    CancelDownload: () => this.#cancel(),
  };
  readonly #store: DownloaderStore;
  readonly #pages: PageSource;
  readonly #log: Log;
  readonly #images: ImageKeeper | null;
  readonly #keepStorage: (() => void) | null;
  /**
   * Advanced whenever the current download is dropped (cancel, an empty selection, close).
   * A run remembers the value it began with: once it differs, the run stops before its next
   * entry and reports nothing more, so a run still finishing its last fetch after a cancel
   * cannot write into a download started after that cancel, nor clear its stored record.
   */
  #generation = 0;
  /**
   * The run going on (a start's or a resume's), or null. A run of the current generation
   * keeps any other from starting. A run lets go before it emits its last state: a resume
   * sent by a listener of that state, or right after it, starts a run of its own.
   */
  #running: Run | null = null;
  /** The current download's language; null when idle, or for a record stored without one. */
  #language: AppLanguage | null = null;
  /** Set while the stored download waits for the offline box to open; starts wait for it. */
  #restoring: Promise<void> | null = null;
  /** Numbers whose copies were deleted since the done lists were last checked against the store. */
  #deleted: Set<string> | null = null;
  readonly #stopFollowing: (() => void) | null;
  constructor(store: DownloaderStore, pages?: PageSource, options: DownloaderOptions = {}) {
    super(new DownloaderState(), downloaderEvents, options);
    this.#store = store;
    this.#pages = pages ?? new WikiPageService();
    this.#log = options.log ?? consoleLog;
    this.#images = options.images ?? null;
    this.#keepStorage = options.keepStorage ?? null;
    // Copies deleted elsewhere ("delete all" in the settings, say) stop counting as done.
    this.#stopFollowing =
      store.onOfflineChange?.((key, entry) => {
        if (entry === null) this.#copyDeleted(key);
      }) ?? null;
    void this.add(new LoadPausedDownload());
  }

  #restore(): void | Promise<void> {
    if (!isOfflineSettled(this.#store)) {
      // What is done of the stored download is told by the offline box: wait for it.
      const restoring = offlineOpened(this.#store).then(() => {
        this.#restoring = null;
        if (!this.isClosed) this.#restore();
      });
      this.#restoring = restoring;
      return restoring;
    }
    try {
      const record = this.#store.loadPausedDownload();
      const paused = record.entries;
      this.#language = record.language;
      const done = this.#doneOf(paused, record.language);
      this.#emit({
        status: paused.length > 0 ? DownloaderStatus.paused : DownloaderStatus.idle,
        queue: paused,
        downloaded: done,
        downloadedCount: done.length,
      });
    } catch (error) {
      this.#log(`Restoring the stored download failed: ${errorText(error)}`, 'downloader');
      this.#emit({ status: DownloaderStatus.error, errorMessage: 'error_storage' });
    }
  }

  async #start(event: StartDownload): Promise<void> {
    let run: Run | null = null;
    try {
      if (this.#restoring !== null) await this.#restoring;
      if (this.isClosed) return;
      // The whole download uses this language, for fetching and for the offline keys.
      const language = await this.#store.loadLanguage();
      if (this.isClosed) return;
      // A refusal leaves the download there is (its queue, status, record and run) as it is.
      if (event.entries.length === 0) {
        this.#refuse('nothing_selected');
        return;
      }
      const status = this.state.status;
      if (
        this.#runActive ||
        status === DownloaderStatus.downloading ||
        status === DownloaderStatus.paused ||
        status === DownloaderStatus.failed
      ) {
        this.#refuse('download_ongoing');
        return;
      }
      // Idle, or a finished download still listed: the selection replaces it.
      const pending = orderedSet(event.entries);
      run = this.#claimRun();
      this.#language = language;
      this.#keepStorage?.();
      const done = this.#doneOf(pending, language);
      this.#emit({
        queue: [...pending],
        downloaded: [...done],
        downloadedCount: done.length,
        status: DownloaderStatus.downloading,
      });
      this.#started(
        this.#store.savePausedDownload(new DownloadQueue(pending, language)),
        'Saving the download queue',
      );
      await this.#run(run, language, pending, done);
    } catch (error) {
      if (run !== null) {
        this.#failRun(run, error);
        this.#releaseRun(run);
        return;
      }
      // Only the store is asked before a run begins.
      this.#log(`Starting a download failed: ${errorText(error)}`, 'downloader');
      this.#refuse('error_storage');
    }
  }

  /** Tells the reason, then goes back to the status there was. */
  #refuse(reason: string): void {
    const { status, errorMessage } = this.state;
    this.#emit({ status: DownloaderStatus.error, errorMessage: reason });
    this.#emit({ status, errorMessage: errorMessage ?? undefined });
  }

  /**
   * The pending entries stored in the download's language. A record stored without a language
   * counts a number stored in any language until a resume reads the language setting.
   */
  #doneOf(pending: readonly ScpEntry[], language: AppLanguage | null): ScpEntry[] {
    if (language === null) {
      const offline = numbersOf(this.#store.allOffline());
      return pending.filter((entry) => offline.has(entry.number));
    }
    return pending.filter((entry) => this.#store.hasOffline(entry.number, language.code));
  }

  #togglePause(): void {
    try {
      const status = this.state.status;
      if (
        status !== DownloaderStatus.downloading &&
        status !== DownloaderStatus.paused &&
        status !== DownloaderStatus.failed
      ) {
        return;
      }
      const resume = status !== DownloaderStatus.downloading;
      // Emitted before the resume starts, so that the resume's "downloading" is the last word.
      this.#emit({ status: DownloaderStatus.paused });
      if (resume && !this.isClosed) void this.add(new ResumeDownload());
    } catch (error) {
      this.#emit({ status: DownloaderStatus.error, errorMessage: errorText(error) });
      this.#emit({ status: DownloaderStatus.paused });
    }
  }

  async #resume(): Promise<void> {
    if (this.#runActive) {
      // A run of this download is still finishing an entry (paused, then resumed at once):
      // it sees "downloading" at its next entry and carries on. A second run over the same
      // queue would fetch and store every entry twice.
      this.#emit({ status: DownloaderStatus.downloading });
      return;
    }
    const run = this.#claimRun();
    let language: AppLanguage;
    let pending: ScpEntry[];
    let done: ScpEntry[];
    try {
      this.#emit({ status: DownloaderStatus.downloading });
      if (this.#restoring !== null) await this.#restoring;
      // The download's own language; a record stored without one goes on in the setting.
      language = this.#language ?? (await this.#store.loadLanguage());
      if (this.#isStale(run)) {
        this.#releaseRun(run);
        return;
      }
      this.#language = language;
      pending = orderedSet(this.state.queue);
      done = this.#doneOf(pending, language);
    } catch (error) {
      this.#failRun(run, error);
      this.#releaseRun(run);
      return;
    }
    await this.#run(run, language, pending, done);
  }

  /**
   * The one loop over a download's queue, for a start and a resume alike: fetches and stores
   * each pending entry not yet done, looking at the state before each one, and ends the run
   * finished, paused, cancelled or failed. Never fails.
   */
  async #run(
    run: Run,
    language: AppLanguage,
    pending: readonly ScpEntry[],
    done: ScpEntry[],
  ): Promise<void> {
    const doneSet = new EntrySet(done);
    // Copies deleted while the run goes on come again at its end (see #recount).
    run.done = { list: done, set: doneSet, todo: [...pending] };
    try {
      this.#report(done);
      for (const entry of run.done.todo) {
        // A cancel has emptied the lists already; anything more could land in a newer download.
        if (this.#isStale(run)) return;
        const status = this.state.status;
        if (status === DownloaderStatus.cancelled) {
          this.#releaseRun(run);
          this.#emit({ downloaded: [], queue: [], downloadedCount: 0 });
          return;
        }
        if (status === DownloaderStatus.paused) {
          this.#releaseRun(run);
          this.#emit({
            queue: [...pending],
            status: DownloaderStatus.paused,
            downloaded: [...done],
            downloadedCount: done.length,
          });
          return;
        }
        if (doneSet.has(entry)) continue;
        const copy = await this.#fetchCopy(language, entry);
        // Counted done only once it is in the store.
        try {
          await this.#store.saveOffline(entry.number, language.code, copy);
        } catch (error) {
          // No room left: what is stored stays done, the rest waits for the user to make room.
          if (isDeviceFull(error)) {
            this.#pauseFull(run, pending, done, error);
            return;
          }
          throw new StorageError(`Storing ${entry.url} failed: ${errorText(error)}`, {
            cause: error,
          });
        }
        this.#keepImages(copy, offlineKey(entry.number, language.code));
        done.push(entry);
        doneSet.add(entry);
        if (!this.#isStale(run)) this.#report(done);
      }
      this.#finishRun(run);
    } catch (error) {
      this.#failRun(run, error);
    } finally {
      this.#releaseRun(run);
    }
  }

  #cancel(): void {
    this.#generation += 1;
    this.#language = null;
    try {
      this.#clearRecord();
      this.#emit({
        status: DownloaderStatus.cancelled,
        queue: [],
        downloaded: [],
        downloadedCount: 0,
      });
      this.#emit({ status: DownloaderStatus.idle });
    } catch (error) {
      this.#emit({ status: DownloaderStatus.error, errorMessage: errorText(error) });
      this.#emit({ status: DownloaderStatus.idle });
    }
  }

  protected override onClose(): void {
    // A run in progress stores the entry it is fetching, then stops: nobody can see it any more.
    this.#generation += 1;
    this.#stopFollowing?.();
  }

  /**
   * A deleted copy of an entry of the download no longer counts it done. A "delete all" tells
   * of every copy in one go: the done lists are checked against the store once, after it.
   */
  #copyDeleted(key: string): void {
    const number = key.slice(0, key.lastIndexOf('_'));
    if (this.#deleted !== null) {
      this.#deleted.add(number);
      return;
    }
    this.#deleted = new Set([number]);
    queueMicrotask(() => {
      const numbers = this.#deleted!;
      this.#deleted = null;
      if (this.isClosed) return;
      try {
        this.#recount(numbers);
      } catch (error) {
        this.#log(`Recounting the download failed: ${errorText(error)}`, 'downloader');
      }
    });
  }

  #recount(numbers: ReadonlySet<string>): void {
    const run = this.#running !== null && !this.#isStale(this.#running) ? this.#running : null;
    const done = run?.done?.list ?? this.state.downloaded;
    const touched = done.filter((entry) => numbers.has(entry.number));
    if (touched.length === 0) return;
    const kept = new EntrySet(this.#doneOf(touched, this.#language));
    const gone = new Set(touched.filter((entry) => !kept.has(entry)));
    if (gone.size === 0) return;
    const left = done.filter((entry) => !gone.has(entry));
    if (run?.done) {
      // Fetched again: once the run ends, what it counts done is stored.
      for (const entry of gone) {
        run.done.set.delete(entry);
        run.done.todo.push(entry);
      }
      run.done.list.length = 0;
      for (const entry of left) run.done.list.push(entry);
    }
    this.#emit({ downloaded: left, downloadedCount: left.length });
  }

  get #runActive(): boolean {
    return this.#running !== null && !this.#isStale(this.#running);
  }

  async #fetchCopy(language: AppLanguage, entry: ScpEntry): Promise<ScpEntry> {
    let map: Readonly<Record<string, unknown>>;
    try {
      map = await this.#pages.fetchCleanPage(language, entry.url);
    } catch (error) {
      throw fetchFailure(error);
    }
    return entry.withPage(pageFromMap(articleOf(map, entry.url)));
  }

  /** Hands the stored copy's pictures to the keeper; a picture never stops a download. */
  #keepImages(copy: ScpEntry, key: string): void {
    if (this.#images === null || !copy.page) return;
    try {
      this.#images.keep(pageImageAddresses(copy.page), key);
    } catch (error) {
      this.#log(`Keeping the pictures of ${copy.url} failed: ${errorText(error)}`, 'downloader');
    }
  }

  /** A run that went through all its entries. */
  #finishRun(run: Run): void {
    // A cancel handled while the last entry was being fetched drops the run as well: it
    // must not clear a record that a download started after the cancel has written.
    if (this.#isStale(run)) return;
    // The download ends; its lists stay on screen until the next one replaces them.
    this.#releaseRun(run);
    this.#language = null;
    this.#emit({ status: DownloaderStatus.idle });
    this.#clearRecord();
  }

  /**
   * A run stopped because the device is full: paused, not failed, with the entry that did not
   * fit still pending, so a resume once there is room goes on from it. The record stays.
   */
  #pauseFull(
    run: Run,
    pending: readonly ScpEntry[],
    done: readonly ScpEntry[],
    error: unknown,
  ): void {
    if (this.#isStale(run)) {
      this.#log(`Dropped download met a full device: ${errorText(error)}`, 'downloader');
      return;
    }
    this.#releaseRun(run);
    this.#log(`Download paused, the device is full: ${errorText(error)}`, 'downloader');
    this.#emit({
      queue: [...pending],
      downloaded: [...done],
      downloadedCount: done.length,
      status: DownloaderStatus.paused,
      errorMessage: DEVICE_FULL,
    });
  }

  /** A run stopped by a failed fetch or store write. */
  #failRun(run: Run, error: unknown): void {
    if (this.#isStale(run)) {
      this.#log(`Dropped download failed: ${errorText(error)}`, 'downloader');
      return;
    }
    // The stored record stays, so the download is offered again after a restart. The user is
    // told the kind of failure; its detail goes to the log.
    this.#releaseRun(run);
    this.#log(`Download failed: ${errorText(error)}`, 'downloader');
    const reason = pageFailureKey(error);
    this.#emit({ status: DownloaderStatus.error, errorMessage: reason });
    this.#emit({ status: DownloaderStatus.failed, errorMessage: reason });
  }

  #claimRun(): Run {
    const run: Run = { generation: this.#generation };
    this.#running = run;
    return run;
  }

  #releaseRun(run: Run): void {
    if (this.#running === run) this.#running = null;
  }

  #isStale(run: Run): boolean {
    return run.generation !== this.#generation;
  }

  /** Progress: the run's done list and its length. */
  #report(done: readonly ScpEntry[]): void {
    this.#emit({ downloaded: [...done], downloadedCount: done.length });
  }

  #emit(changes: Partial<DownloaderFields>): void {
    // Runs outlive a closed machine by the entry they are fetching.
    if (this.isClosed) return;
    this.emit(this.state.copyWith(changes));
  }

  #clearRecord(): void {
    this.#started(this.#store.clearDownloads(), 'Clearing the download queue');
  }

  /** Record writes are started, not awaited; a failure is still worth a log line. */
  #started(write: Promise<void>, what: string): void {
    write.catch((error: unknown) => this.#log(`${what} failed: ${errorText(error)}`, 'downloader'));
  }
}
