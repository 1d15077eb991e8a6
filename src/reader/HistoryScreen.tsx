/*
 * Shows the reading history as a virtualised list of cards, with a button that clears it after a
 * question. HistoryScreen supplies a HistoryController through the provider; HistoryBody starts
 * its first load and picks what to show from the controller's status. From then on the controller
 * follows the log by itself, while ActiveWhileTop tells it whether the page is on top. The rows
 * and the dialog get their actions from hooks and keep no copy of the history.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { Reading } from '../store/readingLog.ts';
import { listComponentsOf } from '../catalogue/EntryListItem.tsx';
import { BackIcon, ClearHistoryIcon } from '../ui/icons.ts';
import { useNavigator, usePageIsTop } from '../ui/navigation.tsx';
import { useReadAheadEntry } from '../ui/openEntry.ts';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { HistoryController, HistoryStatus } from './HistoryController.ts';
import {
  HistoryProvider,
  ReadingProgress,
  languageTag,
  useHistory,
  useHistoryState,
  useOpenReading,
  useOpenedAtText,
} from './readingHistory.tsx';

/**
 * Made once, outside any component: React remounts a part whose component type changes, so
 * building these during a render would throw away the list's elements each time.
 */
const historyListComponents = listComponentsOf<Reading>();

/**
 * One card for one reading. Pressing down already starts reading the entry ahead and the click
 * opens it, so the time between the two is not lost. The language comes from the reading itself,
 * not from the language of the interface.
 */
function HistoryRow({ reading }: { reading: Reading }) {
  const { t } = useTranslation();
  const open = useOpenReading();
  const readAhead = useReadAheadEntry();
  const openedAt = useOpenedAtText();
  return (
    <Box
      sx={{ pt: 1 }}
      data-testid="history-row"
      data-key={`${reading.number}_${reading.languageCode}`}
    >
      <Card sx={{ borderRadius: '12px' }}>
        <CardActionArea
          onClick={() => open(reading)}
          onPointerDown={(event) => readAhead(event, reading, reading.languageCode)}
          sx={{ px: 2, py: 1.5 }}
        >
          {/* Wraps at a large text size rather than cutting the name off. */}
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
            <Typography
              variant="body2"
              component="span"
              color="text.secondary"
              sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
            >
              {reading.name}
            </Typography>
          </Box>
          <ReadingProgress reading={reading} />
          <Typography variant="caption" component="div" color="text.secondary">
            {t('opened_at', { 0: openedAt(reading) })}
          </Typography>
        </CardActionArea>
      </Card>
    </Box>
  );
}

/**
 * Asks before clearing. It holds no state of its own: HistoryBody owns `open`, and cancelling,
 * dismissing and confirming all go through `onClose`.
 */
function ClearDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const history = useHistory();
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="clear-history-title">
      <DialogTitle id="clear-history-title">{t('clear_history_question')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t('clear_history_detail')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t('cancel')}</Button>
        <Button
          color="error"
          onClick={() => {
            // Closes without waiting for the outcome. If clearing fails, the controller sets
            // `clearFailed` and HistoryBody shows the alert above the list.
            onClose();
            // The promise can be dropped because `clear` catches a failure of the log itself and
            // turns it into state.
            void history.clear();
          }}
        >
          {t('clear')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The history follows new readings while its page is on top: a part of its own, so that a
 * page opened over the list does not render the list again.
 */
function ActiveWhileTop() {
  const history = useHistory();
  const top = usePageIsTop();
  // Runs on mount and whenever the page is covered or uncovered. Coming back on top causes a read
  // only if the log changed meanwhile. As a child's effect it runs before HistoryBody's `load`; a
  // page that starts covered still gets its first read, since `load` does not look at the active
  // flag.
  useEffect(() => history.setActive(top), [history, top]);
  return null;
}

function HistoryBody() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const history = useHistory();
  const state = useHistoryState();
  // Whether the clear question is open.
  const [asking, setAsking] = useState(false);
  // The first load also subscribes the controller to the log. Calling it again for the same
  // controller reads again but adds no second subscription.
  useEffect(() => {
    void history.load();
  }, [history]);
  const { readings, status } = state;
  let body: React.ReactNode;
  // The spinner belongs to the first read only: the controller goes to `loading` from `initial`
  // and never returns there, so later reads replace the list without a flicker.
  if (status === HistoryStatus.initial || status === HistoryStatus.loading) {
    body = (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress thickness={4} aria-label={t('loading')} />
      </Box>
    );
  } else if (status === HistoryStatus.failed) {
    // A failed read takes the place of the list even if readings from an earlier read are still in
    // the state. The next read that succeeds brings the list back.
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', p: 3 }}>
        {t('history_failed')}
      </Typography>
    );
  } else if (readings.length === 0) {
    // Reached only after a successful read, so an empty list here really means no history.
    body = <Typography sx={{ textAlign: 'center', p: 3 }}>{t('no_history')}</Typography>;
  } else {
    // The key joins number and language because the same entry read in two languages makes two
    // rows: `173_en` and `173_ru`. `context` hands the list's length to the shared list
    // components.
    body = (
      <Virtuoso
        data={readings}
        computeItemKey={(_index, reading) => `${reading.number}_${reading.languageCode}`}
        itemContent={(_index, reading) => <HistoryRow reading={reading} />}
        components={historyListComponents}
        context={{ size: readings.length }}
        style={{ height: '100%' }}
      />
    );
  }
  // `minHeight: 0` lets the column's parts shrink below their content, so the list scrolls inside
  // `main` instead of stretching the page. The clear button goes by the readings held, not by the
  // status: it is off until some have been read.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ActiveWhileTop />
      <ScreenAppBar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {t('history')}
        </Typography>
        <IconButton
          edge="end"
          color="inherit"
          aria-label={t('clear_history')}
          disabled={readings.length === 0}
          onClick={() => setAsking(true)}
        >
          <ClearHistoryIcon />
        </IconButton>
      </ScreenAppBar>
      {state.clearFailed && (
        <Typography role="alert" sx={{ textAlign: 'center', p: 1 }}>
          {t('clear_history_failed')}
        </Typography>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        {body}
      </Box>
      <ClearDialog open={asking} onClose={() => setAsking(false)} />
    </Box>
  );
}

/** Every entry opened, newest first, with a way to clear the list. */
export function HistoryScreen() {
  // The provider gets a function, so rendering this screen again does not in itself build another
  // controller. The body is a separate component because its hooks need the provider above them.
  const services = useServices();
  return (
    <HistoryProvider create={() => new HistoryController(services.store.reading, services.log)}>
      <HistoryBody />
    </HistoryProvider>
  );
}
