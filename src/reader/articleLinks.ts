import { readEntryList } from '../catalogue/entryLists.ts';
import type { AssetReader } from '../platform/assets.ts';
import { failureText, type Log } from '../platform/log.ts';
import type { ScpEntry } from '../store/records.ts';
import { openableAddress } from './articlePolicy.ts';

/** Where a tapped link in an article leads. */
export type LinkTarget =
  /** An element of the article itself ("#toc1"). */
  | { readonly kind: 'within'; readonly id: string }
  /** A page of the wiki site the article came from: an entry of the catalogue, or not. */
  | { readonly kind: 'sitePage'; readonly path: string; readonly address: string }
  /** A page of another site. */
  | { readonly kind: 'outside'; readonly address: string };

/**
 * The target of a link's kept address, relative ones taken from the article's site
 * (`siteOrigin`); null for anything that must never open (`javascript:`, `data:`, any scheme
 * but http and https).
 */
export function linkTarget(address: string, siteOrigin: string): LinkTarget | null {
  const vetted = openableAddress(address);
  if (vetted === null) return null;
  const text = vetted.trim();
  if (text.startsWith('#')) {
    let id: string;
    try {
      id = decodeURIComponent(text.slice(1));
    } catch {
      return null;
    }
    return id ? { kind: 'within', id } : null;
  }
  let url: URL;
  let site: URL;
  try {
    site = new URL(siteOrigin);
    url = new URL(text, site);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname.toLowerCase() === site.hostname.toLowerCase()) {
    return { kind: 'sitePage', path: url.pathname, address: url.href };
  }
  return { kind: 'outside', address: url.href };
}

const seriesCount = 7;
const entriesByLanguage = new Map<string, Promise<ReadonlyMap<string, ScpEntry>>>();

const pathKey = (path: string) => path.toLowerCase().replace(/\/+$/, '');

/** The catalogue entry of a language whose page is at `path`, if there is one. */
export async function catalogueEntry(
  path: string,
  languageCode: string,
  assets: AssetReader,
  log: Log,
): Promise<ScpEntry | null> {
  let entries = entriesByLanguage.get(languageCode);
  if (!entries) {
    entries = (async () => {
      const byPath = new Map<string, ScpEntry>();
      for (let series = 1; series <= seriesCount; series++) {
        try {
          for (const entry of await readEntryList(languageCode, series, assets)) {
            byPath.set(pathKey(entry.url), entry);
          }
        } catch (error) {
          // A list that cannot be read leaves its entries to open as pages of the site.
          log(
            `Links: entry list ${series} of "${languageCode}" not read: ${failureText(error)}`,
            'reader',
          );
        }
      }
      return byPath;
    })();
    entriesByLanguage.set(languageCode, entries);
  }
  return (await entries).get(pathKey(path)) ?? null;
}
