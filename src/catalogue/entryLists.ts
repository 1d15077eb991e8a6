import type { AssetReader } from '../platform/assets.ts';
import { ScpEntry } from '../store/records.ts';

/** Where the list of one series in one language is packaged. */
export function entryListPath(languageCode: string, series: number): string {
  return `assets/lists/${languageCode}/${series}.json`;
}

function member(object: Record<string, unknown>, name: string): string {
  const value = Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`Entry member "${name}" is missing or not a string`);
  }
  return value;
}

/** An entry from one list element: "Name", "Url" and "Number", each a string; no page. */
export function entryFromJson(object: unknown): ScpEntry {
  if (typeof object !== 'object' || object === null || Array.isArray(object)) {
    throw new TypeError('Entry is not a JSON object');
  }
  const record = object as Record<string, unknown>;
  return new ScpEntry({
    name: member(record, 'Name'),
    url: member(record, 'Url'),
    number: member(record, 'Number'),
  });
}

/**
 * The entries of one packaged list, in file order. Any fault (missing asset, text that is
 * not JSON, a top level that is not an array, a malformed element) fails the whole read, so
 * no caller ever shows part of a list.
 */
export async function readEntryList(
  languageCode: string,
  series: number,
  assets: AssetReader,
): Promise<ScpEntry[]> {
  const path = entryListPath(languageCode, series);
  const text = await assets.readText(path);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(`${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  if (!Array.isArray(json)) throw new TypeError(`${path} does not hold a JSON array`);
  const entries: ScpEntry[] = new Array<ScpEntry>(json.length);
  for (let i = 0; i < json.length; i++) {
    try {
      entries[i] = entryFromJson(json[i]);
    } catch (error) {
      throw new TypeError(`${path}, element ${i}: ${(error as Error).message}`, { cause: error });
    }
  }
  return entries;
}
