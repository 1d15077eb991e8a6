import { DEVICE_FULL, DownloaderStatus, type DownloaderState } from './DownloaderController.ts';

/** A moment of a batch download worth telling someone who cannot see the screen. */
export type DownloadMilestone =
  | { readonly kind: 'started'; readonly total: number }
  | { readonly kind: 'progress'; readonly done: number; readonly total: number }
  | { readonly kind: 'paused' }
  | { readonly kind: 'finished' }
  | { readonly kind: 'failed'; readonly message: string };

/** Progress is told each time the share done passes another tenth. */
const steps = 10;

const tenths = (state: DownloaderState): number =>
  state.queue.length === 0 ? 0 : Math.floor((state.downloadedCount * steps) / state.queue.length);

/**
 * What changed between two downloader states that should be said aloud, if anything. A full
 * device and refusals are not here: the snack bar that tells them is read out already.
 */
export function downloadMilestone(
  previous: DownloaderState,
  next: DownloaderState,
): DownloadMilestone | null {
  const total = next.queue.length;
  const was = previous.status;
  if (next.status === DownloaderStatus.downloading) {
    if (was === DownloaderStatus.idle || was === DownloaderStatus.cancelled)
      return { kind: 'started', total };
    if (
      was === DownloaderStatus.downloading &&
      next.downloadedCount < total &&
      tenths(next) > tenths(previous)
    )
      return { kind: 'progress', done: next.downloadedCount, total };
    return null;
  }
  // The entry in flight when a pause came may still be the last one, and end the download.
  if (
    next.status === DownloaderStatus.idle &&
    was !== DownloaderStatus.idle &&
    total > 0 &&
    next.downloadedCount >= total
  )
    return { kind: 'finished' };
  if (was !== DownloaderStatus.downloading) return null;
  switch (next.status) {
    case DownloaderStatus.paused:
      return next.errorMessage === DEVICE_FULL ? null : { kind: 'paused' };
    case DownloaderStatus.failed:
      return { kind: 'failed', message: next.errorMessage ?? 'error_unknown' };
    default:
      return null;
  }
}
