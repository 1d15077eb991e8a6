/**
 * The full-text index of saved articles, kept away from the interface thread (a worker in the
 * web edition and the apps). Each call is answered in the order it was sent.
 */
export interface TextIndexChannel {
  call(request: TextIndexRequest): Promise<unknown>;
  close(): void;
}

/** An article to index: its offline key ("173_en"), a stamp of its content, its markup. */
export interface IndexedArticle {
  readonly key: string;
  readonly stamp: string;
  readonly markup: string;
}

/**
 * A stored index: its format, the stamp of each article in it, its parts per language. It
 * crosses the channel as JSON text, parsed and written on the index's side.
 */
export interface StoredTextIndex {
  readonly version: number;
  readonly stamps: Readonly<Record<string, string>>;
  readonly parts: Readonly<Record<string, readonly (readonly [string, string])[]>>;
}

/** The snippet of one article around its first match; `start`/`end` mark the match in it. */
export interface TextSnippet {
  readonly key: string;
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

export type TextIndexRequest =
  /**
   * Takes over a stored index (JSON text; `slices` for the slices sent before it; null for
   * none) and answers the keys of `saved` it lacks or holds another stamp of, and whether it
   * dropped or could not read anything.
   */
  | {
      readonly op: 'open';
      readonly stored: string | 'slices' | null;
      readonly saved: readonly (readonly [string, string])[];
    }
  /** One slice of a stored index's JSON text, sent in order before `open`. */
  | { readonly op: 'openSlice'; readonly text: string }
  | { readonly op: 'add'; readonly articles: readonly IndexedArticle[] }
  | { readonly op: 'remove'; readonly keys: readonly string[] }
  /** Answers the keys of the best matches in one language, best first. */
  | {
      readonly op: 'search';
      readonly languageCode: string;
      readonly query: string;
      readonly limit: number;
    }
  /** Answers a snippet per article that holds a query word (a `TextSnippet[]`). */
  | {
      readonly op: 'snippets';
      readonly languageCode: string;
      readonly query: string;
      readonly articles: readonly { readonly key: string; readonly markup: string }[];
    }
  /**
   * Cuts the index's JSON text into slices, kept until the last is asked for, and answers how
   * many: a large index then crosses the channel, and goes into its box, a slice at a time.
   */
  | { readonly op: 'export' }
  | { readonly op: 'exportSlice'; readonly at: number };

export interface OpenedTextIndex {
  readonly missing: readonly string[];
  /** The stored index was absent, unreadable, or held articles no longer saved. */
  readonly changed: boolean;
}
