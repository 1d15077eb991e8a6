import GlobalStyles from '@mui/material/GlobalStyles';
import type { Theme } from '@mui/material/styles';
import { readableColumn } from '../ui/layout.ts';

/**
 * Class names of the reader page's own blocks. Their rules are written once per theme, when
 * the app starts (`ReaderStyles`), not by a styled component per element as the page mounts:
 * opening an entry then builds plain elements and inserts no style rules.
 */
export const readerClass = {
  page: 'vl-reader',
  title: 'vl-reader-title',
  main: 'vl-reader-main',
  column: 'vl-reader-column',
  cover: 'vl-reader-cover',
  coverImage: 'vl-reader-cover-image',
  coverPlaceholder: 'vl-reader-cover-placeholder',
  end: 'vl-reader-end',
  stepsRoom: 'vl-reader-steps-room',
} as const;

/** The grey of a cover while its picture loads. */
const coverLoading = '#9E9E9E';

/** Room kept at the article's end for the way to the previous and next entry. */
export const stepRowHeight = 72;

const c = (name: string) => `.${name}`;

/** The rules behind `readerClass`, from the theme in use (text sizes, spacing). */
export function readerStyles(theme: Theme) {
  return {
    [c(readerClass.page)]: {
      height: '100%',
      display: 'flex',
      flexDirection: 'column',
      position: 'relative',
    },
    // As a title of the h6 style; wraps rather than losing the entry's name at a large text
    // size, and the bar grows.
    [c(readerClass.title)]: {
      margin: 0,
      ...theme.typography.h6,
      flex: 1,
      minWidth: 0,
      overflowWrap: 'anywhere',
      paddingTop: theme.spacing(0.5),
      paddingBottom: theme.spacing(0.5),
    },
    [c(readerClass.main)]: {
      flex: 1,
      minHeight: 0,
      overflowY: 'auto',
      paddingLeft: theme.spacing(1),
      paddingRight: theme.spacing(1),
    },
    // Measured in the article text's size, so a wide window keeps lines short enough to read
    // at every text size.
    [c(readerClass.column)]: { fontSize: theme.typography.body1.fontSize, ...readableColumn },
    [c(readerClass.cover)]: {
      width: 300,
      height: 300,
      margin: theme.spacing(1),
      marginLeft: 'auto',
      marginRight: 'auto',
      flex: 'none',
      borderRadius: '12px',
      overflow: 'hidden',
      position: 'relative',
      backgroundColor: 'transparent',
    },
    [`${c(readerClass.cover)}[data-state="loading"]`]: { backgroundColor: coverLoading },
    [c(readerClass.coverImage)]: {
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
      opacity: 0,
    },
    [`${c(readerClass.cover)}[data-state="loaded"] > ${c(readerClass.coverImage)}`]: {
      opacity: 1,
    },
    [c(readerClass.coverPlaceholder)]: {
      width: '100%',
      height: '100%',
      objectFit: 'scale-down',
      objectPosition: 'center',
    },
    [c(readerClass.end)]: { height: '1px' },
    [c(readerClass.stepsRoom)]: { minHeight: stepRowHeight },
  } as const;
}

/** The rules of the reader page for the theme in use; mounted once, with the app. */
export function ReaderStyles() {
  return <GlobalStyles styles={readerStyles} />;
}
