// A wiki page's source holds much after the article (page options, footers, dialogs, scripts)
// that nothing the page service returns is read from. The service parses the source only up to
// a cut after the content when the rest provably cannot change what it reads: the doctype, the
// root and body start tags, the head, the content's subtree and the page's own marker.
//
// The cut is checked, never trusted: the text before it is parsed with a probe behind it, whose
// place in the tree shows the parser's state at the cut, and the text behind it is searched for
// anything the parser would carry back into those parts.

const contentStartTag = '<div id="page-content"';
const divOpen = '<div';
const divClose = '</div';

/** Below this many characters behind the cut, parsing them costs less than checking them. */
const minimumTail = 2048;

const probeName = 'page-cut-probe';
/**
 * Parsed behind the text before the cut. Read in the data state and inserted in the body, the
 * element and then the comment are the last two nodes of the document, siblings; read in any
 * other state (a comment, raw text, an attribute, a tag) or tree position, they are not.
 */
export const cutProbe = `<${probeName}></${probeName}><!--${probeName}-->`;

const HTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';
const ELEMENT_NODE = 1;
const COMMENT_NODE = 8;

function isNameEnd(html: string, at: number): boolean {
  const c = html.charCodeAt(at);
  // Whitespace, "/" or ">" end a tag name; the end of the text leaves the tag unfinished.
  return (
    c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d || c === 0x2f || c === 0x3e
  );
}

/** The last `tag` that starts at or before `from`; with `named`, only where its name ends. */
function lastTag(html: string, tag: string, from: number, named: boolean): number {
  for (let at = html.lastIndexOf(tag, from); at >= 0; at = html.lastIndexOf(tag, at - 1)) {
    if (!named || isNameEnd(html, at + tag.length)) return at;
  }
  return -1;
}

/** The last `tag` that starts after `after` and at or before `from`, or -1. */
function lastTagAfter(html: string, tag: string, after: number, from: number, named: boolean) {
  if (from <= after) return -1;
  // Searched in the window only: a search of the whole text would run to its start each time.
  const window = html.slice(after + 1, from + tag.length + 1);
  const at = lastTag(window, tag, window.length, named);
  return at < 0 ? -1 : after + 1 + at;
}

/**
 * Just after the last closing div tag, counted as written from the end, that leaves the
 * content's level: the content's own or that of a later element. Only a bound, as the tail's
 * own nesting can reach that level too.
 */
function lastLevelEnd(html: string, start: number): number {
  // Open divs before the content's start tag: the content's level.
  let level = 0;
  for (let at = html.indexOf(divOpen); at >= 0 && at < start; at = html.indexOf(divOpen, at + 1)) {
    if (isNameEnd(html, at + divOpen.length)) level++;
  }
  for (
    let at = html.indexOf(divClose);
    at >= 0 && at < start;
    at = html.indexOf(divClose, at + 1)
  ) {
    if (isNameEnd(html, at + divClose.length)) level--;
  }
  // From the end, where every div is taken as closed, back to the first closing tag below it.
  let depth = 0;
  let from = html.length;
  let close = lastTag(html, divClose, from, true);
  while (close > start) {
    // The marks between that closing tag and the scan's place, the last first.
    const open = lastTagAfter(html, divOpen, close, from, true);
    const scriptEnd = lastTagAfter(html, '</script', close, from, false);
    const commentEnd = lastTagAfter(html, '-->', close, from, false);
    const next = Math.max(open, scriptEnd, commentEnd);
    if (next > close) {
      if (next === open) {
        depth--;
        from = open - 1;
      } else {
        const begin =
          next === scriptEnd ? html.lastIndexOf('<script', next) : html.lastIndexOf('<!--', next);
        if (begin <= start) return -1;
        from = begin - 1;
        if (close > from) close = lastTag(html, divClose, from, true);
      }
      continue;
    }
    if (depth === level) {
      const end = html.indexOf('>', close);
      if (end < 0) return -1;
      return end + 1;
    }
    depth++;
    from = close - 1;
    close = lastTag(html, divClose, from, true);
  }
  return -1;
}

// Div tags, and the starts of scripts and comments, which often hold markup as text.
const marks = /<(?:(\/?)div[\t\n\f\r />]|script|!--)/g;

/**
 * Just after the closing div tag, counted as written from `from` (just inside the content's
 * start tag), that closes the content, or -1. Scripts and comments are passed over whole.
 */
function contentEnd(html: string, from: number): number {
  let depth = 1;
  marks.lastIndex = from;
  for (let mark = marks.exec(html); mark !== null; mark = marks.exec(html)) {
    const text = mark[0];
    if (text === '<script' || text === '<!--') {
      const end =
        text === '<script' ? html.indexOf('</script', mark.index) : html.indexOf('-->', mark.index);
      if (end < 0) return -1;
      marks.lastIndex = end + 1;
    } else if (mark[1] !== '/') {
      depth++;
    } else if (--depth === 0) {
      const end = html.indexOf('>', mark.index);
      return end < 0 ? -1 : end + 1;
    }
  }
  return -1;
}

/**
 * Where to cut the page's source, or -1 for no cut: just after the content, counting div tags as
 * written, or after the page options behind it that hold one site's marker. A count from the
 * end first bounds what could be cut, so that a page with little behind its content is not
 * counted through. The count only proposes the cut; the parse behind it and the tail's search
 * decide whether it holds.
 */
export function proposedCut(html: string): number {
  const start = html.indexOf(contentStartTag);
  if (start < 0 || !isNameEnd(html, start + contentStartTag.length)) return -1;
  const bound = lastLevelEnd(html, start);
  if (bound < 0 || html.length - bound < minimumTail) return -1;
  const inside = html.indexOf('>', start);
  let cut = inside < 0 ? -1 : contentEnd(html, inside + 1);
  if (cut < 0) return -1;
  const options = html.slice(cut).lastIndexOf('data-config');
  if (options >= 0) {
    const close = html.indexOf(divClose, cut + options);
    const end = close < 0 ? -1 : html.indexOf('>', close);
    if (end < 0) return -1;
    cut = end + 1;
  }
  return html.length - cut >= minimumTail ? cut : -1;
}

// Start tags the parser applies wherever they stand (attributes added to the root or the body, a
// frameset in place of the body), and the attribute that carries one site's marker.
const reachesBack = /<(?:html|body|frameset)|data-config/i;
const afterBody = /<\/(?:body|html)/i;
// Behind the body's or the root's end tag, a comment would go beside the body, into the stored
// text: only text and those end tags may follow there.
const closingTags = /<\/(?:body|html)[\t\n\f\r ]*>/gi;
const scriptTag = /<script/i;

export interface TailFacts {
  /** Whether a script may stand in the tail (and so a marker, when the text before has none). */
  mayHoldScript: boolean;
}

/** What the text behind the cut may hold, or null when it could change what the service reads. */
export function tailFacts(tail: string): TailFacts | null {
  if (reachesBack.test(tail)) return null;
  const end = tail.search(afterBody);
  if (end >= 0 && tail.slice(end).replace(closingTags, '').includes('<')) return null;
  return { mayHoldScript: scriptTag.test(tail) };
}

function lastNode(doc: Document): Node {
  let node: Node = doc;
  while (node.lastChild !== null) node = node.lastChild;
  return node;
}

/**
 * Whether the page parsed up to the cut, with the probe behind it, has the tree the whole page
 * would have in every part the service reads; if so the probe is taken out again. `content` is
 * the document's first #page-content.
 */
export function cutHolds(doc: Document, content: Element | null): boolean {
  const comment = lastNode(doc);
  if (comment.nodeType !== COMMENT_NODE || (comment as Comment).data !== probeName) return false;
  const element = comment.previousSibling;
  if (
    element === null ||
    element.nodeType !== ELEMENT_NODE ||
    (element as Element).localName !== probeName ||
    (element as Element).namespaceURI !== HTML_NAMESPACE ||
    (element as Element).attributes.length !== 0 ||
    element.firstChild !== null
  ) {
    return false;
  }
  // The content closed before the cut, in the body, with no table around it that later text
  // could be moved in front of.
  const body = doc.body;
  if (content === null || body === null || !body.contains(content)) return false;
  if (content.localName !== 'div' || content.namespaceURI !== HTML_NAMESPACE) return false;
  if (content.contains(element) || content.closest('table') !== null) return false;
  if (!body.contains(element)) return false;
  element.remove();
  (comment as Comment).remove();
  return true;
}
