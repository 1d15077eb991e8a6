import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import type { Box } from '../store/Box.ts';
import { isOfflineSettled, offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import type { ScpEntry } from '../store/records.ts';
import { errorText } from '../ui/errorText.ts';

export const SavedScpStatus = enumeration('SavedScpStatus', ['initial', 'loading', 'success']);
export type SavedScpStatusValue = ValueOf<typeof SavedScpStatus>;

/** How Saved is ordered: by entry number, or the copies saved last first. */
export const SavedSort = enumeration('SavedSort', ['number', 'saved']);
export type SavedSortValue = ValueOf<typeof SavedSort>;

/** Where the list's order and language filter are kept across restarts. */
export const SAVED_SORT_KEY = 'savedSort';
export const SAVED_LANGUAGE_KEY = 'savedLanguage';

// The languages in the order the filter offers them.
const languageOrder = ['en', 'ru', 'es'];

interface SavedScpFields {
  readonly allEntries: readonly ScpEntry[];
  readonly entries: readonly ScpEntry[];
  readonly status: SavedScpStatusValue;
  readonly sort: SavedSortValue;
  readonly language: string | null;
  readonly languages: readonly string[];
  readonly savedAt: ReadonlyMap<string, number>;
}

export class SavedScpState implements SavedScpFields {
  /** Every entry of the offline box, in the box's key order. */
  readonly allEntries: readonly ScpEntry[];
  /** The entries shown: those of the chosen language matching the search text, in order. */
  readonly entries: readonly ScpEntry[];
  readonly status: SavedScpStatusValue;
  readonly sort: SavedSortValue;
  /** The one language shown, or null for all. */
  readonly language: string | null;
  /** The languages of the stored copies, for the filter. */
  readonly languages: readonly string[];
  /** When each copy was saved, by its offline key ("173_en"); empty until read. */
  readonly savedAt: ReadonlyMap<string, number>;

  constructor(fields: Partial<SavedScpFields> = {}) {
    this.allEntries = fields.allEntries ?? [];
    this.entries = fields.entries ?? [];
    this.status = fields.status ?? SavedScpStatus.initial;
    this.sort = fields.sort ?? SavedSort.number;
    this.language = fields.language ?? null;
    this.languages = fields.languages ?? [];
    this.savedAt = fields.savedAt ?? new Map();
  }

  copyWith(changes: Partial<SavedScpFields>): SavedScpState {
    return new SavedScpState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<SavedScpState>(this, other, {
      allEntries: true,
      entries: true,
      status: true,
      sort: true,
      language: true,
      languages: true,
      savedAt: true,
    });
  }
}

type SavedStore = Pick<LocalStore, 'allOfflineCopies'> &
  OfflineGate &
  Partial<Pick<LocalStore, 'settingsBox' | 'savedDates'>>;

const entryNumber = (entry: ScpEntry): number => {
  const value = Number.parseInt(entry.number, 10);
  return Number.isFinite(value) ? value : Number.MAX_SAFE_INTEGER;
};

/**
 * The entries kept offline, in every language, narrowed by a search text and a language,
 * ordered by number or by the date they were saved.
 */
export class SavedScpController extends Machine<SavedScpState> {
  readonly #store: SavedStore;
  readonly #log: Log;
  /** The language of each listed copy (from its key), so that a tap opens that very copy. */
  #languages = new Map<ScpEntry, string>();
  /** The last search text, applied again when the list is read anew. */
  #query = '';

  constructor(store: SavedStore, log: Log = consoleLog) {
    super(new SavedScpState());
    this.#store = store;
    this.#log = log;
    this.#restoreChoices();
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
      const present = new Set(copies.map((copy) => copy.languageCode));
      const languages = [
        ...languageOrder.filter((code) => present.has(code)),
        ...[...present].filter((code) => !languageOrder.includes(code)).sort(),
      ];
      this.#show({ allEntries: list, languages, status: SavedScpStatus.success });
      void this.#readDates();
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
    }
  }

  /** The language code of a listed copy. */
  languageOf(entry: ScpEntry): string | undefined {
    return this.#languages.get(entry);
  }

  /** When a listed copy was saved, or undefined for a copy saved before dates were kept. */
  savedAtOf(entry: ScpEntry): number | undefined {
    const code = this.#languages.get(entry);
    return code === undefined ? undefined : this.state.savedAt.get(`${entry.number}_${code}`);
  }

  /** Case-sensitive, unlike the series lists: neither side is lower-cased. */
  filter(query: string): void {
    this.#query = query;
    this.#show({});
  }

  /** Shows one language only, or every language (null); kept for the next start. */
  chooseLanguage(language: string | null): void {
    this.#show({ language });
    this.#keep(SAVED_LANGUAGE_KEY, language ?? '');
  }

  /** Orders the list; kept for the next start. */
  sortBy(sort: SavedSortValue): void {
    this.#show({ sort });
    this.#keep(SAVED_SORT_KEY, sort.name);
  }

  #show(changes: Partial<SavedScpFields>): void {
    const next = this.state.copyWith(changes);
    this.emit(next.copyWith({ entries: this.#shown(next) }));
  }

  #shown(state: SavedScpState): readonly ScpEntry[] {
    const query = this.#query;
    // A language whose copies are all gone filters nothing out.
    const language =
      state.language !== null && state.languages.includes(state.language) ? state.language : null;
    const shown = state.allEntries.filter(
      (entry) =>
        (language === null || this.#languages.get(entry) === language) &&
        (query.length === 0 || entry.name.includes(query) || entry.number.includes(query)),
    );
    const byNumber = (a: ScpEntry, b: ScpEntry) =>
      entryNumber(a) - entryNumber(b) ||
      a.number.localeCompare(b.number) ||
      languageRank(this.#languages.get(a)) - languageRank(this.#languages.get(b));
    if (state.sort === SavedSort.saved) {
      const at = (entry: ScpEntry) => {
        const code = this.#languages.get(entry);
        return code === undefined ? undefined : state.savedAt.get(`${entry.number}_${code}`);
      };
      // The copies saved last first; those with no date after them, by number.
      return shown.sort((a, b) => {
        const ta = at(a);
        const tb = at(b);
        if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
        if ((ta === undefined) !== (tb === undefined)) return ta === undefined ? 1 : -1;
        return byNumber(a, b);
      });
    }
    return shown.sort(byNumber);
  }

  async #readDates(): Promise<void> {
    const dates = this.#store.savedDates;
    if (!dates) return;
    try {
      const savedAt = await dates.all();
      if (!this.isClosed) this.#show({ savedAt });
    } catch (error) {
      this.#log(`Reading when entries were saved: ${errorText(error)}`, 'catalogue');
    }
  }

  /** The settings box, or null where there is none (a test's store, a failed start). */
  #settings(): Box | null {
    try {
      return this.#store.settingsBox ?? null;
    } catch {
      return null;
    }
  }

  #restoreChoices(): void {
    const box = this.#settings();
    if (!box) return;
    try {
      const sort = box.get(SAVED_SORT_KEY);
      const language = box.get(SAVED_LANGUAGE_KEY);
      this.emit(
        this.state.copyWith({
          sort: sort === SavedSort.saved.name ? SavedSort.saved : SavedSort.number,
          language: typeof language === 'string' && language !== '' ? language : null,
        }),
      );
    } catch {
      // No settings to read (their box failed to open, which the start-up logged): the
      // list shows by number, every language.
    }
  }

  #keep(key: string, value: string): void {
    const box = this.#settings();
    box?.put(key, value).catch((error: unknown) => {
      this.#log(`Keeping ${key}: ${errorText(error)}`, 'catalogue');
    });
  }
}

function languageRank(code: string | undefined): number {
  const rank = code === undefined ? -1 : languageOrder.indexOf(code);
  return rank < 0 ? languageOrder.length : rank;
}
