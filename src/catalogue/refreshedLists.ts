import type { AssetReader } from '../platform/assets.ts';
import type { Log } from '../platform/log.ts';
import type { Box } from '../store/Box.ts';
import { entryFromJson } from './entryLists.ts';
import { errorText } from '../ui/errorText.ts';

/**
 * An entry list refreshed from the wiki: the text of a list file (the packaged format) and
 * when its pages were fetched, in milliseconds since the epoch.
 */
export interface RefreshedList {
  readonly json: string;
  readonly fetchedAt: number;
}

/** The catalogue box key of a refreshed list: "en/3". */
export function catalogueKey(languageCode: string, series: number): string {
  return `${languageCode}/${series}`;
}

/** The box value of a refreshed list: a map, so the box files hold no record of their own. */
export function refreshedListValue(list: RefreshedList): Map<string, unknown> {
  return new Map<string, unknown>([
    ['json', list.json],
    ['fetchedAt', list.fetchedAt],
  ]);
}

/** The refreshed list stored under a key, or null when there is none or it is no such value. */
export function readRefreshedList(
  box: Pick<Box, 'get'>,
  languageCode: string,
  series: number,
): RefreshedList | null {
  const value = box.get(catalogueKey(languageCode, series));
  if (!(value instanceof Map)) return null;
  const json: unknown = value.get('json');
  const fetchedAt: unknown = value.get('fetchedAt');
  if (typeof json !== 'string' || typeof fetchedAt !== 'number') return null;
  return { json, fetchedAt };
}

/** Throws unless the text is a list file every reader of lists accepts. */
export function checkListText(json: string): void {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed)) throw new TypeError('not a JSON array');
  for (const element of parsed) entryFromJson(element);
}

const listPath = /^assets\/lists\/(en|ru|es)\/([1-7])\.json$/;

export interface ListOverlayOptions {
  /** The packaged files. */
  packaged: AssetReader;
  /** The catalogue box; throws when the box did not open. */
  catalogue: () => Pick<Box, 'get'>;
  log: Log;
}

/**
 * The asset reader of every list reader: a list file is answered with its refreshed copy when
 * the catalogue box holds a sound one, else with the packaged file. Everything else, and every
 * list while the box is unavailable, comes from the packaged files.
 */
export function createListOverlay(options: ListOverlayOptions): AssetReader {
  const { packaged, log } = options;
  // The last text found sound per key: a list read again is not checked again.
  const sound = new Map<string, string>();
  const reported = new Set<string>();
  return {
    async readText(path: string): Promise<string> {
      const match = listPath.exec(path);
      if (!match) return packaged.readText(path);
      const [, code, number] = match as unknown as [string, string, string];
      const key = catalogueKey(code, Number(number));
      let refreshed: RefreshedList | null = null;
      try {
        refreshed = readRefreshedList(options.catalogue(), code, Number(number));
      } catch {
        // Without the box the packaged lists still serve.
      }
      if (refreshed === null) return packaged.readText(path);
      if (sound.get(key) === refreshed.json) return refreshed.json;
      try {
        checkListText(refreshed.json);
      } catch (error) {
        if (!reported.has(refreshed.json)) {
          reported.add(refreshed.json);
          log(
            `Refreshed list ${key} is unreadable, the packaged one is used: ${errorText(error)}`,
            'catalogue',
          );
        }
        return packaged.readText(path);
      }
      sound.set(key, refreshed.json);
      return refreshed.json;
    },
  } satisfies AssetReader;
}
