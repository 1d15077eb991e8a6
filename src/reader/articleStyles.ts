import type { SxProps, Theme } from '@mui/material/styles';

// The article keeps the browser's own look for its elements; these rules only keep it inside
// the screen (wide tables scroll, images shrink) and give the wiki's common blocks their shape.
const articleStyles = {
  // Long unbroken strings wrap, but a word is never split to squeeze a table column.
  overflowWrap: 'break-word',
  // Positioned parts of an article (fixed ones too) are placed inside it, and the scrolling
  // body around it clips them, so they cannot cover the app bar; nothing is clipped here.
  contain: 'layout',
  position: 'relative',
  // What is still wider than the column scrolls sideways instead of being cut off.
  overflowX: 'auto',
  // A fixed width wider than the column (style="width:620px" and the like) is capped at it.
  // Only what has a width of its own, or may be wider than the column by its content, gets
  // the rule: a rule on every block element is paid for by each of them on every screen.
  '& [style*="width" i], & [width], & table, & img, & svg, & video': {
    maxWidth: '100% !important',
    boxSizing: 'border-box',
  },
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
  '& [role="button"], & [role="tab"]': { cursor: 'pointer' },
  // The wiki's tab strips: a row of tabs over the one pane shown.
  '& ul.yui-nav': {
    display: 'flex',
    flexWrap: 'wrap',
    listStyle: 'none',
    margin: '0 0 0.75em',
    padding: 0,
    borderBottom: 1,
    borderColor: 'divider',
  },
  '& ul.yui-nav > li': {
    padding: '0.4em 0.8em',
    marginBottom: '-1px',
    borderBottom: '2px solid transparent',
  },
  '& ul.yui-nav > li[aria-selected="true"]': {
    borderBottomColor: 'primary.main',
    color: 'primary.main',
    fontWeight: 'bold',
  },
  '& ul.yui-nav a': { color: 'inherit', textDecoration: 'none', cursor: 'pointer' },
  '& ul.yui-nav em': { fontStyle: 'normal' },
  '& [role="button"]:focus-visible, & [role="tab"]:focus-visible': {
    outline: '2px solid',
    outlineColor: 'primary.main',
    outlineOffset: '2px',
  },
  '& .scp-image-block': { margin: '0 auto 1em', maxWidth: '100%' },
  '& .scp-image-block img': { display: 'block', width: '100%' },
  '& .scp-image-caption': { fontSize: '0.85em', textAlign: 'center', padding: '0.25em' },
  '& pre, & code, & .code': { overflowX: 'auto', whiteSpace: 'pre-wrap' },
  '& .footnotes-footer': { fontSize: '0.85em' },
  // The wiki's classification bar: the item and its clearance level over the classes.
  '& .anom-bar-container': {
    border: 2,
    borderColor: 'text.primary',
    borderRadius: '4px',
    margin: '1em 0',
    padding: '0.5em 0.75em',
  },
  '& .anom-bar .top-box': {
    display: 'flex',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: '0.25em 1em',
    borderBottom: 1,
    borderColor: 'divider',
    paddingBottom: '0.4em',
    marginBottom: '0.4em',
    fontWeight: 'bold',
  },
  '& .anom-bar .top-left-box .number': { textTransform: 'uppercase' },
  '& .anom-bar .level': { textTransform: 'uppercase', letterSpacing: '0.05em' },
  // The clearance level drawn as a bar of five, filled up to the level.
  '& .anom-bar .top-right-box::after': {
    content: '""',
    display: 'block',
    height: '0.4em',
    width: '6em',
    marginTop: '0.2em',
    border: 1,
    borderColor: 'text.primary',
    backgroundImage: 'linear-gradient(currentColor, currentColor)',
    backgroundRepeat: 'no-repeat',
    backgroundSize: '0 100%',
  },
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((level) => [
      `& .anom-bar-container.clear-${level} .top-right-box::after`,
      { backgroundSize: `${Math.min(level, 5) * 20}% 100%` },
    ]),
  ),
  '& .anom-bar .bottom-box, & .anom-bar .text-part, & .anom-bar .main-class': {
    display: 'flex',
    flexWrap: 'wrap',
    gap: '0.4em 1.25em',
  },
  '& .anom-bar .class-category': {
    fontSize: '0.75em',
    textTransform: 'uppercase',
    letterSpacing: '0.05em',
    color: 'text.secondary',
  },
  '& .anom-bar .class-text': { fontWeight: 'bold', textTransform: 'uppercase' },
  '& .anom-bar .danger-diamond': { fontSize: '0.85em' },
  // Headers written twice, for wide and narrow screens: a phone shows the narrow one. Only
  // the pair's wide half goes, and only when its narrow half follows it.
  '& .desktop-aim:has(~ .mobile-aim)': { display: 'none' },
  '& .w-container .cell-container': { display: 'flex', flexWrap: 'wrap', gap: '0.5em' },
  '& .w-container .w-cell': {
    flex: '1 1 8em',
    border: 1,
    borderColor: 'divider',
    padding: '0.25em 0.5em',
  },
  // Tables the wiki centres.
  '& table:not([width]):not([style*="width"])': { width: 'fit-content' },
  '& [style*="text-align: center"] > table, & [style*="text-align:center"] > table': {
    marginLeft: 'auto',
    marginRight: 'auto',
  },
  '& .wiki-email': { fontFamily: 'monospace' },
} as const;

export const articleSx: SxProps<Theme> = (theme) => ({
  ...theme.typography.body1,
  color: theme.palette.text.primary,
  ...articleStyles,
});
