import createDOMPurify from 'dompurify';
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

// Everything that could run code, submit data, embed another document or restyle the rest of
// the application goes. Links lose their target: tapping one does nothing, so no `javascript:`
// or `data:` address can ever be followed.
const forbiddenTags = [
  'script',
  'noscript',
  'style',
  'link',
  'meta',
  'base',
  'template',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'portal',
  'use',
  'foreignobject',
];
const forbiddenAttributes = [
  'href',
  'xlink:href',
  'srcdoc',
  'action',
  'formaction',
  'target',
  'ping',
  'autofocus',
  'tabindex',
];

const purifyOptions = {
  FORBID_TAGS: forbiddenTags,
  FORBID_ATTR: forbiddenAttributes,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_DOM_FRAGMENT: true,
} as const;

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function articlePurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so these hooks never reach another user of DOMPurify.
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    // DOMPurify drops known handlers already; any other on* name is refused as well.
    if (data.attrName.toLowerCase().startsWith('on')) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
  });
  // Set once: handing the options to every call would rebuild DOMPurify's tables each time.
  instance.setConfig(purifyOptions);
  purifier = instance;
  return instance;
}

/** Markup sanitised in one call, as each part of an article is. */
export function purify(markup: string): DocumentFragment {
  // The set configuration returns fragments; the typings only know that from a per-call one.
  const clean = articlePurifier().sanitize(markup) as unknown as DocumentFragment | null;
  return clean ?? document.createDocumentFragment();
}

/** Text characters above which a wrapper is cut open. */
const sliceChars = 16 * 1024;
/**
 * Markup characters per run of child nodes, sanitised in one call. Small, so that the first
 * screens cost little more than they hold, and a task adding the rest can stop close to its
 * budget.
 */
const runChars = 4 * 1024;
const blank = /^[ \t\n\r\f]*$/;

/** About what fills the first screens of a phone; the rest of the article follows. */
const firstScreenChars = 6 * 1024;
/** Descendant elements above which a wrapper is cut open even with little text. */
const sliceElements = 400;

// Elements whose children are ordinary flow content: a large one is cut open, its children
// sanitised apart from it. Others (tables, lists) only parse right as a whole.
const splittable = new Set([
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
 * One step of showing an article, in order: an empty wrapper element to add to its parent, or
 * a run of whole child nodes. Each step is sanitised on its own, when it is taken.
 */
type Step =
  | {
      readonly kind: 'shell';
      readonly parent: number;
      readonly id: number;
      readonly tag: string;
      readonly markup: string;
      /** Blank text that stood before the wrapper: safe as it is, and it keeps a chain whole. */
      readonly lead: string;
    }
  | { readonly kind: 'run'; readonly parent: number; readonly markup: string };

/** An article as steps, with the element each step goes into, by id (0 is the host). */
export class ArticlePieces {
  readonly #steps: Iterator<Step>;
  readonly #parents = new Map<number, ParentNode>();
  #ahead: IteratorResult<Step>;

  constructor(steps: Iterator<Step>, host: ParentNode) {
    this.#steps = steps;
    this.#parents.set(0, host);
    this.#ahead = steps.next();
  }

  get done(): boolean {
    return this.#ahead.done === true;
  }

  /** Takes steps until at least `chars` characters of content markup went in (or all did). */
  take(chars: number): void {
    let taken = 0;
    while (!this.#ahead.done && taken < chars) {
      const step = this.#ahead.value;
      this.#ahead = this.#steps.next();
      const parent = this.#parents.get(step.parent)!;
      if (step.kind === 'run') {
        parent.append(purify(step.markup));
        taken += step.markup.length;
        continue;
      }
      // A chain of wrappers, each the next one's parent, is cleaned in one go.
      const chain = [step];
      for (let next = this.#ahead; !next.done; next = this.#ahead) {
        if (next.value.kind !== 'shell' || next.value.parent !== chain[chain.length - 1]!.id) break;
        chain.push(next.value);
        this.#ahead = this.#steps.next();
      }
      let markup = '';
      for (let i = chain.length - 1; i >= 0; i--) {
        const shell = chain[i]!;
        const closing = `</${shell.tag.toLowerCase()}>`;
        markup = shell.markup.slice(0, shell.markup.length - closing.length) + markup + closing;
      }
      const clean = purify(markup);
      let into: ParentNode = parent;
      let candidate = clean.firstElementChild;
      for (const shell of chain) {
        const lead = shell.lead ? document.createTextNode(shell.lead) : null;
        // A refused wrapper is left out; what it held goes into its parent.
        if (candidate?.tagName === shell.tag) {
          if (lead) candidate.before(lead);
          into = candidate;
          candidate = candidate.firstElementChild;
        } else if (lead) {
          into.append(lead);
        }
        this.#parents.set(shell.id, into);
      }
      parent.append(clean);
    }
  }
}

/**
 * Parses the stored markup as a document and takes what its body holds (the wrapper), cut
 * into steps: wrapper elements without their children, and runs of whole child nodes, so that
 * a long article shows from its top while the rest is still being cleaned. Inline styles and
 * classes stay, so tables, blockquotes and folded parts look as the wiki means them.
 */
export function articlePieces(data: string, host: ParentNode): ArticlePieces {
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
  // Whether an element is worth cutting open. The browser counts and gathers in its own code,
  // far faster than a walk from here, so telling costs little even for the outermost wrappers.
  const large = (element: Element): boolean => {
    if (!splittable.has(element.tagName)) return false;
    if (element.getElementsByTagName('*').length > sliceElements) return true;
    return (element.textContent ?? '').length > sliceChars;
  };
  // Walks the parsed tree only as far as the steps are taken.
  function* cut(source: Element, parent: number): Generator<Step> {
    let run = '';
    for (const node of [...source.childNodes]) {
      if (node.nodeType === Node.ELEMENT_NODE && large(node as Element)) {
        const lead = blank.test(run) ? run : '';
        if (run && !lead) yield { kind: 'run', parent, markup: run };
        run = '';
        const id = ++ids;
        const tag = (node as Element).tagName;
        const markup = (node.cloneNode(false) as Element).outerHTML;
        yield { kind: 'shell', parent, id, tag, markup, lead };
        yield* cut(node as Element, id);
        continue;
      }
      run += serialise(node);
      if (run.length >= runChars) {
        yield { kind: 'run', parent, markup: run };
        run = '';
      }
    }
    if (run) yield { kind: 'run', parent, markup: run };
  }
  return new ArticlePieces(cut(parsed.body, 0), host);
}

/** The whole article, sanitised, as one fragment. */
export function sanitizeArticle(data: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  articlePieces(data, fragment).take(Infinity);
  return fragment;
}

// The article keeps the browser's own look for its elements; these rules only keep it inside
// the screen (wide tables scroll, images shrink) and give the wiki's common blocks their shape.
const articleStyles = {
  overflowWrap: 'anywhere',
  // Positioned parts of an article stay inside it and cannot cover the app bar.
  contain: 'layout paint',
  position: 'relative',
  '& img': { maxWidth: '100%', height: 'auto' },
  '& table': { display: 'block', maxWidth: '100%', overflowX: 'auto', borderCollapse: 'collapse' },
  '& table.wiki-content-table td, & table.wiki-content-table th': {
    border: 1,
    borderColor: 'divider',
    padding: '0.25em 0.5em',
  },
  '& table.wiki-content-table th': { backgroundColor: 'action.hover' },
  '& blockquote, & div.blockquote': {
    borderLeft: 4,
    borderColor: 'divider',
    backgroundColor: 'action.hover',
    margin: '1em 0',
    padding: '0.25em 1em',
  },
  '& a': { color: 'primary.main', textDecoration: 'underline', cursor: 'default' },
  '& .scp-image-block': { margin: '0 auto 1em', maxWidth: '100%' },
  '& .scp-image-block img': { display: 'block', width: '100%' },
  '& .scp-image-caption': { fontSize: '0.85em', textAlign: 'center', padding: '0.25em' },
  '& pre, & code, & .code': { overflowX: 'auto', whiteSpace: 'pre-wrap' },
  '& .footnotes-footer': { fontSize: '0.85em' },
} as const;

const articleSx: SxProps<Theme> = (theme) => ({
  ...theme.typography.body1,
  color: theme.palette.text.primary,
  ...articleStyles,
});

function ignoreLinkTaps(event: MouseEvent<HTMLElement>): void {
  if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
}

/** How long one task may spend adding slices. */
const sliceBudgetMs = 12;

/** The article of an entry, rendered with the theme's body text (and so its text size). */
export function ArticleView({ data }: { data: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return;
    host.replaceChildren();
    const pieces = articlePieces(data, host);
    // The top shows on the first paint; the rest follows in short tasks of their own, so a
    // long article never holds the screen still.
    pieces.take(firstScreenChars);
    host.dataset.complete = String(pieces.done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      const until = performance.now() + sliceBudgetMs;
      while (!pieces.done && performance.now() < until) pieces.take(1);
      if (pieces.done) host.dataset.complete = 'true';
      else timer = setTimeout(more, 0);
    };
    if (!pieces.done) timer = setTimeout(more, 0);
    return () => clearTimeout(timer);
  }, [data]);
  return <Box ref={ref} data-testid="article" onClickCapture={ignoreLinkTaps} sx={articleSx} />;
}
