import type { HttpClient } from '../platform/http.ts';
import type { AppLanguage } from '../store/records.ts';
import { defaultHttpClient } from '../platform/http/index.ts';
import { consoleLog, type Log } from '../platform/log.ts';
import { decodeBody } from './decodeBody.ts';
import { cutHolds, cutProbe, proposedCut, tailFacts } from './pageCut.ts';
import { rawTextOr } from './rawTextMarkup.ts';
import { isRequestedPage, markedPageName, PageNotFoundError } from './pageMarker.ts';
import {
  defaultWikiSites,
  pageAddress,
  type WikiLanguageCode,
  type WikiSites,
} from './wikiSites.ts';
import { WikiAnswerError } from './pageFailures.ts';

export interface WikiPageServiceOptions {
  http?: HttpClient;
  sites?: WikiSites;
  log?: Log;
  parse?: (html: string) => Document;
}

const openingWrapper = '<div id="container-wrap-wrap"><div id="content-wrap">';
const closingWrapper = '</div></div>';

const coverImageSelector = 'div.scp-image-block > img.image';
const rightImageBlockSelector = 'div.scp-image-block.block-right';
const captionSelector = 'div.scp-image-caption > p';
const unfoldedSelector = 'div.collapsible-block > div.collapsible-block-unfolded';
// Removed in this order, each time only the first match; the footer navigation twice so that
// up to two of them go.
const furnitureSelectors = [
  'div.page-rate-widget-box',
  'div.licensebox',
  'div.footer-wikiwalk-nav',
  'div.footer-wikiwalk-nav',
];

// Node types by number: documents may come from a parser of another window (jsdom in tests),
// whose Node constants are not this realm's globals.
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const COMMENT_NODE = 8;
const DOCUMENT_TYPE_NODE = 10;

interface FetchedPage {
  address: string;
  status: number;
  text: string | null;
}

function parseWithDomParser(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

/**
 * Fetches an entry's page from the wiki site of a language and cleans it for the reader: the
 * article without the site's furniture, wrapped in two fixed containers, with the cover image
 * address and caption taken out. Holds no state; every call fetches again.
 */
export class WikiPageService {
  private readonly http: HttpClient;
  private readonly sites: WikiSites;
  private readonly log: Log;
  private readonly parse: (html: string) => Document;

  constructor(options: WikiPageServiceOptions = {}) {
    this.http = options.http ?? defaultHttpClient;
    this.sites = options.sites ?? defaultWikiSites();
    this.log = options.log ?? consoleLog;
    this.parse = options.parse ?? parseWithDomParser;
  }

  /** The page text, or null when the site answers with a status other than 200. */
  async fetchPageHtml(language: AppLanguage, url: string): Promise<string | null> {
    return (await this.fetchPage(language, url)).text;
  }

  /** The cleaned page as "image", "caption" and "data"; empty when the page has no content element. */
  async fetchCleanPage(language: AppLanguage, url: string): Promise<Record<string, string>> {
    const { doc } = await this.fetchRequestedPage(language, url);
    const content = doc.querySelector('#page-content');
    if (content === null) return {};
    this.log(`Success! -- Fetched SCP Data for ${url}`, 'wiki');

    const result: Record<string, string> = {};
    const cover = content.querySelector(coverImageSelector);
    result.image = cover?.getAttribute('src') || '';
    this.log(`COVER IMAGE --- ${result.image}`, 'wiki');
    result.caption = content.querySelector(captionSelector)?.innerHTML ?? '';

    const unfolded = content.querySelector(unfoldedSelector);
    if (unfolded !== null) {
      for (const name of unfolded.getAttributeNames()) unfolded.removeAttribute(name);
    }
    this.log(`CAPTION ------- ${result.caption}`, 'wiki');

    // The right image block goes only when the cover shown above the article came from it;
    // any other picture, a linked one included, stays in the text.
    const rightBlock = content.querySelector(rightImageBlockSelector);
    if (rightBlock !== null && cover?.parentElement === rightBlock) rightBlock.remove();
    // A selector that matched nothing matches nothing on its second turn: removals only take
    // elements away, and these selectors hold no structural conditions.
    const missed = new Set<string>();
    for (const selector of furnitureSelectors) {
      if (missed.has(selector)) continue;
      const found = content.querySelector(selector);
      if (found === null) missed.add(selector);
      else found.remove();
    }

    result.data = storedText(doc, content, url);
    return result;
  }

  /**
   * The cover image address of an entry's page, empty when it has none or no content element.
   * `beforeParse` runs once the page has arrived, before its parse: the caller may hold the
   * parse back (while a list scrolls) or drop it by rejecting.
   */
  async fetchCoverImageUrl(
    url: string,
    language: AppLanguage,
    options: { beforeParse?: () => Promise<void> } = {},
  ): Promise<string> {
    const { doc } = await this.fetchRequestedPage(language, url, options.beforeParse);
    const content = doc.querySelector('#page-content');
    if (content === null) return '';
    this.log(`Success! -- Fetched SCP Data for ${url}`, 'wiki');
    return content.querySelector(coverImageSelector)?.getAttribute('src') ?? '';
  }

  /** The page parsed, when the site answered 200 with the page asked for (or with no marker). */
  private async fetchRequestedPage(
    language: AppLanguage,
    url: string,
    beforeParse?: () => Promise<void>,
  ): Promise<{ html: string; doc: Document }> {
    const page = await this.fetchPage(language, url);
    if (page.text === null) {
      const message = `HTTP ${page.status} while fetching ${page.address}`;
      throw page.status === 404
        ? new PageNotFoundError(message)
        : new WikiAnswerError(page.status, page.address);
    }
    await beforeParse?.();
    const { doc, marked } = this.parsePage(page.text);
    if (!isRequestedPage(marked, url)) {
      throw new PageNotFoundError(
        `Page not found: ${page.address} answered with the page "${marked}"`,
      );
    }
    return { html: page.text, doc };
  }

  /**
   * The page parsed with its marker: only up to a cut after the content when the rest cannot
   * change what is read from it, else whole.
   */
  private parsePage(html: string): { doc: Document; marked: string | null } {
    const cut = proposedCut(html);
    const tail = cut < 0 ? null : tailFacts(html.slice(cut));
    if (tail !== null) {
      const doc = this.parse(html.slice(0, cut) + cutProbe);
      if (cutHolds(doc, doc.querySelector('#page-content'))) {
        const marked = markedPageName(doc);
        // Without a marker before the cut, one could stand in a script behind it.
        if (marked !== null || !tail.mayHoldScript) return { doc, marked };
      }
    }
    const doc = this.parse(html);
    return { doc, marked: markedPageName(doc) };
  }

  private async fetchPage(language: AppLanguage, url: string): Promise<FetchedPage> {
    const base = this.sites[language.code as WikiLanguageCode] as string | undefined;
    if (base === undefined)
      throw new Error(`No wiki site is configured for the language "${language.code}"`);
    const address = pageAddress(base, url);
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Error(`Not a valid page address: ${address}`);
    }
    const response = await this.http.get(parsed.href);
    if (response.status !== 200) return { address, status: response.status, text: null };
    return {
      address,
      status: 200,
      text: decodeBody(response.headers.get('content-type'), response.body),
    };
  }
}

/**
 * The stored text: the document with its body emptied, then the wrapper holding the cleaned
 * content. From one parse: the usual page is serialised in pieces without moving a node; any
 * other shape takes the content's nodes into a wrapper built in the same document.
 */
function storedText(doc: Document, content: Element, url: string): string {
  const root = doc.documentElement;
  const body = root?.querySelector('body') ?? null;
  if (root !== null && body !== null && plainShape(root, body, content)) {
    const inner = content.innerHTML;
    if (reparsesAsItself(content, inner)) {
      return (
        serializeDocument(doc, rootWithEmptyBody(root, body)) +
        openingWrapper +
        inner +
        closingWrapper
      );
    }
  }
  return movedText(doc, content, url);
}

function movedText(doc: Document, content: Element, url: string): string {
  // One parse: the wrapper takes the content's own nodes, and the stored head is the same
  // document's with its body emptied.
  let wrapper: Element;
  if (reparsesAsItself(content)) {
    wrapper = doc.createElement('div');
    wrapper.id = 'container-wrap-wrap';
    const inner = doc.createElement('div');
    inner.id = 'content-wrap';
    inner.append(...Array.from(content.childNodes));
    wrapper.append(inner);
  } else {
    // Only a tree built by hand (not parsed) can hold markup that closes the wrappers once
    // stored and parsed again: it takes the long way, which names the fault.
    const holder = doc.createElement('div');
    holder.innerHTML = openingWrapper + content.innerHTML + closingWrapper;
    const top = holder.childNodes;
    if (top.length !== 1 || top[0]!.nodeType !== ELEMENT_NODE) {
      throw new Error(
        `The cleaned page of ${url} does not form one wrapper element (it gives ${top.length} top-level nodes)`,
      );
    }
    wrapper = top[0] as Element;
  }
  doc.documentElement?.querySelector('body')?.replaceChildren();
  // A document cannot hold a second element, so the wrapper's markup follows the serialised
  // document: the same text as appending it after the root element.
  return serializeDocument(doc) + wrapper.outerHTML;
}

// Elements whose text the serialiser writes out raw: a closing tag in their text, or "-->" in
// a comment, would end them early when the stored text is parsed again.
const rawTextSelector = 'script, style, xmp, iframe, noembed, noframes, plaintext, noscript';
const SHOW_COMMENT = 0x80;

// Raw text and comments reach serialised markup only as one of these elements, written with
// its lower-case name, or as "<!--": markup without them holds neither.
const mayHoldRawText = rawTextOr('!--');

/**
 * False when the subtree's markup, once serialised, could parse into another tree. Given that
 * markup, a text naming no raw-text element and no comment passes without a look at the tree.
 */
function reparsesAsItself(root: Element, markup?: string): boolean {
  if (markup !== undefined && !mayHoldRawText.test(markup)) return true;
  for (const element of Array.from(root.querySelectorAll(rawTextSelector))) {
    const text = element.textContent ?? '';
    if (text.includes('</') || element.localName === 'plaintext') return false;
  }
  const comments = root.ownerDocument.createTreeWalker(root, SHOW_COMMENT);
  for (let node = comments.nextNode(); node !== null; node = comments.nextNode()) {
    if (/--!?>|^-?>/.test((node as Comment).data)) return false;
  }
  return true;
}

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/**
 * Whether the page can be serialised in pieces: an html root whose children are elements,
 * text and comments, the body one of them and holding the content, and the content a div
 * (whose children serialise as they would inside the wrapper).
 */
function plainShape(root: Element, body: Element, content: Element): boolean {
  if (root.localName !== 'html' || root.namespaceURI !== HTML_NAMESPACE) return false;
  if (content.localName !== 'div' || content.namespaceURI !== HTML_NAMESPACE) return false;
  if (body.parentNode !== root || !body.contains(content)) return false;
  for (let node = root.firstChild; node !== null; node = node.nextSibling) {
    const type = node.nodeType;
    if (type !== ELEMENT_NODE && type !== TEXT_NODE && type !== COMMENT_NODE) return false;
  }
  return true;
}

/** The root element's markup as it would be with the body emptied, the tree left as it is. */
function rootWithEmptyBody(root: Element, body: Element): string {
  const endTag = '</html>';
  const shell = (root.cloneNode(false) as Element).outerHTML;
  let out = shell.slice(0, shell.length - endTag.length);
  for (let node = root.firstChild; node !== null; node = node.nextSibling) {
    if (node === body) out += (body.cloneNode(false) as Element).outerHTML;
    else if (node.nodeType === ELEMENT_NODE) out += (node as Element).outerHTML;
    else if (node.nodeType === TEXT_NODE) out += escapedText((node as Text).data);
    else out += `<!--${(node as Comment).data}-->`;
  }
  return out + endTag;
}

const textEscapes = /[&<>\u00a0]/g;
const textEscape: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '\u00a0': '&nbsp;',
};

/** Text as the serialiser writes it outside raw-text elements. */
function escapedText(text: string): string {
  return text.replace(textEscapes, (c) => textEscape[c]!);
}

/**
 * A whole document by the fragment serialisation rules (the doctype, then each top-level node);
 * the root element as `rootText` when given.
 */
function serializeDocument(doc: Document, rootText?: string): string {
  let out = '';
  for (const node of Array.from(doc.childNodes)) {
    switch (node.nodeType) {
      case DOCUMENT_TYPE_NODE:
        out += `<!DOCTYPE ${(node as DocumentType).name}>`;
        break;
      case ELEMENT_NODE:
        out += rootText ?? (node as Element).outerHTML;
        break;
      case COMMENT_NODE:
        out += `<!--${(node as Comment).data}-->`;
        break;
      case TEXT_NODE:
        out += (node as Text).data;
        break;
    }
  }
  return out;
}
