import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useAnnounce } from '../ui/announcer.tsx';
import { messageText } from '../ui/i18n.ts';
import { usePageIsTop } from '../ui/navigation.tsx';
import { useDownloader } from './downloaderContext.tsx';
import { DEVICE_FULL, DownloaderStatus } from './DownloaderController.ts';

interface Notice {
  readonly id: number;
  readonly message: string;
}

// How far the snack bar must be dragged down before it goes.
const swipeDistance = 40;

/**
 * Shows the downloader's error text (translated when it is a key) for four seconds on every
 * new error state, and on request the word that a new download has begun. It listens to every emission, not to renders: an error that is followed at
 * once by the next state is still shown.
 */
export function DownloaderErrorSnackbar({
  announceStart = false,
}: {
  /** Also says when a new batch download begins: it runs out of sight of the screen. */
  announceStart?: boolean;
}) {
  const downloader = useDownloader();
  const { t } = useTranslation();
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<number | null>(null);
  const nextId = useRef(0);
  const announce = useAnnounce();
  // Covered screens stay mounted with their own snack bar: only the one on top speaks.
  const top = usePageIsTop();
  const speaks = useRef(top);
  speaks.current = top;

  useEffect(() => {
    let previous = downloader.state.status;
    const show = (message: string) => {
      nextId.current += 1;
      setNotice({ id: nextId.current, message });
      setDrag(0);
      setOpen(true);
      // A start is told by the download's own announcements, with its size.
      if (speaks.current && message !== 'download_started') announce(messageText(t, message));
    };
    return downloader.subscribe((state) => {
      // A new batch is a download that starts from idle (a finished one's lists may still be
      // there); a resume or a retry starts from paused.
      const started =
        announceStart &&
        previous === DownloaderStatus.idle &&
        state.status === DownloaderStatus.downloading;
      previous = state.status;
      if (state.status === DownloaderStatus.error) show(state.errorMessage ?? '');
      else if (state.status === DownloaderStatus.paused && state.errorMessage === DEVICE_FULL) {
        // Told wherever the user is: the download stopped out of sight.
        const left = Math.max(0, state.queue.length - state.downloadedCount);
        show(t(DEVICE_FULL, { 0: String(state.downloadedCount), 1: String(left) }));
      } else if (started) show('download_started');
    });
  }, [downloader, announceStart, t, announce]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragStart.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragStart.current !== null) setDrag(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerUp = () => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    if (drag > swipeDistance) setOpen(false);
    else setDrag(0);
  };

  return (
    <Snackbar
      key={notice?.id}
      open={open && notice !== null}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Only the timer and a swipe close it; a tap elsewhere on the screen does not.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      ClickAwayListenerProps={{ onClickAway: () => {} }}
    >
      {/* Read out through the application's live region, which exists before the bar does. */}
      <SnackbarContent
        role="none"
        data-testid="downloader-error"
        message={notice ? messageText(t, notice.message) : ''}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          touchAction: 'none',
          transform: drag > 0 ? `translateY(${drag}px)` : undefined,
          opacity: drag > 0 ? Math.max(0.2, 1 - drag / 120) : undefined,
        }}
      />
    </Snackbar>
  );
}
