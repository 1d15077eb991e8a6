import { useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingList, type RowFocus } from '../ui/rovingList.ts';
import { useTranslation } from 'react-i18next';
import { messageText } from '../ui/i18n.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppAds } from '../ads/adsContext.tsx';
import { useDownloader, useDownloaderState } from './downloaderContext.tsx';
import { BackIcon, DownloadDoneIcon, DownloadIcon } from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import type { ScpEntry } from '../store/records.ts';
import {
  CancelDownload,
  DEVICE_FULL,
  DownloaderStatus,
  TogglePauseDownload,
} from './DownloaderController.ts';
import { DownloaderErrorSnackbar } from './DownloaderErrorSnackbar.tsx';
import { DownloadPace } from './DownloadPace.tsx';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';
import { listComponentsOf } from '../catalogue/EntryListItem.tsx';
import { centredColumn } from '../ui/layout.ts';

function CancelSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const downloader = useDownloader();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'cancel-download-title',
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      {/* A phone's width at most: on a wide window its buttons do not stretch across. */}
      <Box
        sx={(theme) => ({
          m: 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: theme.typography.pxToRem(560),
          marginInline: 'auto',
          width: 'calc(100% - 24px)',
        })}
      >
        <Typography
          id="cancel-download-title"
          variant="h6"
          component="h2"
          sx={{ textAlign: 'center' }}
        >
          {t('cancel_download')}
        </Typography>
        <Typography sx={{ mt: 3, textAlign: 'center' }}>
          {t('cancel_will_erase_all_current_download')}
        </Typography>
        <Box sx={{ mt: 3, display: 'flex', gap: 2.5, width: '100%' }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={onClose}>
            {t('back')}
          </Button>
          <Button
            variant="contained"
            color="error"
            sx={{ flex: 1 }}
            onClick={() => {
              void downloader.add(new CancelDownload());
              onClose();
            }}
          >
            {t('cancel_downloads')}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

const panelButton = { flex: '1 1 0', minWidth: 'min-content' } as const;

function ProgressPanel({ onCancel }: { onCancel: () => void }) {
  const { t } = useTranslation();
  const downloader = useDownloader();
  const state = useDownloaderState();
  const appAds = useAppAds();
  const done = state.downloaded.length;
  const total = state.queue.length;
  const counter = t('downloader_counter', { 0: String(done), 1: String(total) });
  const status = state.status;
  // A download that went through its queue ends: its counter stays, with nothing to act on.
  const finished = status === DownloaderStatus.idle;
  const failed = status === DownloaderStatus.failed;
  const pauseOrResume = async () => {
    const toggle = () => void downloader.add(new TogglePauseDownload());
    if (downloader.state.status === DownloaderStatus.downloading) {
      toggle();
      return;
    }
    // The download resumes only once the ad is closed, or could not be shown.
    await appAds.showInterstitial(toggle);
  };
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        ...centredColumn(theme),
      })}
    >
      <Typography
        data-testid="downloader-counter"
        sx={(theme) => ({ fontSize: theme.typography.pxToRem(18) })}
      >
        {counter}
      </Typography>
      <DownloadPace />
      <Box sx={{ height: 16 }} />
      {done > 0 && total > 0 && (
        <LinearProgress
          variant="determinate"
          value={Math.min(100, (done / total) * 100)}
          aria-label={counter}
          sx={{
            width: '100%',
            height: 30,
            borderRadius: '4px',
            '& .MuiLinearProgress-bar': { borderRadius: '4px' },
          }}
        />
      )}
      {finished && (
        <Typography data-testid="downloader-finished" sx={{ mt: 2 }}>
          {t('download_finished')}
        </Typography>
      )}
      {status === DownloaderStatus.paused && state.errorMessage === DEVICE_FULL && (
        <Typography data-testid="downloader-full" role="alert" color="error" sx={{ mt: 2 }}>
          {t('download_device_full', { 0: String(done), 1: String(Math.max(0, total - done)) })}
        </Typography>
      )}
      {failed && state.errorMessage && (
        <Typography data-testid="downloader-failure" color="error" sx={{ mt: 2 }}>
          {messageText(t, state.errorMessage)}
        </Typography>
      )}
      {/* Equal halves while both labels fit; at a large text size the second goes below
          rather than have a label run out of its button. */}
      {!finished && (
        <Box sx={{ m: 2, display: 'flex', flexWrap: 'wrap', gap: 3, alignSelf: 'stretch' }}>
          <Button variant="contained" sx={panelButton} onClick={() => void pauseOrResume()}>
            {t(failed ? 'try_again' : status === DownloaderStatus.paused ? 'start' : 'pause')}
          </Button>
          <Button variant="outlined" sx={panelButton} onClick={onCancel}>
            {t('cancel')}
          </Button>
        </Box>
      )}
    </Box>
  );
}

function QueueItem({ entry, done, focus }: { entry: ScpEntry; done: boolean; focus: RowFocus }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ pb: 1 }}>
      <Card
        data-testid="queue-item"
        data-done={done}
        {...focus}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, borderRadius: '12px' }}
      >
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {`${entry.number}-${entry.name}`}
        </Typography>
        <Box
          role="img"
          aria-label={t(done ? 'downloaded_mark' : 'not_downloaded_mark')}
          sx={{ display: 'grid', placeItems: 'center', color: done ? '#4CAF50' : 'text.secondary' }}
        >
          {done ? <DownloadDoneIcon /> : <DownloadIcon />}
        </Box>
      </Card>
    </Box>
  );
}

/** The application's batch download: its progress, its queue, and pause, resume and cancel. */
export function DownloaderScreen() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const state = useDownloaderState();
  const [sheetOpen, setSheetOpen] = useState(false);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const roving = useRovingList(state.queue.length, virtuoso);
  // A failed download waits to be tried again or cancelled; a finished one shows its count.
  const shown =
    state.status === DownloaderStatus.downloading ||
    state.status === DownloaderStatus.paused ||
    state.status === DownloaderStatus.failed ||
    (state.status === DownloaderStatus.idle && state.queue.length > 0);
  // Done goes by name, and by number too: the packaged lists may leave names empty, and two
  // entries can share a title, so a name alone would mark entries that were never stored.
  const done = new Set(state.downloaded.map(doneKey));
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
        {/* The title stays English in every language: say so, for the screen reader's voice. */}
        <Typography variant="h6" component="h1" lang="en" sx={{ ml: 1 }}>
          Downloads
        </Typography>
      </ScreenAppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          m: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        {shown && <ProgressPanel onCancel={() => setSheetOpen(true)} />}
        {state.queue.length === 0 ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ textAlign: 'center' }}>{t('nothing_downloading')}</Typography>
          </Box>
        ) : (
          // A whole series can be queued: only the cards on screen are built.
          <Box sx={{ flex: 1, minHeight: 0, alignSelf: 'stretch' }}>
            <Virtuoso
              data={state.queue}
              computeItemKey={(index, entry) => `${index}:${entry.number}`}
              itemContent={(index, entry) => (
                <QueueItem
                  entry={entry}
                  done={done.has(doneKey(entry))}
                  focus={roving.rowFocus(index)}
                />
              )}
              components={queueListComponents}
              context={{ size: state.queue.length, listProps: roving.listProps }}
              ref={virtuoso}
              // The cards are the list's one tab stop, so that each can be read in turn.
              tabIndex={-1}
              rangeChanged={roving.rangeChanged}
              style={{ height: '100%' }}
            />
          </Box>
        )}
      </Box>
      <CancelSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
      <DownloaderErrorSnackbar />
    </Box>
  );
}

/** The queue is a list to assistive technology, each card telling its place in all of it. */
const queueListComponents = listComponentsOf<ScpEntry>();

function doneKey(entry: ScpEntry): string {
  return `${entry.number}\u0000${entry.name}`;
}
