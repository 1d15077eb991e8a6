import type { AssetReader } from '../platform/assets.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { enumeration, type ValueOf } from '../state/enumeration.ts';
import { fieldsEqual } from '../state/equality.ts';
import { Machine, type MachineOptions } from '../state/machine.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { AppLanguage } from '../store/records.ts';
import { isRequestedPage, markedPageName } from '../wiki/pageMarker.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';
import { readEntryList } from './entryLists.ts';
import { catalogueKey, readRefreshedList, refreshedListValue } from './refreshedLists.ts';
import {
  branchSeriesPages,
  seriesNumbers,
  seriesOf,
  seriesOfPage,
  seriesPageEntries,
  seriesRange,
  type ListRecord,
} from './seriesPage.ts';
import { errorText } from '../ui/errorText.ts';

export const TitleRefreshStatus = enumeration('TitleRefreshStatus', [
  'idle',
  'running',
  'done',
  'failed',
  'offline',
]);
export type TitleRefreshStatusValue = ValueOf<typeof TitleRefreshStatus>;

/** The settings box key of the switch "Update titles from the wiki"; on when absent. */
export const UPDATE_TITLES_KEY = 'updateTitles';

/** A refreshed list older than this makes its language due again. */
export const refreshMaxAge = 7 * 24 * 60 * 60 * 1000;
/** The wait of each of the two request lanes after a request, before its next one. */
export const defaultRequestPause = 1500;
const requestLanes = 2;

interface TitleRefreshFields {
  readonly status: TitleRefreshStatusValue;
  readonly enabled: boolean;
  /** The language of the refresh that runs or ran last, "" before the first. */
  readonly languageCode: string;
  /** When each language's newest refreshed list was fetched (en, ru, es), 0 for never. */
  readonly lastUpdated: readonly number[];
  /** "<lang>/<series>@<fetchedAt>" of every list stored since start-up, newest last. */
  readonly storedLists: readonly string[];
}

export class TitleRefreshState implements TitleRefreshFields {
  readonly status: TitleRefreshStatusValue;
  readonly enabled: boolean;
  readonly languageCode: string;
  readonly lastUpdated: readonly number[];
  readonly storedLists: readonly string[];

  constructor(fields: Partial<TitleRefreshFields> = {}) {
    this.status = fields.status ?? TitleRefreshStatus.idle;
    this.enabled = fields.enabled ?? true;
    this.languageCode = fields.languageCode ?? '';
    this.lastUpdated = fields.lastUpdated ?? [0, 0, 0];
    this.storedLists = fields.storedLists ?? [];
  }

  copyWith(changes: Partial<TitleRefreshFields>): TitleRefreshState {
    return new TitleRefreshState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return fieldsEqual<TitleRefreshState>(this, other, {
      status: true,
      enabled: true,
      languageCode: true,
      lastUpdated: true,
      storedLists: true,
    });
  }

  /** When a language's titles were last updated, 0 for never. */
  lastUpdatedOf(languageCode: string): number {
    const index = AppLanguage.values.findIndex((l) => l.code === languageCode);
    return index < 0 ? 0 : (this.lastUpdated[index] ?? 0);
  }

  /** A text that changes whenever a new copy of that list is stored, "" while none was. */
  listVersion(languageCode: string, series: number): string {
    const prefix = `${catalogueKey(languageCode, series)}@`;
    for (let i = this.storedLists.length - 1; i >= 0; i--) {
      if (this.storedLists[i]!.startsWith(prefix)) return this.storedLists[i]!;
    }
    return '';
  }
}

export interface TitleRefreshPorts extends MachineOptions {
  pages: Pick<WikiPageService, 'fetchPageHtml'>;
  store: Pick<LocalStore, 'catalogueBox' | 'settingsBox'>;
  /** The lists as every list reader sees them: the refreshed copy, else the packaged file. */
  assets: AssetReader;
  parse: (html: string) => Document;
  /** Milliseconds since the epoch. */
  now: () => number;
  pause: (milliseconds: number) => Promise<void>;
  online: () => boolean;
  log?: Log;
  requestPause?: number;
}

/**
 * Fills in the entry lists' titles from the wiki's series index pages, in the background.
 * Each page of a language is fetched once per refresh, at most two at a time with a pause
 * after each; a list is stored whole, merged over the list it replaces, and only when every
 * page feeding it arrived and it holds at least a floor of entries. Whatever fails leaves the
 * previous list in place and is logged; the language stays due, so the next start retries.
 */
export class TitleRefreshController extends Machine<TitleRefreshState> {
  readonly #ports: TitleRefreshPorts;
  readonly #log: Log;
  readonly #requestPause: number;
  readonly #running = new Map<string, Promise<void>>();

  constructor(ports: TitleRefreshPorts) {
    super(new TitleRefreshState(), ports);
    this.#ports = ports;
    this.#log = ports.log ?? consoleLog;
    this.#requestPause = ports.requestPause ?? defaultRequestPause;
    let enabled = true;
    try {
      enabled = ports.store.settingsBox.get(UPDATE_TITLES_KEY, true) !== false;
    } catch {
      // Without the settings box the switch keeps its default.
    }
    this.emit(this.state.copyWith({ enabled, lastUpdated: this.#lastUpdated() }));
  }

  /** Turns the refresh at start-up on or off; stored at once. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.emit(this.state.copyWith({ enabled }));
    try {
      await this.#ports.store.settingsBox.put(UPDATE_TITLES_KEY, enabled);
    } catch (error) {
      this.#note(`Could not store the title update switch: ${errorText(error)}`);
    }
  }

  /**
   * The refresh after start-up: runs when the switch is on and the language is due (a list
   * without a refreshed copy holds entries without names, or a refreshed copy is older than
   * seven days).
   */
  async refreshIfDue(languageCode: string): Promise<void> {
    if (!this.state.enabled || !isBranch(languageCode)) return;
    if (!(await this.#isDue(languageCode))) return;
    await this.refreshNow(languageCode);
  }

  /** Refreshes a language's lists now; joins a refresh of that language already running. */
  refreshNow(languageCode: string): Promise<void> {
    const running = this.#running.get(languageCode);
    if (running) return running;
    const run = this.#refresh(languageCode).finally(() => this.#running.delete(languageCode));
    this.#running.set(languageCode, run);
    return run;
  }

  async #isDue(code: string): Promise<boolean> {
    const now = this.#ports.now();
    for (const series of seriesNumbers) {
      let stored;
      try {
        stored = readRefreshedList(this.#ports.store.catalogueBox, code, series);
      } catch {
        return false;
      }
      if (stored !== null) {
        if (now - stored.fetchedAt >= refreshMaxAge) return true;
        continue;
      }
      try {
        const list = await readEntryList(code, series, this.#ports.assets);
        if (list.some((entry) => entry.name === '')) return true;
      } catch (error) {
        this.#note(`Titles of ${code}: ${errorText(error)}`);
      }
    }
    return false;
  }

  async #refresh(code: string): Promise<void> {
    if (!isBranch(code)) return;
    if (!this.#ports.online()) {
      this.#note(`Titles of ${code} not updated: offline`);
      this.#emitIfOpen({ status: TitleRefreshStatus.offline, languageCode: code });
      return;
    }
    this.#emitIfOpen({ status: TitleRefreshStatus.running, languageCode: code });
    const paths = branchSeriesPages[code];
    const fetchedAt = this.#ports.now();
    const pages = await this.#fetchPages(code, paths);
    if (this.isClosed) return;

    let stored = 0;
    for (const series of seriesNumbers) {
      const feeding = paths.map((_, i) => i).filter((i) => seriesOfPage(i) === series);
      if (feeding.some((i) => pages[i] === null)) continue;
      const found = feeding.flatMap((i) => pages[i]!);
      try {
        if (await this.#store(code, series, found, fetchedAt)) stored++;
      } catch (error) {
        this.#note(`Titles of ${catalogueKey(code, series)} not stored: ${errorText(error)}`);
      }
      if (this.isClosed) return;
    }
    const whole = stored === seriesNumbers.length;
    if (!whole) this.#note(`Titles of ${code}: ${stored} of ${seriesNumbers.length} lists updated`);
    this.#emitIfOpen({
      status: whole ? TitleRefreshStatus.done : TitleRefreshStatus.failed,
      lastUpdated: this.#lastUpdated(),
    });
  }

  /** The entries of each page, in page order; null for a page that failed (logged). */
  async #fetchPages(code: string, paths: readonly string[]): Promise<(ListRecord[] | null)[]> {
    const language = AppLanguage.values.find((l) => l.code === code)!;
    const results: (ListRecord[] | null)[] = paths.map(() => null);
    let next = 0;
    const lane = async (): Promise<void> => {
      while (next < paths.length && !this.isClosed) {
        const index = next++;
        const path = paths[index]!;
        try {
          const html = await this.#ports.pages.fetchPageHtml(language, path);
          if (html === null) throw new Error('the site answered with a status other than 200');
          const doc = this.#ports.parse(html);
          // A site that answers a missing page with another one (the Russian router's home
          // page) says so in the page's own marker.
          const marked = markedPageName(doc);
          if (!isRequestedPage(marked, path)) throw new Error(`the site answered with "${marked}"`);
          const entries = seriesPageEntries(doc);
          if (entries.length === 0) throw new Error('the page lists no entries');
          results[index] = entries;
        } catch (error) {
          this.#note(`Series page ${path} of ${code} not read: ${errorText(error)}`);
        }
        if (next < paths.length) await this.#ports.pause(this.#requestPause);
      }
    };
    await Promise.all(Array.from({ length: requestLanes }, lane));
    return results;
  }

  /** Merges what the wiki lists over the current list and stores it whole; false when refused. */
  async #store(
    code: string,
    series: number,
    found: readonly ListRecord[],
    fetchedAt: number,
  ): Promise<boolean> {
    const key = catalogueKey(code, series);
    const current = await readEntryList(code, series, this.#ports.assets);
    const { first, last } = seriesRange(series);
    const fromWiki = new Map<string, ListRecord>();
    for (const record of found) {
      const value = Number(record.Number);
      if (value < first || value > last || seriesOf(value) !== series) continue;
      if (!fromWiki.has(record.Number)) fromWiki.set(record.Number, record);
    }
    // A page cut short, or some other page served in its place, lists far fewer entries
    // than the list already names.
    const named = current.filter((entry) => entry.name !== '').length;
    const floor = Math.max(1, Math.ceil(named / 2));
    if (fromWiki.size < floor) {
      this.#note(
        `Titles of ${key} not stored: ${fromWiki.size} entries, at least ${floor} expected`,
      );
      return false;
    }
    // Every entry of the current list stays (and so every packaged one); the wiki's row
    // replaces it, keeping a name the wiki left empty.
    const merged = new Map<string, ListRecord>();
    for (const entry of current) {
      merged.set(entry.number, { Name: entry.name, Url: entry.url, Number: entry.number });
    }
    for (const [number, record] of fromWiki) {
      const before = merged.get(number);
      merged.set(number, record.Name === '' && before ? { ...record, Name: before.Name } : record);
    }
    const list = [...merged.values()].sort((a, b) => Number(a.Number) - Number(b.Number));
    await this.#ports.store.catalogueBox.put(
      key,
      refreshedListValue({ json: JSON.stringify(list), fetchedAt }),
    );
    this.#emitIfOpen({
      storedLists: [...this.state.storedLists, `${key}@${fetchedAt}`],
      lastUpdated: this.#lastUpdated(),
    });
    return true;
  }

  #lastUpdated(): number[] {
    return AppLanguage.values.map((language) => {
      let newest = 0;
      try {
        for (const series of seriesNumbers) {
          const stored = readRefreshedList(this.#ports.store.catalogueBox, language.code, series);
          if (stored && stored.fetchedAt > newest) newest = stored.fetchedAt;
        }
      } catch {
        // No catalogue box: never updated.
      }
      return newest;
    });
  }

  #note(line: string): void {
    this.#log(line, 'titles');
  }

  #emitIfOpen(changes: Partial<TitleRefreshFields>): void {
    if (!this.isClosed) this.emit(this.state.copyWith(changes));
  }
}

function isBranch(code: string): code is keyof typeof branchSeriesPages {
  return Object.prototype.hasOwnProperty.call(branchSeriesPages, code);
}
