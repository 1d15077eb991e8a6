// Offline copies stored before the page service checked which page a site answered with may
// hold another page than their entry's: the Russian branch's home page, stored under every
// Russian key while its addresses went under "/main". The box tool lists them for deletion.
import { isRequestedPage, storedPageName } from '../wiki/pageMarker.ts';
import { ScpEntry } from './records.ts';
import type { BoxKey } from './values.ts';

export interface WrongCopy {
  readonly key: BoxKey;
  /** The entry's page path. */
  readonly url: string;
  /** The page its stored markup names instead. */
  readonly page: string;
}

/** The stored entries whose page markup names another page than the entry's url. */
export function wrongCopies(
  entries: Iterable<readonly [BoxKey, unknown]>,
  parse: (html: string) => Document,
): WrongCopy[] {
  const wrong: WrongCopy[] = [];
  for (const [key, value] of entries) {
    if (!(value instanceof ScpEntry) || value.page === null) continue;
    const page = storedPageName(parse(value.page.data));
    if (page !== null && !isRequestedPage(page, value.url)) {
      wrong.push({ key, url: value.url, page });
    }
  }
  return wrong;
}
