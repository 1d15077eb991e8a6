// A box's contents as plain, comparable data, the same in Node and in the browser: every
// value with its JS kind spelled out, so that two stores that read a file differently
// (a real read as an integer, -0 as 0, a lost byte) do not compare equal.
import type { Box } from '../../src/store/Box.ts';
import { recordJson } from '../../src/store/boxJson.ts';
import { AppLanguage, DownloadQueue, ScpEntry, ScpPage } from '../../src/store/records.ts';
import type { Json } from '../../src/store/boxJson.ts';

export function plainValue(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return { number: Object.is(value, -0) ? '-0' : String(value) };
  if (typeof value === 'bigint') return { bigint: value.toString() };
  if (value instanceof Date) return { date: value.getTime() };
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(plainValue);
  if (value instanceof Map)
    return { map: [...value].map(([k, v]) => [plainValue(k), plainValue(v)]) };
  if (
    value instanceof ScpEntry ||
    value instanceof ScpPage ||
    value instanceof AppLanguage ||
    value instanceof DownloadQueue
  ) {
    return recordJson(value);
  }
  if (typeof value === 'object') {
    const fields: Record<string, Json> = {};
    for (const [k, v] of Object.entries(value)) fields[k] = plainValue(v);
    return { class: value.constructor?.name ?? 'Object', fields };
  }
  throw new TypeError(`No plain form for ${typeof value}`);
}

/** The live keys in index order with their whole values (saved markup read from the file). */
export async function boxContents(box: Box): Promise<Array<[string | number, Json]>> {
  const contents: Array<[string | number, Json]> = [];
  for (const key of box.keys) contents.push([key, plainValue(await box.load(key))]);
  return contents;
}
