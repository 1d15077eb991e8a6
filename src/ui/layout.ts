import type { Theme } from '@mui/material/styles';

/**
 * The window width from which the bottom bar becomes a side rail: a tablet held landscape or
 * a desktop window, where a bar along the bottom would stretch under the whole screen.
 */
export const wideWindowQuery = '(min-width: 1024px)';

/**
 * Lists, tiles and cards stay in a centred column this wide (at text size 1.0; it grows with
 * the text size) instead of stretching across a wide window. Phones are narrower than it.
 */
const columnWidthPx = 720;

export const centredColumn = (theme: Theme) =>
  ({
    width: '100%',
    maxWidth: theme.typography.pxToRem(columnWidthPx),
    marginInline: 'auto',
  }) as const;

/**
 * The article's column, in the article text's own em: about 60 to 75 characters a line at
 * whatever text size is chosen.
 */
const readableColumnEm = 36;

export const readableColumn = { maxWidth: `${readableColumnEm}em`, marginInline: 'auto' } as const;

/** The list's width when an entry opens beside it. */
export const listPaneWidthPx = 400;

/**
 * The windows wide enough for an entry beside its list: at least 1,024 px, and room for the
 * list and the entry's full readable column at the chosen text size (at a large size the
 * entry covers the list instead, as on a tablet, rather than shortening its lines).
 */
export function besideListQuery(theme: Theme): string {
  const { fontSize } = theme.typography.body1;
  const bodyPx =
    typeof fontSize === 'string' && fontSize.endsWith('rem')
      ? parseFloat(fontSize) * theme.typography.htmlFontSize
      : Number.parseFloat(String(fontSize ?? 16));
  // The reader's scroller pads the column by 8 px on either side.
  const needed = listPaneWidthPx + readableColumnEm * bodyPx + 16;
  return `(min-width: ${Math.max(1024, Math.ceil(needed))}px)`;
}

/** For a scrolling screen: each of its blocks in the centred column. */
export const centredBlocks = (theme: Theme) => ({ '& > *': centredColumn(theme) }) as const;
