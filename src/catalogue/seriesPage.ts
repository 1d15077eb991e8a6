// The entries of the wiki's series index pages, read from a parsed page. Works on any standard
// DOM: the browser's DOMParser, or jsdom in Node (the catalogue builder).

import { rawTextOr } from '../wiki/rawTextMarkup.ts';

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
  // Walked link by link rather than item by item: each link is looked at once, and the item
  // is usually its parent. Links come in the order of the items they start.
  const links = content.getElementsByTagName('a');
  // Nothing below changes the document, so the live collection's length holds.
  const count = links.length;
  if (count === 0) return [];
  return entriesFromMarkup(content, links, count) ?? entriesFromTree(content, links, count);
}

function entriesFromTree(content: Element, links: HTMLCollectionOf<Element>, count: number) {
  const records: ListRecord[] = [];
  for (let i = 0; i < count; i++) {
    const record = entryOfLink(links[i]!, content);
    if (record !== null) records.push(record);
  }
  return records;
}

function entryOfLink(link: Element, content: Element): ListRecord | null {
  const number = labelNumber(link.textContent ?? '');
  if (number === null) return null;
  // The item is usually the link's parent, starting with it.
  const parent = link.parentElement;
  const isParent =
    parent !== null && parent.localName === 'li' && parent.firstElementChild === link;
  const item = isParent ? parent : enclosingItem(link, content);
  if (item === null) return null;
  if (unwritten(link)) return null;
  const url = pagePath(link.getAttribute('href') ?? '');
  if (!url) return null;
  const name = (isParent ? onlyTextAfter(link) : null) ?? titleAfter(item, link);
  return { Name: name, Url: url, Number: number };
}

// Markup in which text may stand raw, or nodes stand that the link collection does not see:
// the content's markup is then not read as tags and text.
const unreadableMarkup = rawTextOr('template', '!', '\\?');

const GT = 0x3e;
const SLASH = 0x2f;
const SPACE = 0x20;
const QUOTE = 0x22;

/**
 * The entries read from the content's serialised markup, which the serialiser writes in one
 * form (tags with double-quoted attributes, text with "<" and "&" escaped), so that a thousand
 * items cost one call into the page rather than ten each. Each link of the common shape
 * (`<li><a href="…">SCP-n</a> text</li>`) is read from the markup; any other link is read
 * from the tree, as the n-th link of the collection. Null when the markup cannot be read so,
 * or names another number of links than the collection holds.
 */
function entriesFromMarkup(
  content: Element,
  links: HTMLCollectionOf<Element>,
  count: number,
): ListRecord[] | null {
  if (content.localName !== 'div') return null;
  const markup = content.innerHTML;
  if (unreadableMarkup.test(markup)) return null;
  const records: ListRecord[] = [];
  const length = markup.length;
  let index = 0; // of the next link
  let afterItemStart = false; // the last tag was an item's start tag
  let pos = markup.indexOf('<');
  while (pos >= 0) {
    if (markup.charCodeAt(pos + 1) === SLASH) {
      const end = markup.indexOf('>', pos + 2);
      if (end < 0) return null;
      afterItemStart = false;
      pos = markup.indexOf('<', end + 1);
      continue;
    }
    let nameEnd = pos + 1;
    for (; nameEnd < length; nameEnd++) {
      const code = markup.charCodeAt(nameEnd);
      if (code === SPACE || code === GT) break;
    }
    const isLink = nameEnd === pos + 2 && markup.charCodeAt(pos + 1) === 0x61;
    const isItem = nameEnd === pos + 3 && markup.startsWith('li', pos + 1);
    let href: string | null = null;
    let classes: string | null = null;
    let at = nameEnd;
    // Attributes: ` name="value"`. A name holds no "=" past its first character, a value no '"'.
    while (markup.charCodeAt(at) === SPACE) {
      const equals = markup.indexOf('=', at + 2);
      if (equals < 0 || markup.charCodeAt(equals + 1) !== QUOTE) return null;
      const valueEnd = markup.indexOf('"', equals + 2);
      if (valueEnd < 0) return null;
      if (isLink) {
        const name = markup.slice(at + 1, equals);
        if (name === 'href') href ??= markup.slice(equals + 2, valueEnd);
        else if (name === 'class') classes ??= markup.slice(equals + 2, valueEnd);
      }
      at = valueEnd + 1;
    }
    if (markup.charCodeAt(at) !== GT) return null;
    const textStart = at + 1;
    pos = markup.indexOf('<', textStart);
    if (isLink) {
      if (index === count) return null;
      let record =
        afterItemStart && pos >= 0 ? plainEntry(markup, textStart, pos, href, classes) : undefined;
      if (record === undefined) record = entryOfLink(links[index]!, content);
      if (record !== null) records.push(record);
      index++;
    }
    afterItemStart = isItem;
  }
  return index === count ? records : null;
}

/**
 * The entry of a link of the common shape read from the markup: its start tag ends at
 * `textStart`, its text runs to `close`, where its end tag follows, then a text and the item's
 * end tag. Null when the link is no entry, undefined when it is not of that shape.
 */
function plainEntry(
  markup: string,
  textStart: number,
  close: number,
  href: string | null,
  classes: string | null,
): ListRecord | null | undefined {
  if (!markup.startsWith('</a>', close)) return undefined;
  const titleStart = close + 4;
  const titleEnd = markup.indexOf('<', titleStart);
  if (titleEnd <= titleStart || !markup.startsWith('</li>', titleEnd)) return undefined;
  const number = isPlainLabelAt(markup, textStart, close)
    ? markup.slice(textStart + 4, close)
    : labelNumber(unescaped(markup.slice(textStart, close)));
  if (number === null) return null;
  if (classes !== null && hasClass(unescaped(classes), 'newpage')) return null;
  const url = pagePath(unescaped(href ?? ''));
  if (!url) return null;
  return {
    Name: cleanTitle(unescaped(markup.slice(titleStart, titleEnd))),
    Url: url,
    Number: number,
  };
}

// What the serialiser writes for "&", "<", ">", a non-breaking space and (in attributes) '"'.
const escapes = /&(?:amp|lt|gt|nbsp|quot);/g;
const escaped: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&nbsp;': '\u00a0',
  '&quot;': '"',
};

function unescaped(text: string): string {
  return text.includes('&') ? text.replace(escapes, (e) => escaped[e]!) : text;
}

// A class list splits at ASCII white space.
function hasClass(list: string, name: string): boolean {
  return list.split(/[\t\n\f\r ]+/).includes(name);
}

/** The number of an entry label ("SCP-173"), or null when the text is no such label. */
function labelNumber(text: string): string | null {
  // Most labels are plain "SCP-173": tested by code unit, as it runs for every link.
  if (isPlainLabel(text)) return text.slice(4);
  // The others are normalised first (spaces, other hyphens).
  return entryLabel.exec(normalisedLabel(text))?.[1] ?? null;
}

function isPlainLabel(text: string): boolean {
  return isPlainLabelAt(text, 0, text.length);
}

/** Whether text[start, end) is a plain label: "SCP-" in any case and three digits or more. */
function isPlainLabelAt(text: string, start: number, end: number): boolean {
  if (end - start < 7) return false;
  const s = text.charCodeAt(start) | 0x20;
  const c = text.charCodeAt(start + 1) | 0x20;
  const p = text.charCodeAt(start + 2) | 0x20;
  if (s !== 0x73 || c !== 0x63 || p !== 0x70 || text.charCodeAt(start + 3) !== 0x2d) return false;
  for (let i = start + 4; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

/** The list item inside the content whose first link this is, or null. */
function enclosingItem(link: Element, content: Element): Element | null {
  const item = link.closest('li');
  if (item === null || !content.contains(item) || item.querySelector('a') !== link) return null;
  return item;
}

function normalisedLabel(text: string): string {
  return text.replace(/\s+/g, '').replace(labelDashes, '-');
}

// The wiki marks links to pages not written yet with "newpage".
function unwritten(link: Element): boolean {
  // Most links have no class at all: asking that first spares a class list per entry.
  return link.hasAttribute('class') && link.classList.contains('newpage');
}

function pagePath(href: string): string | null {
  if (href.startsWith('/')) return href;
  try {
    return new URL(href).pathname;
  } catch {
    return null;
  }
}

/**
 * The title when the link is followed by one node of text only (most items), else null.
 * nodeValue is null for elements only, so one call tells text from markup.
 */
function onlyTextAfter(link: Element): string | null {
  const next = link.nextSibling;
  if (next === null) return null;
  const value = next.nodeValue;
  return value !== null && next.nextSibling === null ? cleanTitle(value) : null;
}

function titleAfter(item: Element, link: Element): string {
  // The text of the item after the link, nested markup included: the link's following
  // siblings, then those of each ancestor up to the item. A nested list (sub-items) belongs to
  // other entries and is not part of this title. Walked rather than cut out with a range: a
  // page holds a thousand items, and cloning each one's tail costs more than parsing the page.
  let text = '';
  for (let node: Node = link; node !== item && node.parentNode !== null; node = node.parentNode) {
    for (let next = node.nextSibling; next !== null; next = next.nextSibling) {
      if (next.nodeType === ELEMENT_NODE) {
        const element = next as Element;
        if (isList(element)) continue;
        if (element.firstElementChild !== null && element.querySelector('ul, ol') !== null) {
          text += textWithoutLists(element);
          continue;
        }
      }
      text += (next.nodeType === TEXT_NODE ? next.nodeValue : next.textContent) ?? '';
    }
  }
  return cleanTitle(text);
}

// By number: documents may come from a parser of another window (jsdom in the builder).
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

// What `\s` matches, by code unit. Letters are sorted out by the first two tests.
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  if (code === 0xa0) return true;
  if (code < 0x1680) return false;
  return (
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// Hyphen, non-breaking hyphen, en and em dash, minus, colon.
function isSeparator(code: number): boolean {
  return (
    code === 0x2d ||
    code === 0x2010 ||
    code === 0x2011 ||
    code === 0x2013 ||
    code === 0x2014 ||
    code === 0x2212 ||
    code === 0x3a
  );
}

/**
 * The title without the separating dash, its white space collapsed to single spaces. Written
 * out by code unit: it runs once per entry, a thousand times a page.
 */
function cleanTitle(raw: string): string {
  let start = 0;
  let end = raw.length;
  while (start < end && isSpace(raw.charCodeAt(start))) start++;
  if (start < end && isSeparator(raw.charCodeAt(start))) {
    start++;
    while (start < end && isSpace(raw.charCodeAt(start))) start++;
  }
  while (end > start && isSpace(raw.charCodeAt(end - 1))) end--;
  let plain = true;
  for (let i = start; i < end; i++) {
    const code = raw.charCodeAt(i);
    if (code === 32 ? raw.charCodeAt(i + 1) === 32 : isSpace(code)) {
      plain = false;
      break;
    }
  }
  const title = raw.slice(start, end);
  return plain ? title : title.replace(/\s+/g, ' ');
}

function isList(element: Element): boolean {
  const name = element.localName;
  return name === 'ul' || name === 'ol';
}

function textWithoutLists(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  for (const nested of copy.querySelectorAll('ul, ol')) nested.remove();
  return copy.textContent ?? '';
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
