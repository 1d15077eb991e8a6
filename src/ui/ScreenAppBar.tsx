import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';

/**
 * The title bar of the catalogue, reader and downloader screens. In the light theme it takes
 * the darker blue-grey: white text on the main blue-grey falls short of a readable contrast.
 */
export function ScreenAppBar({ children }: { children?: ReactNode }) {
  return (
    <AppBar
      position="static"
      sx={(theme) =>
        theme.palette.mode === 'light' ? { bgcolor: theme.palette.primary.dark } : {}
      }
    >
      <Toolbar sx={{ gap: 0.5 }}>{children}</Toolbar>
    </AppBar>
  );
}
