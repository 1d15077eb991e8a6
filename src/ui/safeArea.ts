import type { Components, Theme } from '@mui/material/styles';

/**
 * Keeps the screens clear of the status bar, display cut-outs, the home indicator and the
 * navigation area. The page's viewport covers the whole display (viewport-fit=cover), so the
 * system reports these as env(safe-area-inset-*); outside a phone they are all zero.
 *
 * Every screen of the navigation stack is a fixed frame filling the display: padding the frame
 * keeps its content in the safe area while its background still runs under the bars. Snack
 * bars and bottom sheets are fixed to the display edge on their own and need the same.
 */
export const safeAreaInsets = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
} as const;

export const safeAreaComponents: Components<Theme> = {
  MuiCssBaseline: {
    styleOverrides: {
      '[data-page-depth]': {
        boxSizing: 'border-box',
        paddingTop: safeAreaInsets.top,
        paddingRight: safeAreaInsets.right,
        paddingBottom: safeAreaInsets.bottom,
        paddingLeft: safeAreaInsets.left,
      },
    },
  },
  MuiSnackbar: {
    styleOverrides: {
      root: { marginBottom: safeAreaInsets.bottom },
    },
  },
  MuiDrawer: {
    styleOverrides: {
      paperAnchorBottom: { paddingBottom: safeAreaInsets.bottom },
    },
  },
};
