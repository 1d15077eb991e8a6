import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A settings card's heading, in the theme's accent colour as dark mode can read it. */
export function SettingsHeading({ id, children }: { id: string; children: ReactNode }) {
  // Headings wrap: a long one at a large text size goes on a second line, never cut.
  return (
    <Typography
      id={id}
      variant="subtitle1"
      component="h2"
      sx={(theme) => ({
        // The dark theme's teal needs its lighter shade to be read on the card.
        color: theme.palette.mode === 'dark' ? 'primary.light' : 'primary.main',
        fontWeight: 600,
        mb: 0.5,
        overflowWrap: 'anywhere',
      })}
    >
      {children}
    </Typography>
  );
}
