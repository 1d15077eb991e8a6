import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useAnnounce } from '../ui/announcer.tsx';
import { messageText } from '../ui/i18n.ts';
import { useDownloader } from './downloaderContext.tsx';
import { downloadMilestone } from './downloadMilestones.ts';

/**
 * Tells screen readers, politely, how the batch download goes wherever the user is: its start,
 * each tenth done, a pause, its end or its failure. Listens to every emission, not to renders.
 */
export function DownloadAnnouncements() {
  const downloader = useDownloader();
  const announce = useAnnounce();
  const { t } = useTranslation();
  useEffect(() => {
    let previous = downloader.state;
    return downloader.subscribe((state) => {
      const milestone = downloadMilestone(previous, state);
      previous = state;
      if (!milestone) return;
      switch (milestone.kind) {
        case 'started':
          return announce(t('download_announce_started', { 0: String(milestone.total) }));
        case 'progress':
          return announce(
            t('download_announce_progress', {
              0: String(milestone.done),
              1: String(milestone.total),
            }),
          );
        case 'paused':
          return announce(t('download_paused'));
        case 'finished':
          return announce(t('download_finished'));
        case 'failed':
          return announce(t('download_announce_failed', { 0: messageText(t, milestone.message) }));
      }
    });
  }, [downloader, announce, t]);
  return null;
}
