/*
 * Asks for confirmation before whole series are queued for download, telling first what that would
 * take. A non-null request opens the dialog and starts an effect that reads the entry lists,
 * passes them to estimateDownload and keeps the outcome as one of three phases. The rendering
 * follows that phase, and only a ready estimate with missing entries can be confirmed. Confirming
 * hands those entries to the shared downloader, closes the dialog and opens the downloader's page.
 * A change of request, language or services starts the count again.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { readEntryList } from '../catalogue/entryLists.ts';
import { failureText } from '../platform/log.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { StartDownload } from './DownloaderController.ts';
import { useDownloader } from './downloaderContext.tsx';
import { estimateDownload, mayNotFit, type DownloadEstimate } from './downloadEstimate.ts';
import { formatBytes } from './formatting.ts';

/** What the user asked to download whole: one series, or every series (`series` all of them). */
export interface WholeDownloadRequest {
  /** The series numbers, in the order their entries are queued. */
  readonly series: readonly number[];
  /** How the dialog names it: "Series II", or "every series". */
  readonly label: string;
}

/**
 * The estimate exists only in the ready phase, so the type checker rejects reading one while
 * counting or after a failure.
 */
type Estimating =
  | { readonly phase: 'counting' }
  | { readonly phase: 'ready'; readonly estimate: DownloadEstimate }
  | { readonly phase: 'failed' };

/**
 * Counts what a whole-series download would fetch and store, says so with the room left, and
 * on confirmation hands the missing entries to the downloader in the interface language.
 */
export function WholeDownloadDialog({
  request,
  onClose,
}: {
  /**
   * Null keeps the dialog closed. The effect compares requests by identity, so the parent should
   * keep passing the same object while the dialog is open: an equal but new object on each render
   * would restart the count each time.
   */
  request: WholeDownloadRequest | null;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const services = useServices();
  const downloader = useDownloader();
  const navigator = useNavigator();
  const languageCode = useLanguageCode();
  const [estimating, setEstimating] = useState<Estimating>({ phase: 'counting' });

  useEffect(() => {
    if (request === null) return;
    // Belongs to this run of the effect alone. If request A is replaced by B while A is still
    // counting, the clean-up sets A's flag to false, and A's late result cannot overwrite B's.
    let current = true;
    // Back to counting at once, so that the figures of an earlier request can be neither shown nor
    // confirmed under the new title.
    setEstimating({ phase: 'counting' });
    void (async () => {
      try {
        // The lists are read in parallel, but Promise.all returns them in the order of `series`,
        // and flattening keeps it, so the queue follows the request whichever read ends first. A
        // single failed read rejects the whole estimate rather than giving one that is too small.
        const lists = await Promise.all(
          request.series.map((series) => readEntryList(languageCode, series, services.assets)),
        );
        const estimate = await estimateDownload(
          lists.flat(),
          languageCode,
          services.store,
          services.storage,
        );
        if (current) setEstimating({ phase: 'ready', estimate });
      } catch (error) {
        // Logged even when the run is no longer current; only the state update depends on the
        // flag.
        services.log(`Estimating a whole download failed: ${failureText(error)}`, 'downloader');
        if (current) setEstimating({ phase: 'failed' });
      }
    })();
    return () => {
      current = false;
    };
  }, [request, languageCode, services]);

  // Null while counting and after a failure. The optional chains below then give undefined, which
  // is not 0, so the confirm button is shown but disabled and the other button reads as cancel.
  // Only a count of exactly 0 removes the confirm button.
  const estimate = estimating.phase === 'ready' ? estimating.estimate : null;
  const start = () => {
    if (!estimate || estimate.missing.length === 0) return;
    // Only the missing entries are queued, so stored ones are not fetched again. The call is not
    // awaited: the dialog closes and the page changes at once, and progress is followed there.
    void downloader.add(new StartDownload(estimate.missing));
    onClose();
    navigator.push('/downloader');
  };
  const sizeText = (bytes: number) => formatBytes(bytes, languageCode);

  return (
    <Dialog
      open={request !== null}
      onClose={onClose}
      aria-labelledby="whole-download-title"
      aria-describedby="whole-download-estimate"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="whole-download-title">
        {t('download_estimate_title', { 0: request?.label ?? '' })}
      </DialogTitle>
      <DialogContent>
        <Stack id="whole-download-estimate" spacing={1} data-testid="download-estimate">
          {estimating.phase === 'counting' && (
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }} role="status">
              <CircularProgress size={20} aria-hidden />
              <Typography>{t('download_estimate_counting')}</Typography>
            </Stack>
          )}
          {estimating.phase === 'failed' && (
            <Alert severity="error">{t('download_estimate_failed')}</Alert>
          )}
          {estimate && estimate.missing.length === 0 && (
            <Typography role="status">{t('download_estimate_nothing')}</Typography>
          )}
          {estimate && estimate.missing.length > 0 && (
            <>
              <Typography data-testid="estimate-missing">
                {t('download_estimate_missing', {
                  0: estimate.missing.length.toLocaleString(languageCode),
                  1: estimate.stored.toLocaleString(languageCode),
                })}
              </Typography>
              <Typography data-testid="estimate-size">
                {t(
                  estimate.measured ? 'download_estimate_size' : 'download_estimate_size_default',
                  {
                    0: sizeText(estimate.bytes),
                  },
                )}
              </Typography>
              <Typography data-testid="estimate-free">
                {estimate.free === null
                  ? t('download_estimate_free_unknown')
                  : t('download_estimate_free', { 0: sizeText(estimate.free) })}
              </Typography>
              {mayNotFit(estimate) && (
                <Alert severity="warning">{t('download_estimate_too_big')}</Alert>
              )}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{t(estimate?.missing.length === 0 ? 'close' : 'cancel')}</Button>
        {estimate?.missing.length !== 0 && (
          <Button variant="contained" disabled={!estimate} onClick={start}>
            {t('download_confirm')}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}
