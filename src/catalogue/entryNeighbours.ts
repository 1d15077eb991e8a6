import type { AssetReader } from '../platform/assets.ts';
import type { ScpEntry } from '../store/records.ts';
import { readEntryList } from './entryLists.ts';
import { seriesNumbers, seriesOf } from './seriesPage.ts';

/** The entries before and after one entry in reading order; null past either end. */
export interface EntryNeighbours {
  readonly previous: ScpEntry | null;
  readonly next: ScpEntry | null;
}

export const noNeighbours: EntryNeighbours = Object.freeze({ previous: null, next: null });

const firstSeries = seriesNumbers[0];
const lastSeries = seriesNumbers[seriesNumbers.length - 1]!;

/** A series' list, or none when it cannot be read: one broken list ends the way, not the reader. */
async function listOrNothing(
  languageCode: string,
  series: number,
  assets: AssetReader,
): Promise<ScpEntry[]> {
  try {
    return await readEntryList(languageCode, series, assets);
  } catch {
    return [];
  }
}

/**
 * The entries next to `number` in its own series list, in the list's order. At the ends of a
 * series the way goes on into the last entry of the series before and the first of the one
 * after (skipping empty lists). A number that is in no list has no neighbours.
 */
export async function entryNeighbours(
  number: string,
  languageCode: string,
  assets: AssetReader,
): Promise<EntryNeighbours> {
  const series = seriesOf(Number(number));
  if (series === null || !/^\d+$/.test(number)) return noNeighbours;
  const list = await listOrNothing(languageCode, series, assets);
  const index = list.findIndex((entry) => entry.number === number);
  if (index < 0) return noNeighbours;

  let previous = list[index - 1] ?? null;
  for (let s = series - 1; previous === null && s >= firstSeries; s--) {
    const before = await listOrNothing(languageCode, s, assets);
    previous = before[before.length - 1] ?? null;
  }
  let next = list[index + 1] ?? null;
  for (let s = series + 1; next === null && s <= lastSeries; s++) {
    next = (await listOrNothing(languageCode, s, assets))[0] ?? null;
  }
  return { previous, next };
}
