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
export const readableColumn = { maxWidth: '36em', marginInline: 'auto' } as const;

/** For a scrolling screen: each of its blocks in the centred column. */
export const centredBlocks = (theme: Theme) => ({ '& > *': centredColumn(theme) }) as const;
