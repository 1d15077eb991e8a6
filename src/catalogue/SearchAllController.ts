import type { AssetReader } from '../platform/assets.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine } from '../state/machine.ts';
import type { ScpEntry } from '../store/records.ts';
import type { SavedTextHit, SavedTextSearch } from '../store/SavedTextSearch.ts';
import { readEntryList } from './entryLists.ts';
import { foldForSearch, searchEntries } from './entrySearch.ts';
import { errorText } from '../ui/errorText.ts';

export const SearchAllStatus = enumeration('SearchAllStatus', ['initial', 'loading', 'success']);
export type SearchAllStatusValue = ValueOf<typeof SearchAllStatus>;

/** The search inside saved articles: none for this query, under way, answered, or failed. */
export const SavedTextStatus = enumeration('SavedTextStatus', [
  'none',
  'searching',
  'found',
  'failed',
]);
export type SavedTextStatusValue = ValueOf<typeof SavedTextStatus>;

interface SearchAllFields {
  readonly results: readonly ScpEntry[];
  readonly status: SearchAllStatusValue;
  readonly textHits: readonly SavedTextHit[];
  readonly textStatus: SavedTextStatusValue;
  readonly indexing: number;
}

export class SearchAllState implements SearchAllFields {
  /** The entries shown, in load order. */
  readonly results: readonly ScpEntry[];
  readonly status: SearchAllStatusValue;
  /** Saved articles of the interface language holding every word of the query, best first. */
  readonly textHits: readonly SavedTextHit[];
  readonly textStatus: SavedTextStatusValue;
  /** Saved articles still being added to the index when the last answer came. */
  readonly indexing: number;

  constructor(fields: Partial<SearchAllFields> = {}) {
    this.results = fields.results ?? [];
    this.status = fields.status ?? SearchAllStatus.initial;
    this.textHits = fields.textHits ?? [];
    this.textStatus = fields.textStatus ?? SavedTextStatus.none;
    this.indexing = fields.indexing ?? 0;
  }

  copyWith(changes: Partial<SearchAllFields>): SearchAllState {
    return new SearchAllState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<SearchAllState>(this, other, {
      results: true,
      status: true,
      textHits: true,
      textStatus: true,
      indexing: true,
    });
  }
}

export interface SearchAllPorts {
  assets: AssetReader;
  log?: Log;
  /** Searches inside saved articles too; titles and numbers only when absent. */
  savedText?: Pick<SavedTextSearch, 'search' | 'snippets' | 'prepare'>;
}

/** How many texts around matches are asked for at a time after the first answer. */
const snippetBatch = 10;
const emptySnippet = (key: string) => ({ key, text: '', start: 0, end: 0 });

// Numbers are found by the number search; the articles' text is not searched for them.
const numberQuery = /^(?:scp[-\s]?)?\d+$/;

export const allSeries = [1, 2, 3, 4, 5, 6, 7] as const;

/** Searches the entries of all seven series of one language by number or name. */
export class SearchAllController extends Machine<SearchAllState> {
  readonly #assets: AssetReader;
  readonly #log: Log;
  /** Series 1 to 7, each in file order; grows file by file while the load runs. */
  readonly #allEntries: ScpEntry[] = [];
  // Folded names and numbers of `#allEntries`, made at the first search after a file arrived
  // rather than per keystroke (and not during the load, which they would slow).
  readonly #lowerNames: string[] = [];
  readonly #lowerNumbers: string[] = [];

  constructor(ports: SearchAllPorts) {
    super(new SearchAllState());
    this.#assets = ports.assets;
    this.#log = ports.log ?? consoleLog;
    this.#savedText = ports.savedText ?? null;
  }

  readonly #savedText: Pick<SavedTextSearch, 'search' | 'snippets' | 'prepare'> | null;
  #languageCode = '';
  /** Counts the searches of saved articles: only the last one's answer is shown. */
  #textSearches = 0;

  /** Reads the seven lists one after the other; a failing file stops the load (logged). */
  /** The last search text, applied again once every list is read. */
  #query = '';

  /** `query`, when given, is searched once the lists are read (a query from an address). */
  async loadAll(languageCode: string, query?: string): Promise<void> {
    this.#languageCode = languageCode;
    // The index wakes while the lists are read, before the first query needs it.
    this.#savedText?.prepare();
    if (query !== undefined) this.#query = query;
    try {
      this.emit(this.state.copyWith({ status: SearchAllStatus.loading }));
      for (const series of allSeries) {
        const list = await readEntryList(languageCode, series, this.#assets);
        // The screen went away while the file was read.
        if (this.isClosed) return;
        // Kept even when a later file fails: a search then runs over what was read.
        for (const entry of list) this.#allEntries.push(entry);
      }
      // A search typed while the lists were read applies to all of them.
      if (this.#query !== '') {
        this.search(this.#query);
        return;
      }
      this.emit(
        this.state.copyWith({ results: [...this.#allEntries], status: SearchAllStatus.success }),
      );
    } catch (error) {
      this.#log(errorText(error), 'catalogue');
    }
  }

  /**
   * Name or number, ignoring case and accents; the empty query matches all, in load order.
   * Entries whose number is the query come first, then numbers that start with it, then the
   * other matches (by title), each in load order.
   */
  search(query: string): void {
    this.#query = query;
    this.emit(this.state.copyWith({ status: SearchAllStatus.loading }));
    const all = this.#allEntries;
    for (let i = this.#lowerNames.length; i < all.length; i++) {
      this.#lowerNames.push(foldForSearch(all[i]!.name));
      this.#lowerNumbers.push(foldForSearch(all[i]!.number));
    }
    const q = foldForSearch(query);
    const results =
      q === '' ? [...all] : searchEntries(all, this.#lowerNames, this.#lowerNumbers, q);
    const text = this.#searchText(query, q.trim());
    this.emit(this.state.copyWith({ results, status: SearchAllStatus.success, ...text }));
  }

  /** Starts the search inside saved articles; answers the fields to show until it answers. */
  #searchText(query: string, folded: string): Partial<SearchAllFields> {
    const search = ++this.#textSearches;
    const saved = this.#savedText;
    if (saved === null || [...folded].length < 2 || numberQuery.test(folded)) {
      return { textHits: [], textStatus: SavedTextStatus.none, indexing: 0 };
    }
    const current = () => search === this.#textSearches && !this.isClosed;
    const languageCode = this.#languageCode;
    saved
      .search(query, languageCode)
      .then(async ({ hits, indexing }) => {
        if (!current()) return;
        this.emit(
          this.state.copyWith({ textHits: hits, textStatus: SavedTextStatus.found, indexing }),
        );
        // The texts around the other matches follow a few at a time, while nothing newer is
        // asked.
        let shown = hits;
        for (let at = 0; at < shown.length;) {
          while (at < shown.length && shown[at]!.snippet !== null) at++;
          const keys = shown.slice(at, at + snippetBatch).map((hit) => hit.key);
          if (keys.length === 0) return;
          const snippets = await saved.snippets(query, languageCode, keys);
          if (!current()) return;
          const asked = new Set(keys);
          // An article that could not be read shows no text, rather than being asked again.
          shown = shown.map((hit) =>
            asked.has(hit.key)
              ? { ...hit, snippet: snippets.get(hit.key) ?? emptySnippet(hit.key) }
              : hit,
          );
          at += keys.length;
          this.emit(this.state.copyWith({ textHits: shown }));
        }
      })
      .catch((error: unknown) => {
        this.#log(errorText(error), 'catalogue');
        if (!current()) return;
        this.emit(this.state.copyWith({ textHits: [], textStatus: SavedTextStatus.failed }));
      });
    return { textStatus: SavedTextStatus.searching };
  }
}
