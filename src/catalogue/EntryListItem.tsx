import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import { ForwardIcon } from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import type { ScpEntry } from '../store/records.ts';
import { CatalogueTile } from './CatalogueTile.tsx';

/** A list banner stands above every 25th row. */
export const bannerEvery = 25;

/** A little room under the last row of the catalogue's lists. */
export const listComponents = { Footer: () => <Box sx={{ height: 8 }} /> };

/** A found or saved entry: its number and name, opening the reader with that entry. */
export function EntryListItem({
  entry,
  above,
  languageCode,
}: {
  entry: ScpEntry;
  above?: ReactNode;
  /** The language of a stored copy: the reader opens that copy, whatever the interface's. */
  languageCode?: string;
}) {
  const navigator = useNavigator();
  const rtl = useTheme().direction === 'rtl';
  return (
    <Box sx={{ pt: 1 }} data-testid="entry-item" data-number={entry.number}>
      {above}
      <CatalogueTile
        title={`SCP-${entry.number}`}
        subtitle={entry.name}
        onClick={() => navigator.push('/reader', languageCode ? { entry, languageCode } : entry)}
        end={<ForwardIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />}
      />
    </Box>
  );
}
