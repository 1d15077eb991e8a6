import type { DeviceStorage } from '../platform/storage.ts';
import { offlineOpened } from '../store/LocalStore.ts';
import type { LocalStore, OfflineGate } from '../store/LocalStore.ts';
import type { ScpEntry } from '../store/records.ts';

/** What downloading a set of entries would take, told before it starts. */
export interface DownloadEstimate {
  /** The entries not yet stored in the download's language, in list order, each once. */
  readonly missing: readonly ScpEntry[];
  /** Entries of the set already stored in that language, skipped. */
  readonly stored: number;
  /** Bytes the missing entries would take, by the average stored page. */
  readonly bytes: number;
  /** Whether the average comes from stored pages (else it is the default). */
  readonly measured: boolean;
  /** Bytes the device has left for the app; null when the platform does not say. */
  readonly free: number | null;
}

/** A page's size when none is stored yet to measure: about that of a cleaned article. */
export const DEFAULT_PAGE_BYTES = 64 * 1024;
/** Stored pages measured for the average. */
const SAMPLE_SIZE = 24;

type EstimateStore = Pick<LocalStore, 'hasOffline' | 'sampleOffline'> & OfflineGate;

const encoder = new TextEncoder();

function pageBytes(entry: ScpEntry): number {
  const page = entry.page;
  if (!page) return 0;
  return (
    encoder.encode(page.data).length +
    encoder.encode(page.image).length +
    encoder.encode(page.caption).length +
    encoder.encode(entry.name + entry.url + entry.number).length
  );
}

/** The average size of a stored copy, from a few spread over the store. */
export async function averagePageBytes(store: Pick<LocalStore, 'sampleOffline'>): Promise<{
  bytes: number;
  measured: boolean;
}> {
  const sizes = (await store.sampleOffline(SAMPLE_SIZE)).map(pageBytes).filter((size) => size > 0);
  if (sizes.length === 0) return { bytes: DEFAULT_PAGE_BYTES, measured: false };
  return { bytes: Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length), measured: true };
}

/**
 * The entries of `entries` still to fetch in `languageCode` (a number stored in that language
 * counts as stored, whatever its list), their estimated size and the room left.
 */
export async function estimateDownload(
  entries: Iterable<ScpEntry>,
  languageCode: string,
  store: EstimateStore,
  storage?: DeviceStorage,
): Promise<DownloadEstimate> {
  await offlineOpened(store);
  const missing: ScpEntry[] = [];
  const seen = new Set<string>();
  let stored = 0;
  for (const entry of entries) {
    if (seen.has(entry.number)) continue;
    seen.add(entry.number);
    if (store.hasOffline(entry.number, languageCode)) stored += 1;
    else missing.push(entry);
  }
  const average = await averagePageBytes(store);
  const space = storage ? await storage.space() : { free: null };
  return {
    missing,
    stored,
    bytes: average.bytes * missing.length,
    measured: average.measured,
    free: space.free,
  };
}

/** Whether the estimate may not fit: false when the room left is not known. */
export function mayNotFit(estimate: DownloadEstimate): boolean {
  return estimate.free !== null && estimate.bytes > estimate.free;
}
