import createDOMPurify from 'dompurify';
import {
  addressFreeAttributes,
  contentGoesWith,
  dataAddressElements,
  htmlElements,
  mathElements,
  plainAttributes,
  svgCasedAttributes,
  svgElements,
  xmlAttributes,
} from './articleAllowlists.ts';

// Everything that could run code, submit data, embed another document or restyle the rest of
// the application goes. Links lose their target, so the browser itself never follows one; an
// address the reader may open (http, https, or relative) is kept in `data-link`, which the
// article's own markup can never set, and the reader decides what a tap on it does.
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

/** The attribute holding a link's address once it has passed `openableAddress`. */
export const linkAttribute = 'data-link';

/**
 * The address of a link if the reader may ever open it: relative, or http and https only.
 * `javascript:`, `data:` and any other scheme give null, whatever their spelling.
 */
export function openableAddress(href: string): string | null {
  const address = href.trim();
  if (address === '' || address.length > 2048) return null;
  let url: URL;
  try {
    // The parser drops the tabs, newlines and leading controls that could disguise a scheme.
    url = new URL(address, 'https://relative.invalid/');
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? address : null;
}

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function articlePurifier(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  // An instance of our own, so these hooks never reach another user of DOMPurify.
  const instance = createDOMPurify(window);
  // A link's address is read before its attributes are cleaned and set again afterwards.
  const links = new WeakMap<Element, string>();
  instance.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const address = openableAddress((node as Element).getAttribute('href') ?? '');
    if (address !== null) links.set(node as Element, address);
  });
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    // DOMPurify drops known handlers already; any other on* name is refused as well.
    if (data.attrName.toLowerCase().startsWith('on')) data.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') node.setAttribute('loading', 'lazy');
    const address = links.get(node as Element);
    if (address !== undefined) (node as Element).setAttribute(linkAttribute, address);
    // Sound and video play only when the reader asks, with the controls to stop them.
    if (node.nodeName === 'AUDIO' || node.nodeName === 'VIDEO') {
      node.removeAttribute('autoplay');
      node.setAttribute('controls', '');
    }
  });
  // Set once: handing the options to every call would rebuild DOMPurify's tables each time.
  instance.setConfig(purifyOptions);
  purifier = instance;
  return instance;
}

/** Markup sanitised in one call by DOMPurify, as each slice of an article is without the browser's own sanitiser. */
export function purify(markup: string): DocumentFragment {
  // The set configuration returns fragments; the typings only know that from a per-call one.
  const clean = articlePurifier().sanitize(markup) as unknown as DocumentFragment | null;
  return clean ?? document.createDocumentFragment();
}

// The browser's own sanitiser (Element.setHTML with a Sanitizer), with the policy above: the
// elements and attributes DOMPurify allows, less the refused ones, and in a pass over the result
// what DOMPurify checks beyond names (addresses, values that could break out of markup, names
// that would shadow the document's own) and what the hooks do.

const htmlNamespace = 'http://www.w3.org/1999/xhtml';
const svgNamespace = 'http://www.w3.org/2000/svg';
const mathNamespace = 'http://www.w3.org/1998/Math/MathML';
const namespaces = [htmlNamespace, svgNamespace, mathNamespace];
const xmlNamespaces: Record<string, string> = {
  xlink: 'http://www.w3.org/1999/xlink',
  xml: 'http://www.w3.org/XML/1998/namespace',
  xmlns: 'http://www.w3.org/2000/xmlns/',
};

type QualifiedName = SanitizerAttributeNamespace;
/** Element.setHTML, which the DOM typings do not declare yet. */
interface SetsHTML {
  setHTML(markup: string, options: { sanitizer: Sanitizer }): void;
}
type ElementRule = SanitizerElementNamespaceWithAttributes;

const refusedTags = new Set(forbiddenTags);
const refusedAttributes = new Set(forbiddenAttributes);
const allowedTags = new Set(
  [...htmlElements, ...svgElements, ...mathElements].map((n) => n.toLowerCase()),
);
const droppedWhole = new Set(contentGoesWith);
const aria = /^aria-[-\w]+$/;

function baseConfig(
  hoisted: readonly string[],
  extraAttributes: readonly string[],
): SanitizerConfig {
  const elements: ElementRule[] = [];
  const add = (names: readonly string[], namespace: string) => {
    for (const name of names) {
      if (refusedTags.has(name.toLowerCase())) continue;
      // Links keep their address through the sanitiser, to be vetted and moved to data-link.
      elements.push(
        name === 'a' && namespace === htmlNamespace
          ? { name, namespace, attributes: [{ name: 'href', namespace: null }] }
          : { name, namespace },
      );
    }
  };
  add(htmlElements, htmlNamespace);
  add(svgElements, svgNamespace);
  add(mathElements, mathNamespace);
  const attributes: QualifiedName[] = [];
  for (const name of [
    ...plainAttributes,
    ...svgCasedAttributes,
    ...ariaAttributes,
    ...extraAttributes,
  ]) {
    if (!refusedAttributes.has(name.toLowerCase())) attributes.push({ name, namespace: null });
  }
  for (const qualified of xmlAttributes) {
    if (refusedAttributes.has(qualified)) continue;
    const [prefix, name] = qualified.split(':') as [string, string];
    attributes.push({ name, namespace: xmlNamespaces[prefix] ?? null });
  }
  attributes.push({ name: 'xmlns', namespace: xmlNamespaces.xmlns! });
  const replaceWithChildrenElements: QualifiedName[] = [];
  for (const name of hoisted) {
    for (const namespace of namespaces) replaceWithChildrenElements.push({ name, namespace });
  }
  return {
    elements,
    replaceWithChildrenElements,
    attributes,
    comments: false,
    dataAttributes: false,
  };
}

// The ARIA attributes of the current ARIA specification; DOMPurify allows any aria-* name, and a
// slice naming another one gets it added.
const ariaAttributes = [
  'aria-activedescendant',
  'aria-atomic',
  'aria-autocomplete',
  'aria-braillelabel',
  'aria-brailleroledescription',
  'aria-busy',
  'aria-checked',
  'aria-colcount',
  'aria-colindex',
  'aria-colindextext',
  'aria-colspan',
  'aria-controls',
  'aria-current',
  'aria-describedby',
  'aria-description',
  'aria-details',
  'aria-disabled',
  'aria-dropeffect',
  'aria-errormessage',
  'aria-expanded',
  'aria-flowto',
  'aria-grabbed',
  'aria-haspopup',
  'aria-hidden',
  'aria-invalid',
  'aria-keyshortcuts',
  'aria-label',
  'aria-labelledby',
  'aria-level',
  'aria-live',
  'aria-modal',
  'aria-multiline',
  'aria-multiselectable',
  'aria-orientation',
  'aria-owns',
  'aria-placeholder',
  'aria-posinset',
  'aria-pressed',
  'aria-readonly',
  'aria-relevant',
  'aria-required',
  'aria-roledescription',
  'aria-rowcount',
  'aria-rowindex',
  'aria-rowindextext',
  'aria-rowspan',
  'aria-selected',
  'aria-setsize',
  'aria-sort',
  'aria-valuemax',
  'aria-valuemin',
  'aria-valuenow',
  'aria-valuetext',
];
const knownAria = new Set(ariaAttributes);

/** The element names every slice's markup is checked for, the refused ones kept apart. */
function alwaysHoisted(): string[] {
  // Refused elements whose content stays in their place.
  return forbiddenTags.filter((name) => !droppedWhole.has(name));
}

// A start tag whose name is not one of the allowed ones as written in lower case: the search
// passes over those (nearly every tag) without a match to build and look up.
const tagInMarkup = new RegExp(
  `<(?!(?:${[...allowedTags]
    .sort((a, b) => b.length - a.length)
    .map((name) => name.replace(/[^a-z0-9]/g, '\\$&'))
    .join('|')})(?:[\\t\\n\\f\\r />]|$))([a-zA-Z][^\\t\\n\\f\\r />]*)`,
  'g',
);
// The parser lower-cases attribute names, and one may follow a slash ("<p/aria-x>"). Looked for
// apart from the tags, with the character before the name taken into the match: a look-behind
// there makes the search try at every character, where this one skips ahead to each "aria-".
const ariaInMarkup = /[\s"'/]aria-[-\w]+/gi;

class NativeArticleSanitiser {
  readonly #create: (config: SanitizerConfig) => Sanitizer;
  readonly #base: Sanitizer;
  readonly #byExtras = new Map<string, Sanitizer>();
  readonly #inert = document.implementation.createHTMLDocument('');
  readonly #form = document.createElement('form');

  constructor(create: (config: SanitizerConfig) => Sanitizer) {
    this.#create = create;
    this.#base = create(baseConfig(alwaysHoisted(), []));
  }

  /** The sanitiser for markup: DOMPurify keeps the content of unknown elements, and any aria-*. */
  #sanitizerFor(markup: string): Sanitizer {
    let hoisted: Set<string> | null = null;
    let attributes: Set<string> | null = null;
    tagInMarkup.lastIndex = 0;
    for (let found = tagInMarkup.exec(markup); found; found = tagInMarkup.exec(markup)) {
      const name = found[1]!.toLowerCase();
      if (!allowedTags.has(name) && !refusedTags.has(name) && !droppedWhole.has(name)) {
        (hoisted ??= new Set()).add(name);
      }
    }
    ariaInMarkup.lastIndex = 0;
    for (let found = ariaInMarkup.exec(markup); found; found = ariaInMarkup.exec(markup)) {
      const name = found[0].slice(1).toLowerCase();
      if (!knownAria.has(name)) (attributes ??= new Set()).add(name);
    }
    if (!hoisted && !attributes) return this.#base;
    const h = [...(hoisted ?? [])].sort();
    const a = [...(attributes ?? [])].sort();
    const key = `${h.join(' ')}|${a.join(' ')}`;
    let sanitizer = this.#byExtras.get(key);
    if (!sanitizer) {
      sanitizer = this.#create(baseConfig([...alwaysHoisted(), ...h], a));
      this.#byExtras.set(key, sanitizer);
    }
    return sanitizer;
  }

  sanitise(markup: string): DocumentFragment {
    // Parsed into a document that shows nothing and loads nothing, until it is clean.
    const holder = this.#inert.createElement('div');
    (holder as unknown as SetsHTML).setHTML(markup, { sanitizer: this.#sanitizerFor(markup) });
    // A walker visits every element for less than a list of all of them costs to build; the
    // hooks' elements are taken on the way, each once its own attributes are checked.
    const walker = this.#inert.createTreeWalker(holder, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node as Element;
      if (element.hasAttributes()) this.#checkAttributes(element);
      if (hookedElements.has(element.localName)) this.#afterAttributes(element);
    }
    // Kept in the inert document: the nodes are adopted by the page once, as they are shown.
    const fragment = this.#inert.createDocumentFragment();
    fragment.append(...holder.childNodes);
    return fragment;
  }

  /** What DOMPurify checks of each kept attribute beyond its name. */
  #checkAttributes(element: Element): void {
    for (const name of element.getAttributeNames()) {
      if (name === 'href' && element.nodeName === 'A') continue; // read by the link step
      const raw = element.getAttribute(name)!;
      // Most values need nothing: no space to trim, nothing that could close markup, and
      // either no scheme or a name whose value is never an address.
      if (plainValue(raw) && !checkedByName.has(name)) {
        if (raw.indexOf(':') < 0 || addressFree.has(name) || aria.test(name)) continue;
      }
      const lower = name.toLowerCase();
      const value = lower === 'value' ? raw : raw.trim();
      const attribute = element.getAttributeNode(name)!;
      if (!this.#valid(element.nodeName.toLowerCase(), lower, value)) {
        element.removeAttributeNode(attribute);
      } else if (value !== raw) {
        attribute.value = value;
      }
    }
  }

  #valid(tag: string, name: string, value: string): boolean {
    if (valueBreakout.test(value)) return false;
    if (name === 'attributename' && value.includes('href')) return false;
    if (name === 'patchsrc' || (name === 'for' && tag !== 'label' && tag !== 'output'))
      return false;
    // A name or id the document or a form already answers to would shadow it.
    if ((name === 'id' || name === 'name') && (value in document || value in this.#form)) {
      return false;
    }
    if (aria.test(name) || addressFree.has(name)) return true;
    if (allowedAddress.test(value.replace(addressWhitespace, ''))) return true;
    if (
      (name === 'src' || name === 'xlink:href' || name === 'href') &&
      value.startsWith('data:') &&
      dataAddress.has(tag)
    ) {
      return true;
    }
    return value === '';
  }

  /**
   * The hooks' work, on `hookedElements`: vetted link addresses, lazy images, media that waits
   * to be played.
   */
  #afterAttributes(element: Element): void {
    switch (element.nodeName) {
      case 'A': {
        const href = element.getAttribute('href');
        if (href === null) return;
        element.removeAttribute('href');
        const address = openableAddress(href);
        if (address !== null) element.setAttribute(linkAttribute, address);
        return;
      }
      case 'IMG':
        element.setAttribute('loading', 'lazy');
        return;
      case 'AUDIO':
      case 'VIDEO':
        element.removeAttribute('autoplay');
        element.setAttribute('controls', '');
    }
  }
}

/** The elements the hooks' work is for (those of HTML: the hooks look at the node name). */
const hookedElements = new Set(['a', 'img', 'audio', 'video']);

// DOMPurify's own patterns for the checks above.
const valueBreakout =
  /((--!?|])>)|<\/(style|script|title|xmp|textarea|noscript|iframe|noembed|noframes)/i;
const allowedAddress =
  /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
// eslint-disable-next-line no-control-regex -- the controls are what the address check ignores
const addressWhitespace = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const addressFree = new Set(addressFreeAttributes);
/** Names with checks of their own, whatever their value. */
const checkedByName = new Set(['attributename', 'patchsrc', 'for', 'id', 'name']);

/** A value with no space at either end and no angle bracket, which no check can object to. */
function plainValue(value: string): boolean {
  const last = value.length - 1;
  if (last >= 0) {
    // Beyond ASCII there are spaces that trimming takes as well.
    const first = value.charCodeAt(0);
    const end = value.charCodeAt(last);
    if (first <= 0x20 || first >= 0x7f || end <= 0x20 || end >= 0x7f) return false;
  }
  return value.indexOf('>') < 0 && value.indexOf('<') < 0;
}
const dataAddress = new Set(dataAddressElements);

// What the browser's sanitiser must make of this, or it is not the one the policy was written
// for (an older shape of the interface ignores the lists and keeps far more).
const probe =
  '<div title=" t " data-x="1" onclick="x" tabindex="1"><em>e</em><form><p>k</p></form>' +
  '<bar-baz><p>d</p></bar-baz><svg viewBox="0 0 1 1"><circle r="1"></circle><use></use></svg>' +
  '<script>x</script><a href="javascript:x">j</a><a href=" /y ">y</a><img src="weird:x"></div>';
const probeResult =
  '<div title="t"><em>e</em><p>k</p><p>d</p><svg viewBox="0 0 1 1"><circle r="1"></circle></svg>' +
  '<a>j</a><a data-link="/y">y</a><img loading="lazy"></div>';

let native: NativeArticleSanitiser | null | undefined;

/** The browser's own sanitiser with the article policy, or null when it has none fit for it. */
export function nativeSanitiser(): ((markup: string) => DocumentFragment) | null {
  if (native === undefined) {
    native = null;
    // Declared by the DOM typings, but absent from many browsers.
    const constructor = (globalThis as { Sanitizer?: typeof Sanitizer }).Sanitizer;
    if (typeof constructor === 'function' && 'setHTML' in Element.prototype) {
      try {
        const candidate = new NativeArticleSanitiser((config) => new constructor(config));
        const host = document.createElement('div');
        host.append(candidate.sanitise(probe));
        if (host.innerHTML === probeResult) native = candidate;
      } catch {
        // An interface of another shape: DOMPurify does the work.
      }
    }
  }
  const found = native;
  return found ? (markup) => found.sanitise(markup) : null;
}

/** The sanitiser articles are shown with: the browser's own where it has one, else DOMPurify. */
export function articleSanitiser(): (markup: string) => DocumentFragment {
  return nativeSanitiser() ?? purify;
}
