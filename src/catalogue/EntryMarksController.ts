import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import { isOfflineSettled, offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import { readMarkKey, type ReadMarks } from '../store/readMarks.ts';

const setsEqual = (a: ReadonlySet<string>, b: unknown): boolean => {
  if (a === b) return true;
  if (!(b instanceof Set) || a.size !== b.size) return false;
  for (const value of a) if (!b.has(value)) return false;
  return true;
};

/** A set of entry keys ("173_en") that compares by its contents. */
export class EntryKeys {
  constructor(readonly keys: ReadonlySet<string> = new Set()) {}

  has(number: string, languageCode: string): boolean {
    return this.keys.has(readMarkKey(number, languageCode));
  }

  equals(other: unknown): boolean {
    return other instanceof EntryKeys && setsEqual(this.keys, other.keys);
  }
}

interface EntryMarksFields {
  readonly read: EntryKeys;
  readonly saved: EntryKeys;
}

export class EntryMarksState implements EntryMarksFields {
  /** The entries read, in every language. */
  readonly read: EntryKeys;
  /** The entries with an offline copy, in every language. */
  readonly saved: EntryKeys;

  constructor(fields: Partial<EntryMarksFields> = {}) {
    this.read = fields.read ?? new EntryKeys();
    this.saved = fields.saved ?? new EntryKeys();
  }

  isRead(number: string, languageCode: string): boolean {
    return this.read.has(number, languageCode);
  }

  isSaved(number: string, languageCode: string): boolean {
    return this.saved.has(number, languageCode);
  }

  copyWith(changes: Partial<EntryMarksFields>): EntryMarksState {
    return new EntryMarksState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<EntryMarksState>(this, other, { read: true, saved: true });
  }
}

export interface EntryMarkSources {
  readonly readMarks: Pick<ReadMarks, 'readKeys' | 'subscribe'>;
  readonly store: Pick<LocalStore, 'offlineKeys'> & OfflineGate;
}

/**
 * Which entries of a list are read and which are saved. The read marks are followed as they
 * change; the saved copies are read again on `refreshSaved`, as the offline box tells no one.
 */
export class EntryMarksController extends Machine<EntryMarksState> {
  readonly #sources: EntryMarkSources;
  readonly #log: Log;
  #unsubscribe: (() => void) | null = null;
  #reads = 0;

  constructor(sources: EntryMarkSources, log: Log = consoleLog) {
    super(new EntryMarksState());
    this.#sources = sources;
    this.#log = log;
  }

  async load(): Promise<void> {
    if (this.isClosed) return;
    this.#unsubscribe ??= this.#sources.readMarks.subscribe(() => void this.#readMarks());
    this.refreshSaved();
    await this.#readMarks();
  }

  refreshSaved(): void {
    if (this.isClosed) return;
    if (!isOfflineSettled(this.#sources.store)) {
      // The offline box is still being checked: the marks come once it is open.
      void offlineOpened(this.#sources.store).then(() => this.refreshSaved());
      return;
    }
    try {
      this.emit(this.state.copyWith({ saved: new EntryKeys(this.#sources.store.offlineKeys()) }));
    } catch (error) {
      this.#log(`Could not list the saved entries: ${failureText(error)}`, 'catalogue');
    }
  }

  async #readMarks(): Promise<void> {
    const read = ++this.#reads;
    try {
      const keys = await this.#sources.readMarks.readKeys();
      if (this.isClosed || read !== this.#reads) return;
      this.emit(this.state.copyWith({ read: new EntryKeys(keys) }));
    } catch (error) {
      this.#log(`Could not read the read marks: ${failureText(error)}`, 'catalogue');
    }
  }

  protected override onClose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }
}
