import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { articleSlices } from './articleSlices.ts';

/** About what fills the first screens of a phone; the rest of the article follows. */
const firstScreenChars = 6 * 1024;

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
    const slices = articleSlices(data, host);
    // The top shows on the first paint; the rest follows in short tasks of their own, so a
    // long article never holds the screen still.
    slices.add(firstScreenChars);
    host.dataset.complete = String(slices.done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const more = () => {
      const until = performance.now() + sliceBudgetMs;
      while (!slices.done && performance.now() < until) slices.add(1);
      if (slices.done) host.dataset.complete = 'true';
      else timer = setTimeout(more, 0);
    };
    if (!slices.done) timer = setTimeout(more, 0);
    return () => clearTimeout(timer);
  }, [data]);
  return <Box ref={ref} data-testid="article" onClickCapture={ignoreLinkTaps} sx={articleSx} />;
}
