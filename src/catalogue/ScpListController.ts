import type { AssetReader } from '../platform/assets.ts';
import { consoleLog, failureText, type Log } from '../platform/log.ts';
import { fieldsEqual } from '../state/equality.ts';
import {
  EventMachine,
  type EventHandlers,
  type EventOf,
  type MachineOptions,
} from '../state/machine.ts';
import { offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import type { ScpEntry } from '../store/records.ts';
import { readEntryList } from './entryLists.ts';
import { foldForSearch } from './entrySearch.ts';
import { errorText } from '../ui/errorText.ts';

interface ScpListFields {
  readonly entries: readonly ScpEntry[];
  readonly selected: readonly ScpEntry[];
  readonly offlineEntries: readonly ScpEntry[];
  readonly selectionMode: boolean;
  readonly allSelected: boolean;
}

export class ScpListState implements ScpListFields {
  /** What the screen shows: the whole series or the part matching the search text. */
  readonly entries: readonly ScpEntry[];
  /** Selected for download, in the order of selection. */
  readonly selected: readonly ScpEntry[];
  /** Every entry with an offline copy, of any series and language. */
  readonly offlineEntries: readonly ScpEntry[];
  readonly selectionMode: boolean;
  readonly allSelected: boolean;

  constructor(fields: Partial<ScpListFields> = {}) {
    this.entries = fields.entries ?? [];
    this.selected = fields.selected ?? [];
    this.offlineEntries = fields.offlineEntries ?? [];
    this.selectionMode = fields.selectionMode ?? false;
    this.allSelected = fields.allSelected ?? false;
  }

  copyWith(changes: Partial<ScpListFields>): ScpListState {
    return new ScpListState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<ScpListState>(this, other, {
      entries: true,
      selected: true,
      offlineEntries: true,
      selectionMode: true,
      allSelected: true,
    });
  }
}

export class LoadScpList {
  constructor(
    /** 1 to 7. */
    readonly series: number,
    readonly languageCode: string,
  ) {}

  equals(other: unknown): boolean {
    return fieldsEqual<LoadScpList>(this, other, { series: true, languageCode: true });
  }
}

export class ToggleSelectionMode {
  equals(other: unknown): boolean {
    return other instanceof ToggleSelectionMode;
  }
}

export class LoadOfflineEntries {
  equals(other: unknown): boolean {
    return other instanceof LoadOfflineEntries;
  }
}

export class FilterScpList {
  constructor(readonly query: string) {}

  equals(other: unknown): boolean {
    return fieldsEqual<FilterScpList>(this, other, { query: true });
  }
}

export class ToggleEntrySelection {
  constructor(readonly entry: ScpEntry) {}

  equals(other: unknown): boolean {
    return fieldsEqual<ToggleEntrySelection>(this, other, { entry: true });
  }
}

export class ToggleSelectAll {
  equals(other: unknown): boolean {
    return other instanceof ToggleSelectAll;
  }
}

type ListStore = Pick<LocalStore, 'allOffline' | 'hasOffline'> & OfflineGate;

export interface ScpListPorts extends MachineOptions {
  store: ListStore;
  assets: AssetReader;
  log?: Log;
}

/** Every event the machine takes. */
const scpListEvents = {
  LoadScpList,
  ToggleSelectionMode,
  LoadOfflineEntries,
  FilterScpList,
  ToggleEntrySelection,
  ToggleSelectAll,
};
export type ScpListEvent = EventOf<typeof scpListEvents>;

/** One series in one language, filtered by a search text, with a selection for download. */
export class ScpListController extends EventMachine<typeof scpListEvents, ScpListState> {
  protected readonly handlers: EventHandlers<typeof scpListEvents> = {
    LoadScpList: (event) => this.#loadList(event),
    ToggleSelectionMode: () => this.#toggleSelectionMode(),
    LoadOfflineEntries: () => this.#loadOfflineEntries(),
    FilterScpList: (event) => this.#filter(event),
    ToggleEntrySelection: (event) => this.#toggleEntry(event),
    ToggleSelectAll: () => this.#toggleSelectAll(),
  };
  readonly #store: ListStore;
  readonly #assets: AssetReader;
  readonly #log: Log;
  /** The whole loaded series, the base of every filtering; never handed to a state. */
  #allEntries: ScpEntry[] = [];
  // Folded names and numbers of `#allEntries`, made at the first filtering rather than
  // per keystroke.
  #lowerNames: string[] = [];
  #lowerNumbers: string[] = [];
  /** The last search text, applied again to a list that arrives after it was typed. */
  #query = '';
  /** The language of the list asked for last. */
  #languageCode = '';

  constructor(ports: ScpListPorts) {
    super(new ScpListState(), scpListEvents, ports);
    this.#store = ports.store;
    this.#assets = ports.assets;
    this.#log = ports.log ?? consoleLog;
  }

  // A failing read escapes: nothing is emitted and the screen keeps its empty list.
  async #loadList({ languageCode, series }: LoadScpList): Promise<void> {
    this.#languageCode = languageCode;
    const list = await readEntryList(languageCode, series, this.#assets);
    if (this.isClosed) return;
    this.#allEntries = [...list];
    this.#lowerNames = [];
    this.#lowerNumbers = [];
    // A search text typed while the list was read applies to it.
    this.emit(this.state.copyWith({ entries: this.#matching(this.#query) }));
  }

  #toggleSelectionMode(): void {
    this.emit(this.state.copyWith({ selectionMode: !this.state.selectionMode }));
  }

  async #loadOfflineEntries(): Promise<void> {
    await offlineOpened(this.#store);
    if (this.isClosed) return;
    let offline: readonly ScpEntry[];
    try {
      offline = this.#store.allOffline();
    } catch (error) {
      // Marks of stored entries are a convenience: without them the list still works.
      this.#log(`Offline marks unavailable: ${failureText(error)}`, 'catalogue');
      return;
    }
    this.emit(this.state.copyWith({ offlineEntries: offline }));
  }

  #filter({ query }: FilterScpList): void {
    this.#query = query;
    try {
      // Selection is kept: entries filtered out of view stay selected.
      this.emit(this.state.copyWith({ entries: this.#matching(query) }));
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
    }
  }

  /** The loaded entries whose name or number holds the query, ignoring case and accents. */
  #matching(query: string): ScpEntry[] {
    if (query.length === 0) return [...this.#allEntries];
    // The list keeps its own order.
    const q = foldForSearch(query);
    const all = this.#allEntries;
    const names = this.#lowerNames;
    const numbers = this.#lowerNumbers;
    for (let i = names.length; i < all.length; i++) {
      names.push(foldForSearch(all[i]!.name));
      numbers.push(foldForSearch(all[i]!.number));
    }
    const entries: ScpEntry[] = [];
    for (let i = 0; i < all.length; i++) {
      if (names[i]!.includes(q) || numbers[i]!.includes(q)) entries.push(all[i]!);
    }
    return entries;
  }

  #toggleEntry({ entry }: ToggleEntrySelection): void {
    const selected = [...this.state.selected];
    const index = selected.findIndex((element) => element.equals(entry));
    if (index >= 0) selected.splice(index, 1);
    else selected.push(entry);
    this.emit(this.state.copyWith({ selected }));
  }

  #toggleSelectAll(): void {
    const state = this.state;
    if (state.allSelected) {
      this.emit(state.copyWith({ selected: [], allSelected: false }));
      return;
    }
    // Left out: the entries with a copy stored in the list's language, as a download of the
    // selection would fetch nothing for them.
    let selected: ScpEntry[];
    try {
      const code = this.#languageCode;
      selected = state.entries.filter((entry) => !this.#store.hasOffline(entry.number, code));
    } catch (error) {
      // Without the store's marks every visible entry is selected.
      this.#log(errorText(error), 'catalogue');
      selected = [...state.entries];
    }
    this.emit(state.copyWith({ selected, allSelected: true }));
  }
}
