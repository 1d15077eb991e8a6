import { purify } from './articlePolicy.ts';

// An article is shown in slices: each slice is markup sanitised in one call and added in one
// go, so a long article shows from its top while the rest is still being cleaned. A slice is
// either an opened wrapper (a large element without its children, which follow in slices of
// their own) or a run of whole sibling nodes.

/** Text characters above which a wrapper is opened. */
const openTextChars = 16 * 1024;
/** Descendant elements above which a wrapper is opened even with little text. */
const openElements = 400;
/**
 * Markup characters per slice of nodes. Small, so that the first screens cost little more than
 * they hold, and a task adding the rest can stop close to its budget.
 */
const sliceChars = 4 * 1024;
const blank = /^[ \t\n\r\f]*$/;

// Elements whose children are ordinary flow content: a large one is opened, its children
// sliced apart from it. Others (tables, lists) only parse right as a whole.
const openable = new Set([
  'DIV',
  'SECTION',
  'ARTICLE',
  'MAIN',
  'ASIDE',
  'BLOCKQUOTE',
  'HEADER',
  'FOOTER',
  'FIGURE',
  'P',
  'PRE',
  'CODE',
  'SPAN',
]);

/**
 * One slice of an article, in order, with the wrapper it goes into (`into`, by id; 0 is the
 * host): an opened wrapper, empty, or whole sibling nodes.
 */
type Slice =
  | {
      readonly kind: 'wrapper';
      readonly into: number;
      readonly id: number;
      readonly tag: string;
      /** The wrapper's own markup, its opening and closing tags with nothing between. */
      readonly markup: string;
      /** Blank text that stood before the wrapper: safe as it is, and it keeps a chain whole. */
      readonly lead: string;
    }
  | { readonly kind: 'nodes'; readonly into: number; readonly markup: string };

/** Elements a caller wants to hear of as slices add them. */
export interface SliceWatch {
  readonly selector: string;
  /**
   * Whether markup (a slice's, or the class of the wrapper it goes into) may hold what the
   * selector names: a text test far cheaper than a search of the slice, which is skipped when
   * it says no.
   */
  mayHold(markup: string): boolean;
  /** The added elements that match, once they are in the host. */
  found(elements: readonly Element[]): void;
}

/** An article's slices, added to the host in order, each sanitised when it is added. */
export class ArticleSlices {
  readonly #slices: Iterator<Slice>;
  readonly #wrappers = new Map<number, ParentNode>();
  readonly #watch: SliceWatch | undefined;
  #next: IteratorResult<Slice>;

  constructor(slices: Iterator<Slice>, host: ParentNode, watch?: SliceWatch) {
    this.#slices = slices;
    this.#watch = watch;
    this.#wrappers.set(0, host);
    this.#next = slices.next();
  }

  get done(): boolean {
    return this.#next.done === true;
  }

  /** Adds slices until at least `chars` characters of markup went in (or all did). */
  add(chars: number): void {
    let added = 0;
    while (!this.#next.done && added < chars) {
      const slice = this.#next.value;
      this.#next = this.#slices.next();
      const into = this.#wrappers.get(slice.into)!;
      if (slice.kind === 'nodes') {
        this.#append(into, purify(slice.markup), slice.markup);
        added += slice.markup.length;
        continue;
      }
      // A chain of opened wrappers, each the next one's parent, is sanitised in one call.
      const chain = [slice];
      for (let next = this.#next; !next.done; next = this.#next) {
        if (next.value.kind !== 'wrapper' || next.value.into !== chain[chain.length - 1]!.id) break;
        chain.push(next.value);
        this.#next = this.#slices.next();
      }
      let markup = '';
      for (let i = chain.length - 1; i >= 0; i--) {
        const wrapper = chain[i]!;
        const closing = `</${wrapper.tag.toLowerCase()}>`;
        markup = wrapper.markup.slice(0, wrapper.markup.length - closing.length) + markup + closing;
      }
      const clean = purify(markup);
      let parent: ParentNode = into;
      let candidate = clean.firstElementChild;
      const opened: Element[] = [];
      for (const wrapper of chain) {
        const lead = wrapper.lead ? document.createTextNode(wrapper.lead) : null;
        // A refused wrapper is left out; what it held goes into its parent.
        if (candidate?.tagName === wrapper.tag) {
          if (lead) candidate.before(lead);
          opened.push(candidate);
          parent = candidate;
          candidate = candidate.firstElementChild;
        } else if (lead) {
          parent.append(lead);
        }
        this.#wrappers.set(wrapper.id, parent);
      }
      this.#append(into, clean, markup, opened);
    }
  }

  #append(
    into: ParentNode,
    clean: DocumentFragment,
    markup: string,
    opened: readonly Element[] = [],
  ): void {
    const watch = this.#watch;
    const inside = watch?.mayHold(markup) === true;
    // A selector may name a top element's parent: the wrapper the slice goes into.
    const parent = into instanceof Element && watch?.mayHold(into.className) === true;
    if (!watch || (!inside && !parent)) {
      into.append(clean);
      return;
    }
    // One search of the slice for what is inside it; its top elements and opened wrappers are
    // matched again once in place, as a selector may name their parent.
    const selector = watch.selector;
    const found = new Set(inside ? clean.querySelectorAll(selector) : []);
    const tops = [...clean.children, ...opened];
    into.append(clean);
    for (const top of tops) if (!found.has(top) && top.matches(selector)) found.add(top);
    if (found.size > 0) watch.found([...found]);
  }
}

/**
 * Parses the stored markup as a document and slices what its body holds (the wrapper). Inline
 * styles and classes stay, so tables, blockquotes and folded parts look as the wiki means them.
 * `watch` hears of the elements it names as each slice adds them.
 */
export function articleSlices(data: string, host: ParentNode, watch?: SliceWatch): ArticleSlices {
  // The parsed document is inert: nothing in it runs or loads.
  const parsed = new DOMParser().parseFromString(data, 'text/html');
  const scratch = parsed.createElement('div');
  let ids = 0;
  const serialise = (node: Node): string => {
    if (node.nodeType === Node.ELEMENT_NODE) return (node as Element).outerHTML;
    if (node.nodeType !== Node.TEXT_NODE) return ''; // comments and the like show nothing
    scratch.textContent = node.textContent;
    return scratch.innerHTML;
  };
  // Whether a wrapper is worth opening. The browser counts and gathers in its own code, far
  // faster than a walk from here, so telling costs little even for the outermost wrappers.
  const large = (element: Element): boolean => {
    if (!openable.has(element.tagName)) return false;
    if (element.getElementsByTagName('*').length > openElements) return true;
    return (element.textContent ?? '').length > openTextChars;
  };
  // Walks the parsed tree only as far as the slices are added.
  function* slice(source: Element, into: number): Generator<Slice> {
    let nodes = '';
    for (const node of [...source.childNodes]) {
      if (node.nodeType === Node.ELEMENT_NODE && large(node as Element)) {
        const lead = blank.test(nodes) ? nodes : '';
        if (nodes && !lead) yield { kind: 'nodes', into, markup: nodes };
        nodes = '';
        const id = ++ids;
        const tag = (node as Element).tagName;
        const markup = (node.cloneNode(false) as Element).outerHTML;
        yield { kind: 'wrapper', into, id, tag, markup, lead };
        yield* slice(node as Element, id);
        continue;
      }
      nodes += serialise(node);
      if (nodes.length >= sliceChars) {
        yield { kind: 'nodes', into, markup: nodes };
        nodes = '';
      }
    }
    if (nodes) yield { kind: 'nodes', into, markup: nodes };
  }
  return new ArticleSlices(slice(parsed.body, 0), host, watch);
}

/** The whole article, sanitised, as one fragment. */
export function sanitizeArticle(data: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  articleSlices(data, fragment).add(Infinity);
  return fragment;
}
