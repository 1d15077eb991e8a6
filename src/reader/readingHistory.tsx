import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { createMachineContext } from '../state/react.tsx';
import type { Reading } from '../store/readingLog.ts';
import { ScpEntry } from '../store/records.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { useOpenEntry, useReadAheadEntry } from '../ui/openEntry.ts';
import type { HistoryController, HistoryState } from './HistoryController.ts';

const historyMachine = createMachineContext<HistoryController, HistoryState>('History');
export const HistoryProvider = historyMachine.Provider;
export const useHistory = historyMachine.useMachine;
export const useHistoryState = historyMachine.useMachineState;

/** Whole per cent read, never 100 before the very end. */
export const percentRead = (reading: Pick<Reading, 'position'>): number =>
  reading.position >= 1 ? 100 : Math.floor(reading.position * 100);

/** Opens the reader at the entry, in the language of the copy that was read. */
export function useOpenReading(): (reading: Reading) => void {
  const open = useOpenEntry();
  return (reading) =>
    open(
      new ScpEntry({ name: reading.name, url: reading.url, number: reading.number }),
      reading.languageCode,
    );
}

/** "20 Dec 2026, 13:05" in the interface language. */
export function useOpenedAtText(): (reading: Reading) => string {
  const language = useLanguageCode();
  const format = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  return (reading) => format.format(reading.openedAt);
}

/** The language of a read copy as a short tag: "EN". */
export const languageTag = (reading: Pick<Reading, 'languageCode'>): string =>
  reading.languageCode.toUpperCase();

/** How far an entry was read: a bar and its figure. */
export function ReadingProgress({ reading }: { reading: Reading }) {
  const { t } = useTranslation();
  const percent = percentRead(reading);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <LinearProgress
        variant="determinate"
        value={percent}
        // The figure beside it says the same in words.
        aria-hidden
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Typography variant="caption" component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {t('reading_progress', { 0: percent })}
      </Typography>
    </Box>
  );
}

/** A card of the home screen's "Continue reading" row. */
export function ContinueCard({ reading }: { reading: Reading }) {
  const open = useOpenReading();
  const readAhead = useReadAheadEntry();
  return (
    <Card
      data-testid="continue-card"
      data-key={`${reading.number}_${reading.languageCode}`}
      sx={{ width: 180, flex: 'none', borderRadius: '12px' }}
    >
      <CardActionArea
        onClick={() => open(reading)}
        onPointerDown={(event) => readAhead(event, reading, reading.languageCode)}
        sx={{ p: 1.5, height: '100%' }}
      >
        {/* Lines wrap: at a large text size the card grows taller rather than cut a name. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1 }}>
          <Typography
            variant="subtitle1"
            component="span"
            sx={{ fontWeight: 600, overflowWrap: 'anywhere', minWidth: 0 }}
          >
            {`SCP-${reading.number}`}
          </Typography>
          <Typography variant="caption" component="span" color="text.secondary">
            {languageTag(reading)}
          </Typography>
        </Box>
        <Typography
          variant="body2"
          component="div"
          color="text.secondary"
          sx={{ overflowWrap: 'anywhere' }}
        >
          {/* Keeps the card's height when the list gives no title. */}
          {reading.name || '\u00a0'}
        </Typography>
        <ReadingProgress reading={reading} />
      </CardActionArea>
    </Card>
  );
}
