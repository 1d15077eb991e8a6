import type { ScpEntry } from '../store/records.ts';

/** Text as searches compare it: lower case, accents and other combining marks removed. */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// "SCP-173" and "scp 173" ask for the number 173.
const entryPrefix = /^scp[-\s]?(?=\d)/;

/**
 * The entries matching a folded query: first those whose number is the query, then those
 * whose number starts with it, then the rest whose title or number holds it, each group in
 * the given order. `names` and `numbers` are the folded fields of `entries`, index by index.
 */
export function searchEntries(
  entries: readonly ScpEntry[],
  names: readonly string[],
  numbers: readonly string[],
  query: string,
): ScpEntry[] {
  const number = query.replace(entryPrefix, '');
  const exact: ScpEntry[] = [];
  const starting: ScpEntry[] = [];
  const rest: ScpEntry[] = [];
  for (let i = 0; i < entries.length; i++) {
    const n = numbers[i]!;
    if (n === number) exact.push(entries[i]!);
    else if (n.startsWith(number)) starting.push(entries[i]!);
    else if (names[i]!.includes(query) || n.includes(query)) rest.push(entries[i]!);
  }
  return [...exact, ...starting, ...rest];
}
