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
import {
  branchSeriesPages,
  numbersOnlyList,
  seriesLists,
  seriesNumbers,
  seriesPageEntries,
  type ListRecord,
} from '../../src/catalogue/seriesPage.ts';
import { branchSites, pageAddress, siteBase } from '../../src/wiki/wikiSites.ts';

export interface BranchSettings {
  /** The branch site's base address (origin and page path), used when the pages are fetched. */
  base: string;
  /** Paths of the series index pages, in the order they are read. */
  seriesPages: readonly string[];
}

/**
 * Where each branch keeps its series index pages. Entries are sorted into the seven files by
 * their number, so a page may hold any range, and several pages may feed one file. The paths
 * are shared with the app's own title refresh; override them with --pages (and --base) when a
 * site renames its pages.
 */
export const branches: Readonly<Record<string, BranchSettings>> = {
  en: { base: siteBase(branchSites.en), seriesPages: branchSeriesPages.en },
  ru: { base: siteBase(branchSites.ru), seriesPages: branchSeriesPages.ru },
  es: { base: siteBase(branchSites.es), seriesPages: branchSeriesPages.es },
};

/** The entries of one series index page, given as HTML. */
export function parseSeriesPage(html: string): ListRecord[] {
  return seriesPageEntries(new JSDOM(html).window.document);
}

/** The seven series files from the HTML of all series pages (see seriesLists). */
export function buildSeriesLists(pages: readonly string[]): Map<number, ListRecord[]> {
  return seriesLists(pages.map((html) => new JSDOM(html).window.document));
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
  // Only the branch's own site: a page path must not point the builder at another host.
  const leaves = () => new Error(`Page path leaves the site: ${path}`);
  if (!/^\/(?![/\\])/.test(path)) throw leaves();
  // A page's address follows the wiki's own rule: the base address, then the page path.
  const url = new URL(pageAddress(base, path));
  if (url.origin !== new URL(base).origin) throw leaves();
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
