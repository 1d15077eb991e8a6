// The full-text index of saved articles: one index per language, each with its language's
// folding and stemming, so a query finds "containment" from "contained" and "ёлка" from
// "елка". Runs wherever it is put (a worker in the apps, the process itself in tests).
import { Index } from 'flexsearch';
import { stemmer as englishStemmer } from '@orama/stemmers/english';
import { stemmer as russianStemmer } from '@orama/stemmers/russian';
import { stemmer as spanishStemmer } from '@orama/stemmers/spanish';
import type {
  IndexedArticle,
  OpenedTextIndex,
  StoredTextIndex,
  TextIndexRequest,
  TextSnippet,
} from '../platform/textIndex.ts';
import { articleText, articleTextStart } from '../wiki/articleText.ts';

/** Changes whenever the terms an index holds would come out differently. */
export const TEXT_INDEX_VERSION = 1;

const wordPattern = /[\p{L}\p{N}]+/gu;
const marks = /\p{M}/gu;
// Kept through the folding: Russian readers never drop the breve of "й" as they drop the
// diaeresis of "ё", and its stemmer needs the letter.
const shortI = '\ue000';

function foldRussian(word: string): string {
  return word
    .replace(/ё/g, 'е')
    .replace(/й/g, shortI)
    .normalize('NFD')
    .replace(marks, '')
    .replace(/\ue000/g, 'й');
}

function foldLatin(word: string): string {
  return word.normalize('NFD').replace(marks, '');
}

// Spanish and English fold before stemming: a query typed without accents then stems as the
// accented text does.
const pipelines: Readonly<Record<string, (word: string) => string>> = {
  en: (word) => englishStemmer(foldLatin(word)),
  es: (word) => spanishStemmer(foldLatin(word)),
  ru: (word) => foldLatin(russianStemmer(foldRussian(word))),
};

/** The language of an offline key ("173_ru" is Russian). */
export function languageOfKey(key: string): string {
  const cut = key.lastIndexOf('_');
  return cut < 0 ? '' : key.slice(cut + 1);
}

/** A word as the index of `languageCode` holds it. */
export function indexTerm(word: string, languageCode: string): string {
  const pipeline = pipelines[languageCode] ?? pipelines.en!;
  return pipeline(word.toLowerCase());
}

/** The index terms of a text, in text order. */
export function indexTerms(text: string, languageCode: string): string[] {
  return (text.match(wordPattern) ?? []).map((word) => indexTerm(word, languageCode));
}

const before = 60;
const after = 110;

const wordChar = /[\p{L}\p{N}]/u;

/** The first word of `text` whose index term is wanted, by a scan of every word. */
function scanWords(
  text: string,
  wanted: ReadonlySet<string>,
  languageCode: string,
): [number, number] | null {
  for (const match of text.matchAll(wordPattern)) {
    if (wanted.has(indexTerm(match[0], languageCode)))
      return [match.index, match.index + match[0].length];
  }
  return null;
}

/**
 * The first word of `text` whose index term is wanted. Only the places where the folded
 * text holds the start a query word shares with its term are looked at, so a long article
 * is not stemmed word by word; any doubt falls back to the scan of every word.
 */
function firstMatch(text: string, query: string, languageCode: string): [number, number] | null {
  const words = query.match(wordPattern) ?? [];
  const wanted = new Set(words.map((word) => indexTerm(word, languageCode)));
  if (wanted.size === 0) return null;
  const fold = languageCode === 'ru' ? foldRussian : foldLatin;
  const folded = fold(text.toLowerCase());
  if (folded.length !== text.length) return scanWords(text, wanted, languageCode);
  let best: [number, number] | null = null;
  const sticky = new RegExp(wordPattern.source, 'uy');
  for (const word of words) {
    const plain = fold(word.toLowerCase());
    const term = indexTerm(word, languageCode);
    let shared = 0;
    while (shared < plain.length && plain[shared] === term[shared]) shared++;
    if (shared < 2) return scanWords(text, wanted, languageCode);
    const start = plain.slice(0, shared);
    for (let at = folded.indexOf(start); at >= 0; at = folded.indexOf(start, at + 1)) {
      if (best !== null && at >= best[0]) break;
      if (at > 0 && wordChar.test(folded[at - 1]!)) continue;
      sticky.lastIndex = at;
      const found = sticky.exec(text)?.[0];
      if (found !== undefined && wanted.has(indexTerm(found, languageCode))) {
        best = [at, at + found.length];
        break;
      }
    }
  }
  return best ?? scanWords(text, wanted, languageCode);
}

/**
 * The text around the first word that is one of the query's, cut at word ends. `whole` says
 * whether `text` is all of the article's: of a start only, undefined answers that the start
 * does not show the first match with all the text that follows it.
 */
function cutAround(
  text: string,
  query: string,
  languageCode: string,
  whole: boolean,
): Omit<TextSnippet, 'key'> | null | undefined {
  const match = firstMatch(text, query, languageCode);
  if (match === null) return whole ? null : undefined;
  const [at, end] = match;
  if (!whole && end + after >= text.length) return undefined;
  let from = Math.max(0, at - before);
  if (from > 0) {
    const space = text.indexOf(' ', from);
    from = space >= 0 && space < at ? space + 1 : at;
  }
  let to = Math.min(text.length, end + after);
  if (to < text.length) {
    const space = text.lastIndexOf(' ', to);
    to = space > end ? space : end;
  }
  const lead = from > 0 ? '…' : '';
  const tail = to < text.length ? '…' : '';
  return {
    text: lead + text.slice(from, to) + tail,
    start: lead.length + at - from,
    end: lead.length + end - from,
  };
}

/** The text around the first word that is one of the query's, cut at word ends. */
export function snippetOf(
  text: string,
  query: string,
  languageCode: string,
): Omit<TextSnippet, 'key'> | null {
  return cutAround(text, query, languageCode, true) ?? null;
}

function isStoredIndex(value: unknown): value is StoredTextIndex {
  if (typeof value !== 'object' || value === null) return false;
  const { version, stamps, parts } = value as Record<string, unknown>;
  return (
    typeof version === 'number' &&
    typeof stamps === 'object' &&
    stamps !== null &&
    typeof parts === 'object' &&
    parts !== null
  );
}

/** The kept index crosses the channel in slices of this many characters. */
export const EXPORT_SLICE_CHARS = 256 * 1024;

/** About this many characters of article text are kept at hand for snippets. */
const TEXT_CACHE_CHARS = 4_000_000;

/**
 * A snippet is first looked for in the text of the markup's head, this long, as the first
 * match is mostly near the top of a long article; the whole text only when it is not there.
 */
const HEAD_CHARS = 24 * 1024;

/** Article text kept for snippets: all of it, or the start read from a head of the markup. */
interface KeptText {
  readonly text: string;
  /** How much of the markup the text was read from; its whole length when it is all. */
  readonly read: number;
  readonly whole: boolean;
}

export class SavedTextIndex {
  readonly #indexes = new Map<string, Index>();
  readonly #stamps = new Map<string, string>();
  /** Texts of articles asked for snippets lately, oldest first: typing asks for them again. */
  readonly #texts = new Map<string, KeptText>();
  #textChars = 0;

  #forget(key: string): void {
    const kept = this.#texts.get(key);
    if (kept === undefined) return;
    this.#texts.delete(key);
    this.#textChars -= kept.text.length;
  }

  #keep(key: string, kept: KeptText): void {
    this.#forget(key);
    this.#texts.set(key, kept);
    this.#textChars += kept.text.length;
    for (const [old, oldText] of this.#texts) {
      if (this.#textChars <= TEXT_CACHE_CHARS || old === key) break;
      this.#texts.delete(old);
      this.#textChars -= oldText.text.length;
    }
  }

  /** The snippet of one article, from as little of its text as shows it. */
  #snippetOf(
    key: string,
    markup: string,
    query: string,
    languageCode: string,
  ): Omit<TextSnippet, 'key'> | null {
    let kept = this.#texts.get(key);
    if (kept !== undefined) {
      // Asked again: now the most recent.
      this.#keep(key, kept);
      const found = cutAround(kept.text, query, languageCode, kept.whole);
      if (found !== undefined) return found;
    }
    for (let read = HEAD_CHARS; read * 2 < markup.length; read *= 8) {
      if (kept !== undefined && read <= kept.read) continue;
      const text = articleTextStart(markup, read);
      if (text === null) continue;
      kept = { text, read, whole: false };
      this.#keep(key, kept);
      const found = cutAround(text, query, languageCode, false);
      if (found !== undefined) return found;
    }
    kept = { text: articleText(markup), read: markup.length, whole: true };
    this.#keep(key, kept);
    return cutAround(kept.text, query, languageCode, true) ?? null;
  }

  /** The keys indexed, each with the stamp of what was indexed. */
  get stamps(): ReadonlyMap<string, string> {
    return this.#stamps;
  }

  #index(languageCode: string): Index {
    let index = this.#indexes.get(languageCode);
    if (index === undefined) {
      index = new Index({ encode: (text: string) => indexTerms(text, languageCode) });
      this.#indexes.set(languageCode, index);
    }
    return index;
  }

  #incoming: string[] = [];
  #outgoing: string[] = [];

  /** Answers one request as a worker would. */
  handle(request: TextIndexRequest): unknown {
    switch (request.op) {
      case 'openSlice':
        this.#incoming.push(request.text);
        return undefined;
      case 'open': {
        const stored = request.stored === 'slices' ? this.#incoming.join('') : request.stored;
        this.#incoming = [];
        return this.openText(stored, request.saved);
      }
      case 'add':
        return this.add(request.articles);
      case 'remove':
        return this.remove(request.keys);
      case 'search':
        return this.search(request.languageCode, request.query, request.limit);
      case 'snippets':
        return this.snippets(request.languageCode, request.query, request.articles);
      case 'export': {
        const text = JSON.stringify(this.export());
        this.#outgoing = [];
        for (let at = 0; at < text.length; at += EXPORT_SLICE_CHARS) {
          this.#outgoing.push(text.slice(at, at + EXPORT_SLICE_CHARS));
        }
        return this.#outgoing.length;
      }
      case 'exportSlice': {
        const slice = this.#outgoing[request.at];
        if (slice === undefined) throw new RangeError(`No slice ${request.at} of the index.`);
        if (request.at === this.#outgoing.length - 1) this.#outgoing = [];
        return slice;
      }
    }
  }

  /** `open` on an index kept as JSON text, or none. */
  openText(stored: string | null, saved: readonly (readonly [string, string])[]): OpenedTextIndex {
    let parsed: StoredTextIndex | null = null;
    try {
      const value: unknown = stored === null ? null : JSON.parse(stored);
      if (isStoredIndex(value)) parsed = value;
    } catch {
      // Unreadable: built anew.
    }
    return this.open(parsed, saved);
  }

  /**
   * Takes over a stored index when it is of this format (else starts empty), drops what is no
   * longer saved, and answers the saved keys still to index.
   */
  open(
    stored: StoredTextIndex | null,
    saved: readonly (readonly [string, string])[],
  ): OpenedTextIndex {
    this.#indexes.clear();
    this.#stamps.clear();
    this.#texts.clear();
    this.#textChars = 0;
    let taken = false;
    if (stored !== null && stored.version === TEXT_INDEX_VERSION) {
      try {
        for (const [languageCode, parts] of Object.entries(stored.parts)) {
          const index = this.#index(languageCode);
          for (const [key, data] of parts) index.import(key, data);
        }
        for (const [key, stamp] of Object.entries(stored.stamps)) {
          if (typeof stamp === 'string') this.#stamps.set(key, stamp);
        }
        taken = true;
      } catch {
        // A damaged copy is built anew from the saved articles.
        this.#indexes.clear();
        this.#stamps.clear();
      }
    }
    const wanted = new Map(saved);
    const gone = [...this.#stamps.keys()].filter((key) => !wanted.has(key));
    this.remove(gone);
    const missing = saved
      .filter(([key, stamp]) => this.#stamps.get(key) !== stamp)
      .map(([key]) => key);
    return { missing, changed: !taken || gone.length > 0 || missing.length > 0 };
  }

  add(articles: readonly IndexedArticle[]): void {
    for (const { key, stamp, markup } of articles) {
      this.#forget(key);
      const index = this.#index(languageOfKey(key));
      if (this.#stamps.has(key)) index.remove(key);
      index.add(key, articleText(markup));
      this.#stamps.set(key, stamp);
    }
  }

  remove(keys: readonly string[]): void {
    for (const key of keys) {
      this.#forget(key);
      if (!this.#stamps.delete(key)) continue;
      this.#indexes.get(languageOfKey(key))?.remove(key);
    }
  }

  search(languageCode: string, query: string, limit: number): string[] {
    const index = this.#indexes.get(languageCode);
    if (index === undefined || indexTerms(query, languageCode).length === 0) return [];
    return (index.search(query, { limit }) as (string | number)[]).map(String);
  }

  snippets(
    languageCode: string,
    query: string,
    articles: readonly { readonly key: string; readonly markup: string }[],
  ): TextSnippet[] {
    const found: TextSnippet[] = [];
    for (const { key, markup } of articles) {
      const snippet = this.#snippetOf(key, markup, query, languageCode);
      if (snippet !== null) found.push({ key, ...snippet });
    }
    return found;
  }

  export(): StoredTextIndex {
    const parts: Record<string, (readonly [string, string])[]> = {};
    for (const [languageCode, index] of this.#indexes) {
      const list: (readonly [string, string])[] = [];
      index.export((key: string, data: string) => {
        if (typeof data === 'string') list.push([String(key), data]);
      });
      parts[languageCode] = list;
    }
    return { version: TEXT_INDEX_VERSION, stamps: Object.fromEntries(this.#stamps), parts };
  }
}
