import { createTheme, type Theme } from '@mui/material/styles';
import { enUS, esES, ruRU } from '@mui/material/locale';
import type { LanguageCode } from './i18n.ts';
import { safeAreaComponents } from './safeArea.ts';

export type ThemeModeName = 'light' | 'dark';

/** The toolkit's own texts (pagination, close buttons and the like) per interface language. */
const toolkitTexts = { en: enUS, ru: ruRU, es: esES } as const;

/**
 * The keyboard focus ring: an inset outline in the control's own text colour, so that it
 * stands out against the control's fill as much as its text does (light and dark alike).
 */
const focusRing = {
  outline: '3px solid currentColor',
  outlineOffset: '-3px',
} as const;

/** The default body size every other text style is derived from. */
const baseFontSize = 14;

/** A bottom-bar label of `size` px at text size 1.0, at the given text size. */
export function barLabelSize(size: number, textSize: number): number {
  const capped = Math.min(size * textSize, size + 4);
  return Math.max(capped, textSize > 1 ? baseFontSize : size);
}

/**
 * The application's theme: blue-grey in light mode, teal with a teal accent and white text
 * in dark mode. `textSize` multiplies every font size of every text style, the article's
 * included, because they are all derived from the base size.
 */
export function buildTheme(
  mode: ThemeModeName,
  textSize: number,
  language: LanguageCode = 'en',
): Theme {
  const dark = mode === 'dark';
  return createTheme(
    {
      palette: dark
        ? {
            mode: 'dark',
            // Teal; texts in it take the lighter shade, fills under white text the darker,
            // as the teal itself reaches a readable contrast with neither.
            primary: {
              main: '#009688',
              light: '#80CBC4',
              dark: '#00796B',
              contrastText: '#ffffff',
            },
            secondary: { main: '#64FFDA' },
            background: { default: '#121212', paper: '#1e1e1e' },
            text: { primary: '#ffffff', secondary: 'rgba(255, 255, 255, 0.78)' },
          }
        : {
            mode: 'light',
            // Blue grey; its 600 shade carries text on white and white text at a readable
            // contrast, which the 500 shade (#607D8B) does not.
            primary: {
              main: '#546E7A',
              dark: '#455A64',
              light: '#607D8B',
              contrastText: '#ffffff',
            },
            secondary: { main: '#455A64' },
            background: { default: '#f3f5f6', paper: '#ffffff' },
          },
      typography: { fontSize: baseFontSize * textSize },
      shape: { borderRadius: 12 },
      components: {
        ...safeAreaComponents,
        MuiCard: { defaultProps: { elevation: 1 } },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
        // Text fields without a frame of their own (the search field) show the ring as well.
        MuiInputBase: {
          styleOverrides: {
            root: {
              '&.Mui-focused:not(.MuiOutlinedInput-root):not(.MuiFilledInput-root):not(.MuiInput-root)':
                focusRing,
            },
          },
        },
        MuiSlider: {
          styleOverrides: {
            thumb: { '&.Mui-focusVisible': { outline: '3px solid', outlineOffset: '2px' } },
          },
        },
        MuiLink: {
          styleOverrides: {
            root: {
              '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' },
            },
          },
        },
        // Icons keep their sizes whatever the text size: scaled with the text they outgrew the
        // bottom bar (cutting its labels off) and covered the drop-down's text.
        MuiSvgIcon: {
          styleOverrides: {
            fontSizeSmall: { fontSize: '20px' },
            fontSizeMedium: { fontSize: '24px' },
            fontSizeLarge: { fontSize: '35px' },
          },
        },
        // The bar's labels grow with the text size up to a cap (twice the size would no
        // longer fit three labels on a phone), never below the body size of size 1.0; the bar
        // grows with them.
        MuiBottomNavigation: { styleOverrides: { root: { height: 'auto', minHeight: 56 } } },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: { paddingTop: 6, paddingBottom: 6 },
            label: {
              fontSize: `${barLabelSize(12, textSize)}px`,
              lineHeight: 1.25,
              '&.Mui-selected': { fontSize: `${barLabelSize(14, textSize)}px` },
            },
          },
        },
        ...(dark && {
          MuiFab: {
            styleOverrides: {
              primary: { backgroundColor: '#00796B', '&:hover': { backgroundColor: '#00695C' } },
            },
          },
        }),
        // Control outlines at 3:1 against the page in both themes (the toolkit's own are
        // fainter): drop-downs, fields and outlined buttons.
        MuiOutlinedInput: {
          styleOverrides: {
            notchedOutline: {
              borderColor: dark ? 'rgba(255, 255, 255, 0.6)' : 'rgba(0, 0, 0, 0.6)',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: { textTransform: 'none', fontWeight: 600 },
            outlined: { borderColor: 'currentColor' },
            // White text on the teal itself falls short of a readable contrast; filled buttons
            // of the dark theme take its darker shade.
            ...(dark && {
              containedPrimary: {
                backgroundColor: '#00796B',
                '&:hover': { backgroundColor: '#00695C' },
              },
              outlinedPrimary: { color: '#80CBC4' },
              textPrimary: { color: '#80CBC4' },
              // The same for white on the red of a destructive button.
              containedError: {
                backgroundColor: '#C62828',
                '&:hover': { backgroundColor: '#B71C1C' },
              },
            }),
          },
        },
      },
    },
    toolkitTexts[language],
  );
}
