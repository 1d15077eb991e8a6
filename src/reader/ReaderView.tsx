import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { useLanguageCode } from '../ui/i18n.ts';
import { BackIcon, DeleteIcon, DownloadIcon } from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { createMachineContext } from '../state/react.tsx';
import type { ScpEntry } from '../store/records.ts';
import { ArticleView } from './ArticleView.tsx';
import {
  LoadEntry,
  LoadRandomEntry,
  ReaderStatus,
  ToggleSaved,
  type ReaderController,
  type ReaderState,
  type SaveFailure,
} from './ReaderController.ts';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';
import type { PageFailureKey } from '../wiki/pageFailures.ts';
import { usePlaceholderImage } from '../ui/placeholderImage.ts';

const readerMachine = createMachineContext<ReaderController, ReaderState>('Reader');
/** Provides a reader's own machine to the view below it. */
export const ReaderProvider = readerMachine.Provider;
export const useReader = readerMachine.useMachine;
export const useReaderState = readerMachine.useMachineState;

/** The blank page shown while an entry loads; after a failed load, the reason and a retry. */
function WaitingPage({
  failure,
  onRetry,
}: {
  failure?: PageFailureKey | null;
  onRetry?: () => void;
}) {
  const navigator = useNavigator();
  const { t } = useTranslation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
      </ScreenAppBar>
      {failure ? (
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 2,
          }}
        >
          <Typography role="alert" data-testid="reader-failure" sx={{ textAlign: 'center' }}>
            {t(failure)}
          </Typography>
          <Button variant="contained" onClick={onRetry}>
            {t('try_again')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress thickness={4} aria-label={t('loading')} />
        </Box>
      )}
    </Box>
  );
}

type CoverLoad = 'loading' | 'loaded' | 'failed';

/** The 300 x 300 cover box: grey while the picture loads, the placeholder when it cannot. */
function ReaderCover({ image }: { image: string }) {
  const placeholder = usePlaceholderImage();
  const [load, setLoad] = useState<{ image: string; state: CoverLoad }>({
    image,
    state: 'loading',
  });
  const state: CoverLoad = image === '' ? 'failed' : load.image === image ? load.state : 'loading';
  return (
    <Box
      data-testid="reader-cover"
      data-state={state}
      sx={{
        width: 300,
        height: 300,
        m: 1,
        mx: 'auto',
        flex: 'none',
        borderRadius: '12px',
        overflow: 'hidden',
        position: 'relative',
        backgroundColor: state === 'loading' ? '#9E9E9E' : 'transparent',
      }}
    >
      {state === 'failed' ? (
        <Box
          component="img"
          src={placeholder}
          alt=""
          sx={{ width: '100%', height: '100%', objectFit: 'scale-down', objectPosition: 'center' }}
        />
      ) : (
        <Box
          component="img"
          src={image}
          alt=""
          onLoad={() => setLoad({ image, state: 'loaded' })}
          onError={() => setLoad({ image, state: 'failed' })}
          sx={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            opacity: state === 'loaded' ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

/** Tells the user, for four seconds, that the last save or removal did not reach the device. */
function SaveFailureSnackbar({ failure }: { failure: SaveFailure | null }) {
  const { t } = useTranslation();
  const [closed, setClosed] = useState<SaveFailure | null>(null);
  return (
    <Snackbar
      key={failure?.id}
      open={failure !== null && closed !== failure}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A tap elsewhere on the screen does not close it.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setClosed(failure);
      }}
      ClickAwayListenerProps={{ onClickAway: () => {} }}
    >
      <SnackbarContent
        role="alert"
        data-testid="reader-save-failed"
        message={failure ? t(failure.message) : ''}
      />
    </Snackbar>
  );
}

function ReaderPage({
  shown,
  isSaved,
  saveFailure,
}: {
  shown: ScpEntry;
  isSaved: boolean;
  saveFailure: SaveFailure | null;
}) {
  const navigator = useNavigator();
  const reader = useReader();
  const languageCode = useLanguageCode();
  const { t } = useTranslation();
  const toggleSaved = () => void reader.add(new ToggleSaved(shown, languageCode));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar>
        <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
          <BackIcon />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton
          edge="end"
          color="inherit"
          aria-label={t(isSaved ? 'remove_offline' : 'save_offline')}
          data-saved={isSaved}
          onClick={toggleSaved}
        >
          {isSaved ? <DeleteIcon /> : <DownloadIcon />}
        </IconButton>
      </ScreenAppBar>
      {/* Focusable, so that the article can be scrolled from the keyboard as well. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 1,
        }}
      >
        <ReaderCover image={shown.page?.image ?? ''} />
        <ArticleView data={shown.page?.data ?? ''} />
      </Box>
      <SaveFailureSnackbar failure={saveFailure} />
    </Box>
  );
}

/** One entry: its cover and article once loaded, the waiting page until then. */
export function ReaderView({ entry }: { entry: ScpEntry | null }) {
  const reader = useReader();
  const state = useReaderState();
  const languageCode = useLanguageCode();
  const idle = state.status === ReaderStatus.idle;
  const load = () =>
    void reader.add(entry ? new LoadEntry(entry, languageCode) : new LoadRandomEntry(languageCode));
  useEffect(() => {
    if (!idle || reader.isClosed) return;
    void reader.add(entry ? new LoadEntry(entry, languageCode) : new LoadRandomEntry(languageCode));
  }, [idle, reader, entry, languageCode]);
  if (state.status === ReaderStatus.success && state.entry) {
    return (
      <ReaderPage shown={state.entry} isSaved={state.isSaved} saveFailure={state.saveFailure} />
    );
  }
  if (state.status === ReaderStatus.error) {
    return <WaitingPage failure={state.failure ?? 'error_unknown'} onRetry={load} />;
  }
  return <WaitingPage />;
}
