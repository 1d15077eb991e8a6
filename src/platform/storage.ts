/** How much room the app's stored data takes and how much is left for it, in bytes. */
export interface StorageSpace {
  /** Bytes this app's data takes on the device; null where the platform does not say. */
  readonly used: number | null;
  /** Bytes the app may still store; null where the platform does not say. */
  readonly free: number | null;
}

/**
 * The device's storage as the app sees it: the room there is, and whether the platform keeps
 * the app's data under storage pressure. Never throws: what the platform cannot tell is null.
 */
export interface DeviceStorage {
  space(): Promise<StorageSpace>;
  /** Whether the data is kept under pressure; null where the platform never evicts it on its own. */
  persisted(): Promise<boolean | null>;
  /** Asks the platform to keep the data; answers as `persisted`. */
  persist(): Promise<boolean | null>;
}

/**
 * Asks the platform to keep the library the first time the user keeps something (a save or a
 * download) in a run, and only where the data is not kept already; the apps are never asked
 * (their `persisted` is null). Resolves with whether the data is kept.
 */
export function keepOnFirstSave(storage: DeviceStorage): () => Promise<boolean | null> {
  let asked: Promise<boolean | null> | null = null;
  return () => {
    asked ??= storage
      .persisted()
      .then((kept) => (kept === false ? storage.persist() : kept))
      .catch(() => false);
    return asked;
  };
}
