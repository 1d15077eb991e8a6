import createDOMPurify from 'dompurify';
import { useLayoutEffect, useMemo, useRef, type MouseEvent } from 'react';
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
  purifier = instance;
  return instance;
}

/**
 * Turns the stored article markup into a fragment that is safe to show: the page is parsed as
 * a document, what its body holds (the wrapper) is kept, and it is sanitised. Inline styles and
 * classes stay, so tables, blockquotes and folded parts look as the wiki means them.
 */
export function sanitizeArticle(data: string): DocumentFragment {
  const parsed = new DOMParser().parseFromString(data, 'text/html');
  const clean = articlePurifier().sanitize(parsed.body.innerHTML, {
    FORBID_TAGS: forbiddenTags,
    FORBID_ATTR: forbiddenAttributes,
    ALLOW_DATA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    RETURN_DOM_FRAGMENT: true,
  });
  return clean ?? document.createDocumentFragment();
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

/** The article of an entry, rendered with the theme's body text (and so its text size). */
export function ArticleView({ data }: { data: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const fragment = useMemo(() => sanitizeArticle(data), [data]);
  useLayoutEffect(() => {
    ref.current?.replaceChildren(fragment.cloneNode(true));
  }, [fragment]);
  return <Box ref={ref} data-testid="article" onClickCapture={ignoreLinkTaps} sx={articleSx} />;
}
