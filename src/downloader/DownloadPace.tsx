/*
 * Shows the speed and remaining time of a running download as one line of text. Each notification
 * from the downloader feeds a sample to a DownloadRate kept in a ref, and the two figures it
 * yields go into state, which triggers the render that words them.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import Typography from '@mui/material/Typography';
import { useLanguageCode } from '../ui/i18n.ts';
import { DownloaderStatus } from './DownloaderController.ts';
import { useDownloader } from './downloaderContext.tsx';
import { DownloadRate } from './downloadRate.ts';
import { timeLeftWords } from './formatting.ts';

/**
 * Lives at module level so that the default clock keeps one identity; a function made per render
 * would rerun the effect each time.
 */
const steadyNow = () => performance.now();

interface Pace {
  readonly perMinute: number;
  readonly leftMs: number;
}

/**
 * Entries a minute and the time left of the running download, once enough of it has been
 * seen; nothing while it is paused, failed or done.
 */
export function DownloadPace({ now = steadyNow }: { now?: () => number }) {
  const { t } = useTranslation();
  const languageCode = useLanguageCode();
  const downloader = useDownloader();
  const rate = useRef(new DownloadRate());
  const [pace, setPace] = useState<Pace | null>(null);

  useEffect(() => {
    const look = () => {
      const state = downloader.state;
      if (state.status !== DownloaderStatus.downloading) {
        // Samples from before a stop must not mix with those after a resume, or the idle time
        // would lower the rate.
        rate.current.reset();
        setPace(null);
        return;
      }
      rate.current.sample(now(), state.downloadedCount);
      const perMinute = rate.current.perMinute();
      const leftMs = rate.current.timeLeft(state.queue.length - state.downloadedCount);
      // One missing figure hides both, so the text is not half filled.
      setPace(perMinute === null || leftMs === null ? null : { perMinute, leftMs });
    };
    // Covers a download already running at mount.
    look();
    return downloader.subscribe(look);
  }, [downloader, now]);

  if (pace === null) return null;
  const words = timeLeftWords(pace.leftMs);
  const left =
    words.key === 'download_time_left_soon'
      ? t(words.key)
      : words.key === 'download_time_left_minutes'
        ? t(words.key, { 0: String(words.minutes) })
        : t(words.key, { 0: String(words.hours), 1: String(words.minutes) });
  // In English 7.26 shows as 7.3, and 12.4 as 12.
  const perMinute = pace.perMinute.toLocaleString(languageCode, {
    maximumFractionDigits: pace.perMinute < 10 ? 1 : 0,
  });
  return (
    <Typography data-testid="download-pace" color="text.secondary" sx={{ mt: 1 }}>
      {`${t('download_rate', { 0: perMinute })} · ${left}`}
    </Typography>
  );
}
