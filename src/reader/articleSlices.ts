import { articleSanitiser } from './articlePolicy.ts';

// An article is shown in slices cut from its stored text, so that its top shows without the
// whole text being parsed first. A slice is a run of the text between two tags, sanitised in one
// call with the opening tags of the elements it lies in put before it; what the sanitiser gives
// for those elements stands for the ones already shown, and their new content goes into those.
// Only a chain of flow elements is cut across: tables, lists, pictures and the like always come
// whole, and a small element is cut only when the slice would otherwise grow far past its size.

/**
 * Markup characters per slice. Small, so that the first screens cost little more than they
 * hold, and a task adding the rest can stop close to its budget.
 */
const sliceChars = 4 * 1024;
/** How far a slice may run on past its size for an element to end, before it is cut open. */
const slackChars = 4 * 1024;
/**
 * The longest a slice added against a time budget is planned to take: one call of the sanitiser
 * cannot be broken off, so a slice that takes longer than the ones before it must still fit.
 */
const sliceMs = 12;

// Elements whose children are ordinary flow content, which may be cut apart from one another.
// Others (tables, lists, SVG, forms) only parse right, or mean something, as a whole.
const openable = new Set([
  'div',
  'section',
  'article',
  'main',
  'aside',
  'blockquote',
  'header',
  'footer',
  'figure',
  'p',
  'pre',
  'code',
  'span',
]);
const voidElements = new Set([
  'area',
  'base',
  'basefont',
  'bgsound',
  'br',
  'col',
  'embed',
  'frame',
  'hr',
  'img',
  'input',
  'keygen',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
// Elements whose text runs to their end tag unread as markup (in HTML, not inside SVG or MathML).
const rawText = new Set([
  'script',
  'style',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'noscript',
  'textarea',
  'title',
]);
// What a document's head may hold before its body begins.
const headElements = new Set(['meta', 'link', 'base', 'basefont', 'bgsound', 'title', 'style']);
const headRaw = new Set(['script', 'noscript', 'template']);
// The parser drops a line feed right after these start tags.
const dropsLeadingFeed = new Set(['pre', 'listing']);

/** One element the text has opened and not yet closed. */
interface Open {
  readonly name: string;
  /** Its opening tag as the stored text has it. */
  readonly tag: string;
  /** Whether it is SVG or MathML, or lies in either. */
  readonly foreign: boolean;
  /** The element shown for it (its parent's when the sanitiser refused it); set once shown. */
  shown: Element | DocumentFragment | null;
}

// Runs of plain characters are taken whole between quoted values: each character is looked at
// once, with no backtracking into a run.
const startTag = /<([a-zA-Z][^\t\n\f\r />]*)[^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/y;
const endTag = /<\/([a-zA-Z][^\t\n\f\r />]*)[^>]*>/y;
const blankRun = /[\t\n\f\r ]*/y;

/** A lower-case closing tag of `name` from `from` on; the end of the text when there is none. */
function closingEnd(text: string, name: string, from: number): number {
  const closing = new RegExp(`</${name}[\\t\\n\\f\\r />]`, 'gi');
  closing.lastIndex = from;
  const found = closing.exec(text);
  if (!found) return text.length;
  const end = text.indexOf('>', found.index);
  return end < 0 ? text.length : end + 1;
}

/**
 * Reads the stored text tag by tag, as far as the slices asked for: where the body's content
 * begins, which elements are open at each point, and where a slice may end.
 */
class ArticleText {
  readonly #text: string;
  #at: number;
  readonly #open: Open[] = [];

  constructor(text: string) {
    this.#text = text;
    this.#at = this.#bodyStart();
  }

  get done(): boolean {
    return this.#at >= this.#text.length;
  }

  /** Characters of the text not read yet. */
  get left(): number {
    return this.#text.length - this.#at;
  }

  /** The elements open where the next slice begins, outermost first. */
  get open(): readonly Open[] {
    return this.#open;
  }

  /** Where the body's content begins: past a head, if the text holds one, and a body tag. */
  #bodyStart(): number {
    const text = this.#text;
    let at = 0;
    while (at < text.length) {
      blankRun.lastIndex = at;
      blankRun.test(text);
      at = blankRun.lastIndex;
      if (text.startsWith('<!--', at)) {
        const end = text.indexOf('-->', at + 4);
        at = end < 0 ? text.length : end + 3;
        continue;
      }
      if (text.startsWith('<!', at) || text.startsWith('<?', at)) {
        const end = text.indexOf('>', at);
        at = end < 0 ? text.length : end + 1;
        continue;
      }
      endTag.lastIndex = at;
      const end = endTag.exec(text);
      if (end) {
        const name = end[1]!.toLowerCase();
        if (name !== 'head' && name !== 'html') return at;
        at = endTag.lastIndex;
        continue;
      }
      startTag.lastIndex = at;
      const start = startTag.exec(text);
      if (!start) return at;
      const name = start[1]!.toLowerCase();
      at = startTag.lastIndex;
      if (name === 'body') return at;
      if (name === 'html' || name === 'head' || headElements.has(name)) {
        if (name === 'title' || name === 'style') at = closingEnd(text, name, at);
        continue;
      }
      if (headRaw.has(name)) {
        at = name === 'template' ? this.#templateEnd(at) : closingEnd(text, name, at);
        continue;
      }
      // Anything else begins the body, as the parser would have it.
      return start.index;
    }
    return at;
  }

  /** The end of a template begun before `from`, templates inside it included. */
  #templateEnd(from: number): number {
    const tags = /<(\/?)template[\t\n\f\r />]/gi;
    tags.lastIndex = from;
    let depth = 1;
    for (let found = tags.exec(this.#text); found; found = tags.exec(this.#text)) {
      depth += found[1] ? -1 : 1;
      if (depth === 0) {
        const end = this.#text.indexOf('>', found.index);
        return end < 0 ? this.#text.length : end + 1;
      }
    }
    return this.#text.length;
  }

  /**
   * The next run of text, at least `chars` long unless the text ends first. It ends where every
   * element it opened is closed again; failing that, once it is well past its size, where the
   * fewest of them are still open and all of those may be cut open.
   */
  next(chars: number): string {
    const text = this.#text;
    const open = this.#open;
    const from = this.#at;
    if (text.length - from <= chars) {
      // The rest of the text, to its end, whatever is left open: nothing follows it.
      this.#at = text.length;
      open.length = 0;
      return text.slice(from);
    }
    const before = [...open];
    // The open elements up to here have been open since the run began.
    let kept = open.length;
    let best = -1;
    let bestOpened = Infinity;
    let at = from;
    while (at < text.length) {
      if (at - from >= chars && at > from) {
        const opened = open.length - kept;
        if (opened === 0) break;
        if (opened < bestOpened && this.#mayCut(kept)) {
          best = at;
          bestOpened = opened;
        }
        if (best === at && at - from >= chars + slackChars) break;
        if (best >= 0 && at - from >= chars + slackChars) {
          // Back to the best place: reading again is cheap next to sanitising.
          open.splice(0, open.length, ...before);
          at = from;
          while (at < best) at = this.#step(at);
          break;
        }
      }
      at = this.#step(at);
      if (open.length < kept) kept = open.length;
    }
    this.#at = at;
    return text.slice(from, at);
  }

  /** Whether the elements opened since index `kept` of the open ones may all be cut open. */
  #mayCut(kept: number): boolean {
    for (let i = kept; i < this.#open.length; i++) {
      const element = this.#open[i]!;
      if (element.foreign || !openable.has(element.name)) return false;
    }
    return true;
  }

  /** Reads one token from `at`; where the next one begins. */
  #step(at: number): number {
    const text = this.#text;
    const open = this.#open;
    if (text.charCodeAt(at) !== 0x3c /* < */) {
      const end = text.indexOf('<', at + 1);
      return end < 0 ? text.length : end;
    }
    // The character after "<" tells which kind of token this can be.
    const kind = text.charCodeAt(at + 1);
    if (kind === 0x21 /* ! */ || kind === 0x3f /* ? */) {
      if (text.startsWith('<!--', at)) {
        const end = text.indexOf('-->', at + 4);
        return end < 0 ? text.length : end + 3;
      }
      const end = text.indexOf('>', at);
      return end < 0 ? text.length : end + 1;
    }
    if (kind === 0x2f /* / */) {
      endTag.lastIndex = at;
      const end = endTag.exec(text);
      if (!end) return at + 1; // a "</" that begins no end tag is text
      const name = end[1]!.toLowerCase();
      for (let i = open.length - 1; i >= 0; i--) {
        if (open[i]!.name === name) {
          open.length = i;
          break;
        }
      }
      return endTag.lastIndex;
    }
    startTag.lastIndex = at;
    const start = startTag.exec(text);
    if (!start) return at + 1; // a "<" that begins no tag is text
    const name = start[1]!.toLowerCase();
    const next = startTag.lastIndex;
    const inForeign = open.length > 0 && open[open.length - 1]!.foreign;
    const foreign = inForeign || name === 'svg' || name === 'math';
    if (name === 'html' || name === 'head' || name === 'body') return next;
    if (voidElements.has(name) && !inForeign) return next;
    if (foreign && start[0].endsWith('/>')) return next;
    if (!foreign && rawText.has(name)) return closingEnd(text, name, next);
    if (name === 'plaintext' && !foreign) return text.length;
    open.push({ name, tag: start[0], foreign, shown: null });
    return next;
  }
}

/** Elements a caller wants to hear of as slices add them. */
export interface SliceWatch {
  readonly selector: string;
  /**
   * Whether markup (a slice's, with the opening tags of the elements it lies in) may hold what
   * the selector names: a text test far cheaper than a search of the slice, which is skipped
   * when it says no.
   */
  mayHold(markup: string): boolean;
  /** The added elements that match, once they are in the host. */
  found(elements: readonly Element[]): void;
}

/** Whether `node` is the element the sanitiser gave for the opening tag of `element`. */
function standsFor(node: Node | null, element: Open): node is Element {
  return node instanceof Element && node.localName.toLowerCase() === element.name;
}

/** Where the focus and the selection are, to be put back once nodes holding them moved. */
interface Kept {
  readonly focused: Element | null;
  readonly selection: Selection | null;
  readonly ends: readonly [Node, number, Node, number] | null;
}

/**
 * Whether a document may hold a selection: reading one lays the page out first, so it is read
 * only while the document has not been seen without one since it last said its selection
 * changed.
 */
const mayBeSelected = new WeakMap<Document, { may: boolean }>();

function selectionWatch(page: Document): { may: boolean } {
  let watch = mayBeSelected.get(page);
  if (!watch) {
    const made = { may: true };
    page.addEventListener('selectionchange', () => {
      made.may = true;
    });
    mayBeSelected.set(page, made);
    watch = made;
  }
  return watch;
}

/** The focus, and a selection with an end in `within`. */
function keep(within: Node, page: Document): Kept {
  const watch = selectionWatch(page);
  const selection = watch.may ? page.getSelection() : null;
  const anchor = selection?.anchorNode ?? null;
  const focus = selection?.focusNode ?? null;
  if (selection && !anchor) watch.may = false;
  return {
    focused: page.activeElement,
    selection,
    ends:
      selection && anchor && focus && (within.contains(anchor) || within.contains(focus))
        ? [anchor, selection.anchorOffset, focus, selection.focusOffset]
        : null,
  };
}

/** Puts back what `keep` read, `replaced` giving the element that took each moved one's place. */
function putBack(page: Document, kept: Kept, replaced: ReadonlyMap<Node, Element>): void {
  const now = (node: Node) => replaced.get(node) ?? node;
  const focused = kept.focused && now(kept.focused);
  if (focused instanceof HTMLElement && focused !== page.activeElement && focused.isConnected) {
    focused.focus({ preventScroll: true });
  }
  const ends = kept.ends;
  if (ends && kept.selection) {
    kept.selection.setBaseAndExtent(now(ends[0]), ends[1], now(ends[2]), ends[3]);
  }
}

/**
 * Puts `stand` (sanitised for the same opening tag as `shown`, holding what follows its content)
 * in the place of `shown`, with `shown`'s content first and its attributes (which the controls
 * may have changed since).
 */
function takePlace(stand: Element, shown: Element): void {
  // One adoption of the whole, instead of one for each child.
  shown.ownerDocument.adoptNode(stand);
  for (const name of stand.getAttributeNames()) stand.removeAttribute(name);
  for (const attribute of shown.attributes) {
    stand.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  }
  stand.prepend(...shown.childNodes);
  shown.replaceWith(stand);
}

/**
 * How long adding markup took per character in the large slices of the articles shown so far:
 * the machine's pace, which tells how much of the next article's rest fits a task before any
 * of its own slices has been timed. Only a figure: nothing of an article is kept.
 */
export class SlicePace {
  msPerChar = 0;
}

/** Large enough a run that its time per character is not mostly a slice's fixed cost. */
const paceChars = 32 * 1024;
const sharedPace = new SlicePace();

/** An article's slices, added to the host in order, each sanitised when it is added. */
export class ArticleSlices {
  readonly #text: ArticleText;
  readonly #host: Element | DocumentFragment;
  readonly #watch: SliceWatch | undefined;
  readonly #sanitise: (markup: string) => DocumentFragment;
  readonly #pace: SlicePace;

  constructor(
    text: string,
    host: Element | DocumentFragment,
    watch?: SliceWatch,
    sanitise: (markup: string) => DocumentFragment = articleSanitiser(),
    pace: SlicePace = sharedPace,
  ) {
    this.#text = new ArticleText(text);
    this.#host = host;
    this.#watch = watch;
    this.#sanitise = sanitise;
    this.#pace = pace;
    // From the start, so that a selection made while the rest waits is heard of.
    if (host.ownerDocument) selectionWatch(host.ownerDocument);
  }

  get done(): boolean {
    return this.#text.done;
  }

  /** Adds slices until at least `chars` characters of markup went in (or all did). */
  add(chars: number): void {
    let added = 0;
    while (!this.#text.done && added < chars) {
      const run = this.#timedSlice(Math.max(sliceChars, chars - added));
      added += run;
    }
  }

  /**
   * Adds slices for about `ms` milliseconds, or until `enough` says to stop. Each is sized by the
   * time the slices so far took per character, so that few large ones do the work of many small
   * ones and the last still ends in time. What is left of the article is added whole once it
   * fits the time left with the run-on any slice may have: a short tail would otherwise cost a
   * task and a frame of its own, and the last slice has no tags to read.
   */
  addFor(ms: number, enough: () => boolean = () => false): void {
    const until = performance.now() + ms;
    // This call's own slices tell the time per character best (the machine's speed now, the
    // code warmed up); before the first of them, the large slices of earlier articles, and
    // failing those every slice of this one so far (the small first ones cost more per
    // character).
    const charsBefore = this.#chars;
    const msBefore = this.#ms;
    const pace = this.#pace;
    while (!this.#text.done) {
      const left = until - performance.now();
      if (left <= 0) break;
      const own = this.#chars - charsBefore;
      const perChar =
        own > 0
          ? (this.#ms - msBefore) / own
          : pace.msPerChar > 0
            ? pace.msPerChar
            : this.#chars > 0
              ? this.#ms / this.#chars
              : 0;
      if (perChar > 0 && this.#text.left * perChar <= left + sliceMs) {
        this.#timedSlice(this.#text.left);
        break;
      }
      const chars = perChar > 0 ? Math.floor(Math.min(left, sliceMs) / perChar) : sliceChars;
      this.#timedSlice(Math.max(sliceChars, chars));
      if (enough()) break;
    }
    const own = this.#chars - charsBefore;
    if (own >= paceChars) pace.msPerChar = (this.#ms - msBefore) / own;
  }

  /** Characters of markup added so far, and the milliseconds they took. */
  #chars = 0;
  #ms = 0;

  #timedSlice(chars: number): number {
    const begin = performance.now();
    const run = this.#addSlice(chars);
    this.#ms += performance.now() - begin;
    this.#chars += run;
    return run;
  }

  /** Adds one slice of at least `chars` characters; how many it held. */
  #addSlice(chars: number): number {
    const text = this.#text;
    const within = [...text.open];
    const run = text.next(chars);
    let prefix = '';
    for (const element of within) {
      prefix += element.tag;
      if (dropsLeadingFeed.has(element.name)) prefix += '\n';
    }
    const markup = prefix + run;
    const clean = this.#sanitise(markup);

    // What the sanitiser gave for each element the slice lies in: null for one it refused,
    // whose content then stands in its parent's place.
    const stand: (Element | null)[] = [];
    let parent: Element | DocumentFragment = clean;
    for (const element of within) {
      const first: Node | null = parent.firstChild;
      if (standsFor(first, element)) {
        stand.push(first);
        parent = first;
      } else {
        stand.push(null);
      }
    }
    const candidates = this.#candidates(clean, markup, stand);
    // New content goes into the shown elements, innermost first: all of the innermost one's
    // children, and in each outer one what follows the element standing for the next one in.
    let inner: Element | null = null;
    const replaced = new Map<Node, Element>();
    // Read before the first move, while the page's layout is still clean: reading the
    // selection lays the page out first.
    let kept: Kept | null = null;
    for (let i = within.length - 1; i >= -1; i--) {
      const from: Element | DocumentFragment | null = i >= 0 ? stand[i]! : clean;
      if (from === null) continue;
      const into = i >= 0 ? within[i]!.shown! : this.#host;
      const start = inner !== null && from.firstChild === inner ? 1 : 0;
      const moving = from.childNodes.length - start;
      if (i >= 0 && from instanceof Element && this.#takesPlace(into, within[i]!, moving)) {
        if (start === 1) inner!.remove();
        kept ??= keep(this.#host, into.ownerDocument!);
        takePlace(from, into as Element);
        replaced.set(into, from);
        // A refused element's content went where its parent is shown.
        for (const element of within) if (element.shown === into) element.shown = from;
      } else if (moving > 0) {
        const nodes = [...from.childNodes];
        into.append(...(start === 0 ? nodes : nodes.slice(1)));
      }
      if (i >= 0) inner = stand[i]!;
    }
    if (kept) putBack(this.#host.ownerDocument!, kept, replaced);
    // The elements the slice opened and left open are the last in their parents.
    const open = text.open;
    for (let i = 0; i < open.length; i++) {
      const element = open[i]!;
      if (element.shown) continue;
      const into = i > 0 ? open[i - 1]!.shown! : this.#host;
      const last = into.lastChild;
      element.shown = standsFor(last, element) ? last : into;
    }
    this.#tell(candidates);
    return run.length;
  }

  /**
   * Whether the element standing for `element` in a slice should take the place of the one shown
   * for it, rather than its `moving` children going into that one: each child moved on its own
   * costs far more than one element holding them all, so the side with fewer children moves.
   */
  #takesPlace(shown: Element | DocumentFragment, element: Open, moving: number): boolean {
    return (
      shown !== this.#host &&
      shown instanceof Element &&
      standsFor(shown, element) &&
      shown.childNodes.length < moving
    );
  }

  /** What the watch names in a sanitised slice, looked for while the slice still holds it. */
  #candidates(clean: DocumentFragment, markup: string, stand: readonly (Element | null)[]) {
    const watch = this.#watch;
    if (!watch || !watch.mayHold(markup)) return [];
    // The elements standing for the open ones give the slice's content its ancestors, so a
    // selector naming them matches here as it will in place.
    const found = [...clean.querySelectorAll(watch.selector)];
    return stand.some((s) => s !== null) ? found.filter((e) => !stand.includes(e)) : found;
  }

  #tell(candidates: readonly Element[]): void {
    const watch = this.#watch;
    if (!watch || candidates.length === 0) return;
    // A selector may hold for the slice alone but not in place (":first-child").
    const selector = watch.selector;
    const found = candidates.filter((e) => e.matches(selector));
    if (found.length > 0) watch.found(found);
  }
}

/**
 * Slices the stored markup: the content of its body (the wrapper), or all of it when it is a bare
 * fragment. Inline styles and classes stay, so tables, blockquotes and folded parts look as the
 * wiki means them. `watch` hears of the elements it names as each slice adds them; `sanitise`
 * is the browser's own sanitiser where it has one, else DOMPurify; `pace` is what earlier
 * articles took (shared by all by default).
 */
export function articleSlices(
  data: string,
  host: Element | DocumentFragment,
  watch?: SliceWatch,
  sanitise?: (markup: string) => DocumentFragment,
  pace?: SlicePace,
): ArticleSlices {
  return new ArticleSlices(data, host, watch, sanitise, pace);
}

/** The whole article, sanitised, as one fragment. */
export function sanitizeArticle(
  data: string,
  sanitise?: (markup: string) => DocumentFragment,
): DocumentFragment {
  const fragment = document.createDocumentFragment();
  articleSlices(data, fragment, undefined, sanitise).add(Infinity);
  return fragment;
}
