// Builds the packaged entry lists (public/assets/lists/<lang>/1.json … 7.json) from a wiki
// branch's series index pages, read from the live site or from saved copies.
//
//   npm run catalogue -- --lang en [--from DIR] [--out DIR] [--numbers-only]
//                        [--base URL] [--pages /a,/b,...]
//
// Run without --lang, it builds all three languages.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, normalize, isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';

/** One list element, with the member names of the list file format. */
export interface ListRecord {
  Name: string;
  Url: string;
  Number: string;
}

export interface BranchSettings {
  /** The branch site's base address, used when the pages are fetched. */
  base: string;
  /** Paths of the series index pages, in the order they are read. */
  seriesPages: readonly string[];
}

/**
 * Where each branch keeps its series index pages. Entries are sorted into the seven files by
 * their number, so a page may hold any range, and several pages may feed one file. The
 * Russian and Spanish paths are the branches' own names and may change with the sites:
 * override them with --pages (and --base) when they do.
 */
export const branches: Readonly<Record<string, BranchSettings>> = {
  en: {
    base: 'https://scp-wiki.wikidot.com',
    seriesPages: seriesPaths('/scp-series', (n) => `/scp-series-${n}`),
  },
  ru: {
    base: 'https://scpfoundation.net',
    seriesPages: seriesPaths('/scp-series', (n) => `/scp-series-${n}`),
  },
  es: {
    base: 'https://lafundacionscp.wikidot.com',
    seriesPages: ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'].map((r) => `/serie-scp-${r}`),
  },
};

function seriesPaths(first: string, nth: (n: number) => string): string[] {
  return [first, ...[2, 3, 4, 5, 6, 7, 8].map(nth)];
}

export const seriesNumbers = [1, 2, 3, 4, 5, 6, 7] as const;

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
// Separators between the link and the title: hyphen, en dash, em dash.
const titleSeparator = /^\s*[-–—]\s*/;

/**
 * The entries one series index page lists, in page order: every list item inside
 * #page-content whose first link reads "SCP-" and a number. The title is the item's text
 * after the link (markup removed, entities decoded), without the separating dash. Links to
 * pages that do not exist yet (the wiki marks them "newpage") are left out: there is nothing
 * to read behind them.
 */
export function parseSeriesPage(html: string): ListRecord[] {
  const document = new JSDOM(html).window.document;
  const content = document.querySelector('#page-content');
  if (!content) return [];
  const records: ListRecord[] = [];
  for (const item of content.querySelectorAll('li')) {
    const link = item.querySelector('a');
    if (!link) continue;
    const label = (link.textContent ?? '').trim();
    const match = entryLabel.exec(label);
    if (!match?.[1]) continue;
    if (link.classList.contains('newpage')) continue;
    const href = link.getAttribute('href') ?? '';
    const url = pagePath(href);
    if (!url) continue;
    records.push({ Name: titleAfter(item, link), Url: url, Number: match[1] });
  }
  return records;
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
export function buildSeriesLists(pages: readonly string[]): Map<number, ListRecord[]> {
  const lists = new Map<number, ListRecord[]>(seriesNumbers.map((s) => [s, []]));
  const seen = new Set<string>();
  for (const html of pages) {
    for (const record of parseSeriesPage(html)) {
      const series = seriesOf(Number(record.Number));
      if (series === null || seen.has(record.Number)) continue;
      seen.add(record.Number);
      lists.get(series)!.push(record);
    }
  }
  for (const list of lists.values()) list.sort((a, b) => Number(a.Number) - Number(b.Number));
  return lists;
}

function seriesOf(value: number): number | null {
  for (const series of seriesNumbers) {
    const { first, last } = seriesRange(series);
    if (value >= first && value <= last) return series;
  }
  return null;
}

/** One element per line: small diffs when a title changes, and still plain JSON. */
export function formatList(list: readonly ListRecord[]): string {
  if (list.length === 0) return '[]\n';
  return `[\n${list.map((record) => JSON.stringify(record)).join(',\n')}\n]\n`;
}

/** The saved copy of a page: its path below DIR plus ".html" ("/scp-series" → DIR/scp-series.html). */
export function savedPagePath(dir: string, pagePathOnSite: string): string {
  const relative = normalize(pagePathOnSite.replace(/^\/+/, ''));
  if (relative === '' || relative.startsWith('..') || isAbsolute(relative)) {
    throw new Error(`A series page path must stay below the site root: ${pagePathOnSite}`);
  }
  return join(dir, `${relative}.html`);
}

export interface BuildOptions {
  lang: string;
  /** Read saved pages from this folder instead of the site. */
  from?: string;
  /** Where the seven files go; public/assets/lists/<lang>/ by default. */
  out?: string;
  numbersOnly?: boolean;
  base?: string;
  pages?: readonly string[];
  fetch?: typeof globalThis.fetch;
  log?: (line: string) => void;
}

export async function buildCatalogue(options: BuildOptions): Promise<Map<number, ListRecord[]>> {
  const branch = branches[options.lang];
  if (!branch) throw new Error(`No branch settings for language "${options.lang}"`);
  const out = options.out ?? join('public', 'assets', 'lists', options.lang);
  const log = options.log ?? (() => {});

  let lists: Map<number, ListRecord[]>;
  if (options.numbersOnly) {
    lists = new Map(seriesNumbers.map((s) => [s, numbersOnlyList(s)]));
  } else {
    const paths = options.pages ?? branch.seriesPages;
    const base = options.base ?? branch.base;
    const pages: string[] = [];
    for (const path of paths) {
      pages.push(
        options.from
          ? await readFile(savedPagePath(options.from, path), 'utf8')
          : await fetchPage(base, path, options.fetch ?? globalThis.fetch),
      );
    }
    lists = buildSeriesLists(pages);
  }

  await mkdir(out, { recursive: true });
  for (const [series, list] of lists) {
    await writeFile(join(out, `${series}.json`), formatList(list));
    log(`${options.lang}/${series}.json: ${list.length} entries`);
  }
  return lists;
}

async function fetchPage(
  base: string,
  path: string,
  fetchImpl: typeof globalThis.fetch,
): Promise<string> {
  const url = new URL(path, base);
  // Only the branch's own site: a page path must not point the builder at another host.
  if (url.origin !== new URL(base).origin) throw new Error(`Page path leaves the site: ${path}`);
  const response = await fetchImpl(url);
  if (response.status !== 200) throw new Error(`GET ${url.href} answered ${response.status}`);
  return response.text();
}

export function parseArguments(argv: readonly string[]): BuildOptions[] {
  const values = new Map<string, string>();
  let numbersOnly = false;
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]!;
    if (name === '--numbers-only') {
      numbersOnly = true;
      continue;
    }
    if (!['--lang', '--from', '--out', '--base', '--pages'].includes(name)) {
      throw new Error(`Unknown argument: ${name}`);
    }
    const value = argv[i + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
    values.set(name, value);
    i++;
  }
  const langs = values.has('--lang') ? [values.get('--lang')!] : Object.keys(branches);
  if (langs.length > 1 && (values.has('--out') || values.has('--pages') || values.has('--base'))) {
    throw new Error('--out, --pages and --base apply to one language: give --lang');
  }
  return langs.map((lang) => ({
    lang,
    numbersOnly,
    ...(values.has('--from')
      ? { from: langs.length > 1 ? join(values.get('--from')!, lang) : values.get('--from')! }
      : {}),
    ...(values.has('--out') ? { out: values.get('--out')! } : {}),
    ...(values.has('--base') ? { base: values.get('--base')! } : {}),
    ...(values.has('--pages') ? { pages: values.get('--pages')!.split(',') } : {}),
  }));
}

async function main(): Promise<void> {
  for (const options of parseArguments(process.argv.slice(2))) {
    await buildCatalogue({ ...options, log: (line) => console.log(line) });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
