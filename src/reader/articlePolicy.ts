import createDOMPurify from 'dompurify';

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
