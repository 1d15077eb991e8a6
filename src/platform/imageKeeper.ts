/**
 * Keeps pictures at hand for reading without a network: told the image addresses of a page
 * that was stored, it has them fetched so that a later, offline reading can still draw them.
 * Fire and forget: it never throws and reports nothing; a picture that cannot be fetched is
 * simply not kept.
 */
export interface ImageKeeper {
  /**
   * Keeps the pictures; with `owner` (the stored copy's key) they are kept for that copy
   * until it is released.
   */
  keep(urls: readonly string[], owner?: string): void;
  /** The copy is gone: frees each of its pictures that no other kept copy shows. */
  release(owner: string): void;
  /** Lets go of every picture kept, once no saved entry is left to show them; never throws. */
  releaseAll?(): Promise<void>;
}
