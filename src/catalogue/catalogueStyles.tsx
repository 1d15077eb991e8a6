import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, getOverlayAlpha, type Theme } from '@mui/material/styles';
import { visuallyHidden } from '../ui/announcer.tsx';
import { centredColumn } from '../ui/layout.ts';

/**
 * Class names of the catalogue's tiles and list rows. Their rules are written once per theme
 * (`CatalogueStyles`), not by a styled component per element: a list mounts several rows on
 * every frame while it scrolls, and styling each element as it mounts cost more than a frame.
 */
export const tileClass = {
  card: 'vl-tile',
  action: 'vl-tile-action',
  text: 'vl-tile-text',
  title: 'vl-tile-title',
  subtitle: 'vl-tile-subtitle',
  hidden: 'vl-hidden',
  marks: 'vl-marks',
  readMark: 'vl-mark-read',
  savedMark: 'vl-mark-saved',
  column: 'vl-column',
  row: 'vl-entry',
  rowBody: 'vl-entry-body',
  rowCover: 'vl-entry-cover',
  rowTile: 'vl-entry-tile',
  rowBanner: 'vl-entry-banner',
  rowStored: 'vl-entry-stored',
  cover: 'vl-cover',
  coverImage: 'vl-cover-image',
  coverPlaceholder: 'vl-cover-placeholder',
  spinner: 'vl-spinner',
  flipped: 'vl-flipped',
} as const;

const c = (name: string) => `.${name}`;

/** The rules behind `tileClass`, from the theme in use (colours, text sizes, shadows). */
export function catalogueStyles(theme: Theme) {
  const dark = theme.palette.mode === 'dark';
  const overlay = alpha('#fff', getOverlayAlpha(1));
  return {
    // As a card of elevation 1.
    [c(tileClass.card)]: {
      height: '100%',
      borderRadius: '12px',
      overflow: 'hidden',
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      boxShadow: theme.shadows[1],
      backgroundImage: dark ? `linear-gradient(${overlay}, ${overlay})` : 'none',
    },
    // As a card's action area: one button over the whole card.
    [c(tileClass.action)]: {
      position: 'relative',
      boxSizing: 'border-box',
      width: '100%',
      height: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      padding: theme.spacing(1.5, 2),
      margin: 0,
      border: 0,
      borderRadius: 'inherit',
      outline: 0,
      backgroundColor: 'transparent',
      color: 'inherit',
      textAlign: 'inherit',
      textDecoration: 'none',
      cursor: 'pointer',
      userSelect: 'none',
      appearance: 'none',
      WebkitTapHighlightColor: 'transparent',
      '&::-moz-focus-inner': { borderStyle: 'none' },
      // The keyboard's focus ring, as on every other control.
      '&:focus-visible': { outline: '3px solid currentColor', outlineOffset: '-3px' },
      '&:hover::after': {
        opacity: theme.palette.action.hoverOpacity,
        '@media (hover: none)': { opacity: 0 },
      },
      '&:focus-visible::after': {
        opacity: theme.palette.action.focusOpacity,
      },
      // Pressed: the tap shows, in place of a ripple.
      '&:active::after': {
        opacity: theme.palette.action.activatedOpacity,
      },
    },
    // The tile's highlight: a layer over the whole button (no element of its own, as lists
    // mount tiles while they scroll).
    [`${c(tileClass.action)}::after`]: {
      content: '""',
      position: 'absolute',
      inset: 0,
      borderRadius: 'inherit',
      pointerEvents: 'none',
      opacity: 0,
      backgroundColor: 'currentcolor',
      transition: theme.transitions.create('opacity', {
        duration: theme.transitions.duration.short,
      }),
    },
    [c(tileClass.text)]: { flex: 1, minWidth: 0 },
    // Both lines wrap: at a large text size a long title makes the card taller rather than
    // losing its end.
    [c(tileClass.title)]: {
      ...theme.typography.subtitle1,
      margin: 0,
      fontWeight: 600,
      overflowWrap: 'anywhere',
    },
    [c(tileClass.subtitle)]: {
      ...theme.typography.body2,
      margin: 0,
      color: theme.palette.text.secondary,
      overflowWrap: 'anywhere',
    },
    [c(tileClass.hidden)]: visuallyHidden,
    [c(tileClass.marks)]: {
      display: 'flex',
      gap: theme.spacing(0.5),
      flex: 'none',
      alignItems: 'center',
    },
    [c(tileClass.readMark)]: { display: 'flex', color: theme.palette.success.main },
    [c(tileClass.savedMark)]: { display: 'flex', color: theme.palette.primary.main },
    [c(tileClass.column)]: centredColumn(theme),
    [c(tileClass.row)]: { paddingTop: theme.spacing(1) },
    [c(tileClass.rowBanner)]: {
      display: 'flex',
      justifyContent: 'center',
      marginBottom: theme.spacing(1),
    },
    // At least 90 high: at a large text size the card grows rather than cut the name off.
    [c(tileClass.rowBody)]: {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1),
      minHeight: 90,
    },
    // The row's thumbnail box itself (the thumbnail's frame takes this class in place of
    // `cover`).
    [c(tileClass.rowCover)]: {
      width: 80,
      height: 80,
      flex: 'none',
      borderRadius: '8px',
      overflow: 'hidden',
      display: 'grid',
      placeItems: 'center',
    },
    // On the row's card itself: it stretches to the row's height (the card's own 100% would
    // not, as the row's height is not set).
    [c(tileClass.rowTile)]: { flex: 1, minWidth: 0, alignSelf: 'stretch', height: 'auto' },
    [c(tileClass.rowStored)]: {
      width: 42,
      display: 'grid',
      placeItems: 'center',
      color: '#4CAF50',
    },
    [c(tileClass.cover)]: {
      width: '100%',
      height: '100%',
      display: 'grid',
      placeItems: 'center',
    },
    [c(tileClass.coverImage)]: {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: 'cover',
      borderRadius: '8px',
    },
    [c(tileClass.coverPlaceholder)]: {
      width: '100%',
      height: '100%',
      display: 'block',
      objectPosition: 'center',
    },
    // A ring turned by a transform alone, which the compositor runs without the page's
    // style and paint work on every frame.
    [c(tileClass.spinner)]: {
      width: 32,
      height: 32,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `4px solid ${alpha(theme.palette.primary.main, 0.25)}`,
      borderTopColor: theme.palette.primary.main,
      animation: 'vl-spin 1s linear infinite',
      '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
    },
    // Still while its list scrolls (`data-scrolling` on the scroller): the rows mounted
    // meanwhile start no animation, and it turns once the list rests.
    [`[data-scrolling] ${c(tileClass.spinner)}`]: { animation: 'none' },
    // An arrow pointing the reading direction's way.
    [c(tileClass.flipped)]: { transform: 'scaleX(-1)' },
    '@keyframes vl-spin': { to: { transform: 'rotate(360deg)' } },
  };
}

/** The rules of the catalogue's tiles and rows for the theme in use; mounted once. */
export function CatalogueStyles() {
  return <GlobalStyles styles={catalogueStyles} />;
}
