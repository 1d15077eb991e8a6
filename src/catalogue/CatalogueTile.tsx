import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '../ui/announcer.tsx';
import type { RowFocus } from '../ui/rovingList.ts';

/**
 * A card with a title line, a subtitle line and any detail below them; a tap anywhere on it
 * runs `onClick`. `states` (saved, selected ...) are not shown but end its accessible name.
 */
export function CatalogueTile({
  title,
  subtitle,
  onClick,
  marks,
  end,
  detail,
  states = [],
  focus,
}: {
  title: string;
  subtitle: string;
  onClick: () => void;
  /** Small marks beside the text (read, saved), part of the tile's accessible name. */
  marks?: ReactNode;
  end?: ReactNode;
  detail?: ReactNode;
  states?: readonly string[];
  /** The tile's part in its list's roving focus. */
  focus?: RowFocus;
}) {
  return (
    <Card sx={{ height: '100%', borderRadius: '12px' }}>
      <CardActionArea
        onClick={onClick}
        {...focus}
        sx={{ height: '100%', display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Both lines wrap: at a large text size a long title makes the card taller
              rather than losing its end. */}
          <Typography
            variant="subtitle1"
            component="div"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Typography
            variant="body2"
            component="div"
            color="text.secondary"
            sx={{ overflowWrap: 'anywhere' }}
          >
            {subtitle}
          </Typography>
          {detail}
          {states.map((state) => (
            <Box component="span" key={state} sx={visuallyHidden}>
              {`, ${state}`}
            </Box>
          ))}
        </Box>
        {marks}
        {end}
      </CardActionArea>
    </Card>
  );
}
