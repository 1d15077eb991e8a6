import { PageNotFoundError } from './pageMarker.ts';

/**
 * Why a page could not be had, as far as a user can act on it. The messages keep the
 * technical detail for the developer log; screens show the kind's localization key.
 */

/** The wiki site could not be reached (no network, the host unknown, the connection cut). */
export class WikiUnreachableError extends Error {
  override readonly name = 'WikiUnreachableError';
}

/** The wiki answered, but with a status other than 200. */
export class WikiAnswerError extends Error {
  override readonly name = 'WikiAnswerError';

  constructor(
    readonly status: number,
    readonly address: string,
  ) {
    super(`HTTP ${status} while fetching ${address}`);
  }
}

/** The page came, but holds no article to show or keep. */
export class NoArticleError extends Error {
  override readonly name = 'NoArticleError';
}

/** A copy could not be written to or read from this device's storage. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
}

export type PageFailureKey =
  | 'error_wiki_unreachable'
  | 'error_wiki_answer'
  | 'error_no_article'
  | 'error_storage'
  | 'error_unknown';

/** The localization key that tells a user what went wrong. */
export function pageFailureKey(error: unknown): PageFailureKey {
  if (error instanceof WikiUnreachableError) return 'error_wiki_unreachable';
  if (error instanceof WikiAnswerError) return 'error_wiki_answer';
  // A page the wiki does not have (a 404, or another page given in its place) has no article.
  if (error instanceof NoArticleError || error instanceof PageNotFoundError) {
    return 'error_no_article';
  }
  if (error instanceof StorageError) return 'error_storage';
  return 'error_unknown';
}

/**
 * A failure of fetching a page, by kind: the wiki's own answers and a missing article keep
 * theirs, anything else the HTTP client or the address check throws means the wiki could
 * not be reached.
 */
export function fetchFailure(error: unknown): Error {
  if (
    error instanceof WikiAnswerError ||
    error instanceof NoArticleError ||
    error instanceof PageNotFoundError
  ) {
    return error;
  }
  const text = error instanceof Error ? error.message : String(error);
  return new WikiUnreachableError(text, { cause: error });
}

/** The page map of a fetched page, or a `NoArticleError` when the page had no content. */
export function articleOf<M extends Readonly<Record<string, unknown>>>(map: M, url: string): M {
  if (Object.keys(map).length === 0) throw new NoArticleError(`The page ${url} has no article`);
  return map;
}
