import createDOMPurify from 'dompurify';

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

/** Markup sanitised in one call, as each slice of an article is. */
export function purify(markup: string): DocumentFragment {
  // The set configuration returns fragments; the typings only know that from a per-call one.
  const clean = articlePurifier().sanitize(markup) as unknown as DocumentFragment | null;
  return clean ?? document.createDocumentFragment();
}
