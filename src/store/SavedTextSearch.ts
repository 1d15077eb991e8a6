/**
 * Search inside the offline copies. The index lives behind a channel (a worker), follows every
 * copy stored or deleted, and is kept in a box of its own, so a start reads it back instead of
 * indexing every article again; what changed while it was not kept (the program ended before
 * it was written, a tool changed the box) is indexed again in small batches in the background.
 * Nothing runs before the first search or change: start-up pays nothing for it.
 */
import type { Box } from './Box.ts';
import { offlineOpened } from './LocalStore.ts';
import type { LocalStore, OfflineChangeListener, OfflineGate } from './LocalStore.ts';
import { ScpEntry } from './records.ts';
import type {
  IndexedArticle,
  OpenedTextIndex,
  TextIndexChannel,
  TextSnippet,
} from '../platform/textIndex.ts';
import { failureText, type Log } from '../platform/log.ts';

/** The record naming the kept index's generation and slices ("3/0", "3/1" ...). */
const INDEX_KEY = 'index';

const sliceKey = (generation: number, at: number) => `${generation}/${at}`;

function keptIndex(value: unknown): { generation: number; slices: number } | null {
  if (!(value instanceof Map)) return null;
  const generation: unknown = value.get('generation');
  const slices: unknown = value.get('slices');
  if (typeof generation !== 'number' || !Number.isInteger(generation)) return null;
  if (typeof slices !== 'number' || !Number.isInteger(slices) || slices < 0) return null;
  return { generation, slices };
}
/** About this much markup (in bytes as stored) goes to the index per message while it catches up. */
const BATCH_CHARS = 512 * 1024;

export interface SavedTextHit {
  readonly entry: ScpEntry;
  /** The offline key ("173_en"). */
  readonly key: string;
  /** The text around the first match; null until asked for (see `SavedTextSearch.snippets`). */
  readonly snippet: TextSnippet | null;
}

export interface SavedTextResults {
  readonly hits: readonly SavedTextHit[];
  /** Saved articles not yet in the index, still being added in the background. */
  readonly indexing: number;
}

export interface SavedTextSearchPorts {
  store: Pick<LocalStore, 'offlineBox' | 'onOfflineChange' | 'openTextIndexBox'> & OfflineGate;
  connect: () => TextIndexChannel;
  log: Log;
  /** How long the index waits after a change before it is written; 2 s unless given. */
  writeDelayMs?: number;
}

/** What a copy's index entry is checked against at a start: its address and title. */
function stampOf(entry: ScpEntry): string {
  return `${entry.url}\u0000${entry.name}`;
}

export class SavedTextSearch {
  readonly #store: SavedTextSearchPorts['store'];
  readonly #connect: () => TextIndexChannel;
  readonly #log: Log;
  readonly #writeDelayMs: number;
  readonly #unsubscribe: () => void;
  #channel: TextIndexChannel | null = null;
  #box: Box | null = null;
  #opened: Promise<void> | null = null;
  /** Index work in the order it was asked for. */
  #queue: Promise<void> = Promise.resolve();
  #indexing = 0;
  #changed = false;
  #writeTimer: ReturnType<typeof setTimeout> | null = null;
  #idle: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(ports: SavedTextSearchPorts) {
    this.#store = ports.store;
    this.#connect = ports.connect;
    this.#log = ports.log;
    this.#writeDelayMs = ports.writeDelayMs ?? 2000;
    const listener: OfflineChangeListener = (key, entry) => this.#follow(key, entry);
    this.#unsubscribe = ports.store.onOfflineChange(listener);
  }

  /** Saved articles not yet in the index. */
  get indexing(): number {
    return this.#indexing;
  }

  /**
   * The saved articles of one language holding every word of `query`, best first; the first
   * `withSnippets` come with the text around their first match. Waits for the changes made
   * before it.
   */
  async search(
    query: string,
    languageCode: string,
    { limit = 50, withSnippets = 5 }: { limit?: number; withSnippets?: number } = {},
  ): Promise<SavedTextResults> {
    await this.#open();
    const channel = this.#channel;
    if (channel === null) throw new Error('The index of saved articles could not be opened.');
    // Asked after the queued changes, so the answer sees them.
    const keys = await this.#enqueueValue(
      () => channel.call({ op: 'search', languageCode, query, limit }) as Promise<string[]>,
    );
    const box = this.#store.offlineBox;
    const hits: SavedTextHit[] = [];
    for (const key of keys) {
      const entry = box.get(key);
      if (entry instanceof ScpEntry && entry.page !== null)
        hits.push({ key, entry, snippet: null });
    }
    const first = hits.slice(0, withSnippets).map((hit) => hit.key);
    const snippets = await this.snippets(query, languageCode, first);
    return {
      hits: hits.map((hit) => ({ ...hit, snippet: snippets.get(hit.key) ?? hit.snippet })),
      indexing: this.#indexing,
    };
  }

  /** The text around the first match of `query` in each of these saved articles. */
  async snippets(
    query: string,
    languageCode: string,
    keys: readonly string[],
  ): Promise<ReadonlyMap<string, TextSnippet>> {
    const channel = this.#channel;
    if (channel === null || keys.length === 0) return new Map();
    const loaded = await Promise.all(keys.map((key) => this.#article(key)));
    const articles: { key: string; markup: string }[] = [];
    keys.forEach((key, i) => {
      const page = loaded[i]?.page;
      if (page) articles.push({ key, markup: page.data });
    });
    const found = (await channel.call({
      op: 'snippets',
      languageCode,
      query,
      articles,
    })) as TextSnippet[];
    const byKey = new Map(found.map((snippet) => [snippet.key, snippet]));
    // An article whose words match only through another form still shows its start.
    for (const { key } of articles) {
      if (!byKey.has(key)) byKey.set(key, { key, text: '', start: 0, end: 0 });
    }
    return byKey;
  }

  /** Starts taking the kept index back now, so the first search does not wait for it. */
  prepare(): void {
    if (!this.#closed) void this.#open();
  }

  /** Settles once the index has caught up and any change is written to its box. */
  async settled(): Promise<void> {
    await this.#open();
    let seen: Promise<void>;
    do {
      seen = this.#queue;
      await seen;
    } while (seen !== this.#queue);
    if (this.#writeTimer !== null) {
      clearTimeout(this.#writeTimer);
      this.#writeTimer = null;
      this.#idle = this.#enqueue(() => this.#write());
    }
    await this.#idle;
  }

  close(): void {
    this.#closed = true;
    this.#unsubscribe();
    if (this.#writeTimer !== null) clearTimeout(this.#writeTimer);
    this.#channel?.close();
  }

  #open(): Promise<void> {
    this.#opened ??= this.#enqueue(async () => {
      this.#channel = this.#connect();
      this.#box = await this.#store.openTextIndexBox();
      await offlineOpened(this.#store);
      const saved: [string, string][] = [];
      const box = this.#store.offlineBox;
      for (const key of box.keys) {
        if (typeof key !== 'string') continue;
        const entry = box.get(key);
        if (entry instanceof ScpEntry && entry.page !== null) saved.push([key, stampOf(entry)]);
      }
      const stored = await this.#sendKept(this.#channel);
      const opened = (await this.#channel.call({ op: 'open', stored, saved })) as OpenedTextIndex;
      this.#changed = opened.changed;
      this.#catchUp(opened.missing);
    });
    return this.#opened;
  }

  // Queued batch by batch, so searches and changes asked meanwhile go in between.
  #catchUp(keys: readonly string[]): void {
    this.#indexing = keys.length;
    let at = 0;
    const next = async (): Promise<void> => {
      const articles: IndexedArticle[] = [];
      // The batch's copies are read together, with as few reads of the box file as they allow.
      const box = this.#store.offlineBox;
      const batch: string[] = [];
      let bytes = 0;
      while (at < keys.length && bytes < BATCH_CHARS) {
        const key = keys[at++]!;
        batch.push(key);
        bytes += box.storedBytes(key);
      }
      for await (const loaded of box.loadEach(batch)) {
        if (!loaded.ok) {
          this.#log(failureText(loaded.error), 'search');
          continue;
        }
        const entry = loaded.value;
        if (!(entry instanceof ScpEntry) || entry.page === null) continue;
        articles.push({
          key: loaded.key as string,
          stamp: stampOf(entry),
          markup: entry.page.data,
        });
      }
      if (articles.length > 0) await this.#channel!.call({ op: 'add', articles });
      this.#indexing = keys.length - at;
      if (at < keys.length) void this.#enqueue(next);
      else this.#scheduleWrite();
    };
    if (keys.length > 0) void this.#enqueue(next);
    else if (this.#changed) this.#scheduleWrite();
  }

  #follow(key: string, entry: ScpEntry | null): void {
    if (this.#closed) return;
    void this.#open();
    void this.#enqueue(async () => {
      const saved = entry === null ? null : await this.#article(key, entry);
      if (saved === null) {
        await this.#channel!.call({ op: 'remove', keys: [key] });
      } else {
        const article = { key, stamp: stampOf(saved), markup: saved.page!.data };
        await this.#channel!.call({ op: 'add', articles: [article] });
      }
      this.#changed = true;
      this.#scheduleWrite();
    });
  }

  /**
   * The saved copy under `key` with its markup (read from the box file when the box left it
   * there), else null; a copy that cannot be read is logged and passed over.
   */
  async #article(key: string, given?: ScpEntry): Promise<ScpEntry | null> {
    try {
      const value = given?.page?.isLoaded ? given : await this.#store.offlineBox.load(key);
      return value instanceof ScpEntry && value.page !== null ? value : null;
    } catch (error) {
      this.#log(failureText(error), 'search');
      return null;
    }
  }

  #scheduleWrite(): void {
    if (this.#closed) return;
    if (this.#writeTimer !== null) clearTimeout(this.#writeTimer);
    this.#writeTimer = setTimeout(() => {
      this.#writeTimer = null;
      this.#idle = this.#enqueue(() => this.#write());
    }, this.#writeDelayMs);
  }

  /**
   * Hands the kept index to the channel slice by slice, each read and sent in a task of its
   * own; answers what `open` then takes, or null when nothing whole is kept.
   */
  async #sendKept(channel: TextIndexChannel): Promise<'slices' | null> {
    const box = this.#box!;
    const kept = keptIndex(box.get(INDEX_KEY));
    if (kept === null) return null;
    for (let at = 0; at < kept.slices; at++) {
      const text = box.get(sliceKey(kept.generation, at));
      // A slice missing or of another kind: the index is built anew.
      if (typeof text !== 'string') return null;
      await channel.call({ op: 'openSlice', text });
    }
    return 'slices';
  }

  /**
   * Writes the index as slices under a new generation, then the record naming them, then drops
   * the slices of the one before: whatever moment a write stops at, the record names a whole
   * set of slices.
   */
  async #write(): Promise<void> {
    const box = this.#box;
    const channel = this.#channel;
    if (!this.#changed || box === null || channel === null) return;
    this.#changed = false;
    try {
      const before = keptIndex(box.get(INDEX_KEY));
      const generation = (before?.generation ?? 0) + 1;
      const slices = (await channel.call({ op: 'export' })) as number;
      for (let at = 0; at < slices; at++) {
        const text = (await channel.call({ op: 'exportSlice', at })) as string;
        await box.put(sliceKey(generation, at), text);
      }
      await box.put(
        INDEX_KEY,
        new Map<string, number>([
          ['generation', generation],
          ['slices', slices],
        ]),
      );
      const stale = box.keys.filter(
        (key) => typeof key === 'string' && key.includes('/') && !key.startsWith(`${generation}/`),
      );
      await box.deleteAll(stale);
    } catch (error) {
      // Tried again after the next change; until then a start catches up from the saved set.
      this.#changed = true;
      throw error;
    }
    if (box.staleFrames > 0) await box.compact();
  }

  /** Runs `work` after everything queued; a failure is logged and the queue goes on. */
  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work).catch((error: unknown) => {
      this.#log(failureText(error), 'search');
    });
    this.#queue = run;
    return run;
  }

  #enqueueValue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(work);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
