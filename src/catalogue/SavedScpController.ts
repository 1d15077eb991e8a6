import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import { isOfflineSettled, offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import type { ScpEntry } from '../store/records.ts';
import { errorText } from '../ui/errorText.ts';

export const SavedScpStatus = enumeration('SavedScpStatus', ['initial', 'loading', 'success']);
export type SavedScpStatusValue = ValueOf<typeof SavedScpStatus>;

interface SavedScpFields {
  readonly allEntries: readonly ScpEntry[];
  readonly entries: readonly ScpEntry[];
  readonly status: SavedScpStatusValue;
}

export class SavedScpState implements SavedScpFields {
  /** Every entry of the offline box, in the box's key order. */
  readonly allEntries: readonly ScpEntry[];
  /** The entries shown: all, or those matching the search text. */
  readonly entries: readonly ScpEntry[];
  readonly status: SavedScpStatusValue;

  constructor(fields: Partial<SavedScpFields> = {}) {
    this.allEntries = fields.allEntries ?? [];
    this.entries = fields.entries ?? [];
    this.status = fields.status ?? SavedScpStatus.initial;
  }

  copyWith(changes: Partial<SavedScpFields>): SavedScpState {
    return new SavedScpState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<SavedScpState>(this, other, {
      allEntries: true,
      entries: true,
      status: true,
    });
  }
}

/** The entries kept offline, in every language, narrowed by a search text. */
export class SavedScpController extends Machine<SavedScpState> {
  readonly #store: Pick<LocalStore, 'allOfflineCopies'> & OfflineGate;
  readonly #log: Log;
  /** The language of each listed copy (from its key), so that a tap opens that very copy. */
  #languages = new Map<ScpEntry, string>();
  /** The last search text, applied again when the list is read anew. */
  #query = '';

  constructor(store: Pick<LocalStore, 'allOfflineCopies'> & OfflineGate, log: Log = consoleLog) {
    super(new SavedScpState());
    this.#store = store;
    this.#log = log;
    // The store answers at once, so the screen's first build already sees the list.
    this.load();
  }

  /** Reads the stored copies (again: the screen does so when it comes back on top). */
  load(): void {
    if (this.isClosed) return;
    if (!isOfflineSettled(this.#store)) {
      // The offline box is still being checked: the list comes once it is open.
      this.emit(this.state.copyWith({ status: SavedScpStatus.loading }));
      void offlineOpened(this.#store).then(() => this.load());
      return;
    }
    try {
      this.emit(this.state.copyWith({ status: SavedScpStatus.loading }));
      const copies = this.#store.allOfflineCopies();
      this.#languages = new Map(copies.map((copy) => [copy.entry, copy.languageCode]));
      const list = copies.map((copy) => copy.entry);
      this.emit(
        this.state.copyWith({
          allEntries: list,
          entries: this.#matching(list),
          status: SavedScpStatus.success,
        }),
      );
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
    }
  }

  /** The language code of a listed copy. */
  languageOf(entry: ScpEntry): string | undefined {
    return this.#languages.get(entry);
  }

  /** Case-sensitive, unlike the series lists: neither side is lower-cased. */
  filter(query: string): void {
    this.#query = query;
    this.emit(this.state.copyWith({ entries: this.#matching(this.state.allEntries) }));
  }

  #matching(all: readonly ScpEntry[]): readonly ScpEntry[] {
    const query = this.#query;
    return query.length === 0
      ? all
      : all.filter((entry) => entry.name.includes(query) || entry.number.includes(query));
  }
}
