import type { ImageKeeper } from '../platform/imageKeeper.ts';
import type { DeviceStorage } from '../platform/storage.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine, type MachineOptions } from '../state/machine.ts';
import { offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';

export class StorageState {
  constructor(
    readonly loaded: boolean = false,
    /** Saved entries (offline copies) in the library. */
    readonly entries: number = 0,
    /** Bytes the saved entries take in the library's file. */
    readonly libraryBytes: number = 0,
    /** Bytes all of the app's data takes on the device; null when the platform does not say. */
    readonly usedBytes: number | null = null,
    /** Bytes the app may still store; null when the platform does not say. */
    readonly freeBytes: number | null = null,
    /** Whether the platform keeps the data under storage pressure; null: nothing to ask. */
    readonly kept: boolean | null = null,
    readonly deleting: boolean = false,
    /** Saved entries removed by the last "delete all", to tell the user; null before one. */
    readonly deleted: number | null = null,
    readonly failure: 'delete_all_failed' | null = null,
  ) {}

  copyWith(changes: Partial<Omit<StorageState, 'copyWith' | 'equals'>>): StorageState {
    return new StorageState(
      changes.loaded ?? this.loaded,
      changes.entries ?? this.entries,
      changes.libraryBytes ?? this.libraryBytes,
      changes.usedBytes !== undefined ? changes.usedBytes : this.usedBytes,
      changes.freeBytes !== undefined ? changes.freeBytes : this.freeBytes,
      changes.kept !== undefined ? changes.kept : this.kept,
      changes.deleting ?? this.deleting,
      changes.deleted !== undefined ? changes.deleted : this.deleted,
      changes.failure !== undefined ? changes.failure : this.failure,
    );
  }

  equals(other: unknown): boolean {
    return fieldsEqual<StorageState>(this, other, {
      loaded: true,
      entries: true,
      libraryBytes: true,
      usedBytes: true,
      freeBytes: true,
      kept: true,
      deleting: true,
      deleted: true,
      failure: true,
    });
  }
}

export interface StoragePorts extends MachineOptions {
  store: Pick<LocalStore, 'offlineBox' | 'offlineBytes' | 'deleteAllOffline'> & OfflineGate;
  /** The device's storage; everything it would tell is unknown when absent. */
  storage?: DeviceStorage;
  /** Holds the pictures of saved entries; they go with the entries. */
  images?: Pick<ImageKeeper, 'releaseAll'>;
}

/**
 * The settings part about the library's room: how many entries are saved and the room they
 * take, the room the app uses and has left, whether the platform keeps the data, and deleting
 * every saved entry at once.
 */
export class StorageController extends Machine<StorageState> {
  readonly #ports: StoragePorts;
  #reads = 0;

  constructor(ports: StoragePorts) {
    super(new StorageState(), ports);
    this.#ports = ports;
  }

  /** Reads the figures again; a newer read wins over one still under way. */
  async load(): Promise<void> {
    const read = ++this.#reads;
    await offlineOpened(this.#ports.store);
    const storage = this.#ports.storage;
    const [space, kept] = storage
      ? await Promise.all([storage.space(), storage.persisted()])
      : [{ used: null, free: null }, null];
    if (this.isClosed || read !== this.#reads) return;
    this.emit(
      this.state.copyWith({
        loaded: true,
        ...this.#library(),
        usedBytes: space.used,
        freeBytes: space.free,
        kept,
      }),
    );
  }

  /** Deletes every saved entry and the pictures kept for them; settings and reading stay. */
  async deleteAllSaved(): Promise<void> {
    if (this.state.deleting) return;
    this.emit(this.state.copyWith({ deleting: true, failure: null, deleted: null }));
    try {
      await offlineOpened(this.#ports.store);
      const removed = await this.#ports.store.deleteAllOffline();
      await this.#ports.images?.releaseAll?.();
      if (this.isClosed) return;
      this.emit(this.state.copyWith({ deleting: false, deleted: removed, ...this.#library() }));
    } catch (error) {
      this.onError(error);
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({ deleting: false, failure: 'delete_all_failed', ...this.#library() }),
      );
    }
    await this.load();
  }

  #library(): { entries: number; libraryBytes: number } {
    return {
      entries: this.#ports.store.offlineBox.length,
      libraryBytes: this.#ports.store.offlineBytes,
    };
  }
}
