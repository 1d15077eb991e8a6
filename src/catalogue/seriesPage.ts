// The entries of the wiki's series index pages, read from a parsed page. Works on any standard
// DOM: the browser's DOMParser, or jsdom in Node (the catalogue builder).

/** One list element, with the member names of the list file format. */
export interface ListRecord {
  Name: string;
  Url: string;
  Number: string;
}

export const seriesNumbers = [1, 2, 3, 4, 5, 6, 7] as const;

/**
 * The paths of each branch's series index pages on its site, in order: the n-th page lists
 * series n, and the seventh list takes the seventh page and every page after it. The Russian
 * and Spanish names are the branches' own and may change with the sites.
 */
export const branchSeriesPages: Readonly<Record<'en' | 'ru' | 'es', readonly string[]>> = {
  en: seriesPaths('/scp-series', (n) => `/scp-series-${n}`),
  ru: seriesPaths('/scp-series', (n) => `/scp-series-${n}`),
  es: ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'].map((r) => `/serie-scp-${r}`),
};

function seriesPaths(first: string, nth: (n: number) => string): string[] {
  return [first, ...[2, 3, 4, 5, 6, 7, 8].map(nth)];
}

/** The list a series index page feeds, by its place in the branch's page order (0 is the first). */
export function seriesOfPage(index: number): number {
  return Math.min(index + 1, seriesNumbers.length);
}

/** The numbers a series file holds: 1 to 999, then a thousand per series; the seventh holds two. */
export function seriesRange(series: number): { first: number; last: number } {
  if (!Number.isInteger(series) || series < 1 || series > 7) {
    throw new RangeError(`No series ${series}: series run from 1 to 7`);
  }
  if (series === 1) return { first: 1, last: 999 };
  if (series === 7) return { first: 6000, last: 7999 };
  return { first: (series - 1) * 1000, last: series * 1000 - 1 };
}

/** The number as the wiki writes it: three digits at least (001), larger numbers as they are. */
export function wikiNumber(value: number): string {
  return String(value).padStart(3, '0');
}

/** Every number of the series with its page path and no title. */
export function numbersOnlyList(series: number): ListRecord[] {
  const { first, last } = seriesRange(series);
  const list: ListRecord[] = [];
  for (let n = first; n <= last; n++) {
    const number = wikiNumber(n);
    list.push({ Name: '', Url: `/scp-${number}`, Number: number });
  }
  return list;
}

const entryLabel = /^SCP-(\d{3,})$/i;
// Hyphen-like characters a branch may write in a label ("SCP‑173" with a non-breaking hyphen).
const labelDashes = /[\u2010\u2011\u2012\u2013\u2212]/g;
// Separators between the link and the title: hyphen, non-breaking hyphen, en and em dash,
// minus, colon.
const titleSeparator = /^\s*[-\u2010\u2011\u2013\u2014\u2212:]\s*/;

/**
 * The entries one series index page lists, in page order: every list item inside
 * #page-content whose first link reads "SCP-" and a number. The title is the item's text
 * after the link (markup removed, entities decoded), without the separating dash. Links to
 * pages that do not exist yet (the wiki marks them "newpage") are left out: there is nothing
 * to read behind them.
 */
export function seriesPageEntries(document: Document): ListRecord[] {
  const content = document.querySelector('#page-content');
  if (!content) return [];
  const records: ListRecord[] = [];
  for (const item of content.querySelectorAll('li')) {
    const link = item.querySelector('a');
    if (!link) continue;
    const label = (link.textContent ?? '').replace(/\s+/g, '').replace(labelDashes, '-');
    const match = entryLabel.exec(label);
    if (!match?.[1]) continue;
    if (unwritten(link)) continue;
    const href = link.getAttribute('href') ?? '';
    const url = pagePath(href);
    if (!url) continue;
    records.push({ Name: titleAfter(item, link), Url: url, Number: match[1] });
  }
  return records;
}

// The wiki marks links to pages not written yet with "newpage".
function unwritten(link: Element): boolean {
  return link.classList.contains('newpage');
}

function pagePath(href: string): string | null {
  if (href.startsWith('/')) return href;
  try {
    return new URL(href).pathname;
  } catch {
    return null;
  }
}

function titleAfter(item: Element, link: Element): string {
  // Text of the item after the link, including nested markup; a nested list (sub-items)
  // belongs to other entries and is not part of this title.
  const range = item.ownerDocument.createRange();
  range.setStartAfter(link);
  range.setEnd(item, item.childNodes.length);
  const fragment = range.cloneContents();
  for (const nested of fragment.querySelectorAll('ul, ol')) nested.remove();
  return (fragment.textContent ?? '').replace(titleSeparator, '').replace(/\s+/g, ' ').trim();
}

/**
 * Sorts the entries of all pages into the seven series files by number. Entries outside
 * every range are left out; a number listed twice keeps its first listing.
 */
export function seriesLists(pages: Iterable<Document>): Map<number, ListRecord[]> {
  const lists = new Map<number, ListRecord[]>(seriesNumbers.map((s) => [s, []]));
  const seen = new Set<string>();
  for (const document of pages) {
    for (const record of seriesPageEntries(document)) {
      const series = seriesOf(Number(record.Number));
      if (series === null || seen.has(record.Number)) continue;
      seen.add(record.Number);
      lists.get(series)!.push(record);
    }
  }
  for (const list of lists.values()) list.sort((a, b) => Number(a.Number) - Number(b.Number));
  return lists;
}

/** The series whose list holds that number, null for a number outside every series. */
export function seriesOf(value: number): number | null {
  for (const series of seriesNumbers) {
    const { first, last } = seriesRange(series);
    if (value >= first && value <= last) return series;
  }
  return null;
}
