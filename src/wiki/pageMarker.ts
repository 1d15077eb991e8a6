// Which page a wiki page says it is. A site can answer 200 with another page than the one asked
// for (its home page, a redirect target, a "page does not exist" page with content), so the
// page service compares the page's own marker with the page it asked for.
//
// The English and Spanish sites' engine writes the requested page name into a script:
//   WIKIREQUEST.info.requestPageName = "scp-173";
// The Russian site's engine writes its page id into the page options, a JSON text in an
// attribute below the content:
//   <div id="page-options-container" data-config="{&quot;pageId&quot;: &quot;scp-173&quot;, ...}">
// and the page's canonical address into the head: <meta property="og:url" content="//host/scp-173">.

/** A page whose marker names another page than the one asked for, or a 404. */
export class PageNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageNotFoundError';
  }
}

const requestPageName =
  /WIKIREQUEST\.info\.requestPageName\s*=\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')/;

function outsideContent(element: Element): boolean {
  return element.closest('#page-content') === null;
}

/** A script's string literal as text; escapes JSON does not know are kept as written. */
function literalText(literal: string): string {
  const inner = literal.slice(1, -1);
  if (literal.startsWith('"')) {
    try {
      return JSON.parse(literal) as string;
    } catch {
      // A JavaScript escape JSON lacks (\x41, \'): the text between the quotes serves.
      return inner;
    }
  }
  return inner.replace(/\\(.)/g, '$1');
}

function optionsPageId(element: Element): string | null {
  let config: unknown;
  try {
    config = JSON.parse(element.getAttribute('data-config') ?? '');
  } catch {
    // Options that do not parse are no marker: the page is taken as it is.
    return null;
  }
  const pageId = (config as { pageId?: unknown } | null)?.pageId;
  return typeof pageId === 'string' ? pageId : null;
}

/**
 * The page name the page's own marker gives, or null when it has none. Markers inside the
 * article's content are not the site's and are passed over.
 */
export function markedPageName(doc: Document): string | null {
  for (const element of Array.from(doc.querySelectorAll('#page-options-container[data-config]'))) {
    if (!outsideContent(element)) continue;
    const pageId = optionsPageId(element);
    if (pageId !== null) return pageId;
  }
  for (const script of scriptsBesideContent(doc)) {
    if (!outsideContent(script)) continue;
    const match = requestPageName.exec(script.textContent ?? '');
    if (match) return literalText(match[1]!);
  }
  return null;
}

/**
 * The document's scripts in tree order, those inside its first content element left out (none
 * of them could be the marker): a long article is not searched for them.
 */
function* scriptsBesideContent(doc: Document): Generator<Element> {
  const root = doc.documentElement;
  const content = doc.querySelector('#page-content');
  if (root === null) return;
  if (content === null) {
    yield* scriptsIn(root);
    return;
  }
  const path = new Set<Element>();
  for (let node: Element | null = content; node !== null; node = node.parentElement) path.add(node);
  yield* scriptsBeside(root, content, path);
}

/** The scripts under `node`, an ancestor of `content` or itself, that lie outside `content`. */
function* scriptsBeside(node: Element, content: Element, path: Set<Element>): Generator<Element> {
  if (node === content) return;
  if (isScript(node)) yield node;
  for (let child = node.firstElementChild; child !== null; child = child.nextElementSibling) {
    if (path.has(child)) yield* scriptsBeside(child, content, path);
    else yield* scriptsIn(child);
  }
}

/** Whether getElementsByTagName('script') names the element: its qualified name is "script". */
function isScript(element: Element): boolean {
  return element.prefix === null && element.localName === 'script';
}

/** `element` and the scripts below it, as getElementsByTagName('script') names them. */
function* scriptsIn(element: Element): Generator<Element> {
  if (isScript(element)) yield element;
  // Taken one by one from the live collection, which finds the next script only when asked: the
  // marker usually sits in the head, so the rest of a long page is not searched.
  const scripts = element.getElementsByTagName('script');
  for (let i = 0, script = scripts[0]; script !== undefined; script = scripts[++i]) yield script;
}

/**
 * The page name a stored copy's markup gives: its marker, else the first segment of its
 * canonical address (the Russian engine's options lie in the body, which a stored copy drops).
 */
export function storedPageName(doc: Document): string | null {
  const marked = markedPageName(doc);
  if (marked !== null) return marked;
  const canonical = doc.querySelector('head meta[property="og:url"]')?.getAttribute('content');
  if (!canonical) return null;
  let path: string;
  try {
    path = new URL(canonical, 'http://page.invalid').pathname;
  } catch {
    // A canonical address that does not parse names no page.
    return null;
  }
  return firstSegment(path);
}

function firstSegment(path: string): string | null {
  const first = path.replace(/^\/+/, '').split('/', 1)[0]!;
  if (first === '') return null;
  try {
    return decodeURIComponent(first);
  } catch {
    // A stray "%" is taken literally, as the sites take it.
    return first;
  }
}

/** The page an entry's url asks for: the first segment of its path, or null for none. */
export function requestedPageName(url: string): string | null {
  return firstSegment(url.split(/[?#]/, 1)[0]!);
}

/** Whether a page named `marked` is the page `url` asks for; names compare without case. */
export function isRequestedPage(marked: string | null, url: string): boolean {
  const requested = requestedPageName(url);
  if (marked === null || requested === null) return true;
  return marked.toLowerCase() === requested.toLowerCase();
}
