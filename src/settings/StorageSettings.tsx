import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { createMachineContext } from '../state/react.tsx';
import { useLanguageCode } from '../ui/i18n.ts';
import { usePageIsTop } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { StorageController, type StorageState } from './StorageController.ts';

const storageMachine = createMachineContext<StorageController, StorageState>('Storage');

const units = [
  [1e9, 'gigabyte'],
  [1e6, 'megabyte'],
  [1e3, 'kilobyte'],
] as const;

/** A number of bytes in the interface language: "1.4 MB", "812 kB", "0 bytes". */
export function formatBytes(bytes: number, languageCode: string): string {
  const [size, unit] = units.find(([size]) => bytes >= size) ?? [1, 'byte'];
  return new Intl.NumberFormat(languageCode, {
    style: 'unit',
    unit,
    // "0 byte" reads wrong in English; the longer form is short enough below a kilobyte.
    unitDisplay: size === 1 ? 'long' : 'short',
    maximumFractionDigits: size === 1 ? 0 : 1,
  }).format(bytes / size);
}

function StorageBody({ headingId }: { headingId: string }) {
  const { t } = useTranslation();
  const languageCode = useLanguageCode();
  const storage = storageMachine.useMachine();
  const state = storageMachine.useMachineState();
  const [asking, setAsking] = useState(false);
  const ids = useId();
  useEffect(() => {
    void storage.load();
  }, [storage]);
  // Saved or deleted on the screens above: the figures are read again once this is on top.
  const top = usePageIsTop();
  const wasTop = useRef(top);
  useEffect(() => {
    if (top && !wasTop.current) void storage.load();
    wasTop.current = top;
  }, [top, storage]);
  const size = (bytes: number | null) =>
    bytes === null ? t('storage_unknown') : formatBytes(bytes, languageCode);
  const kept =
    state.kept === null
      ? t('storage_kept_by_app')
      : state.kept
        ? t('storage_kept')
        : t('storage_not_kept');
  let outcome = '';
  if (state.failure) outcome = t('delete_all_saved_failed');
  else if (state.deleted !== null) outcome = t('all_saved_deleted', { 0: String(state.deleted) });
  return (
    <Box aria-labelledby={headingId} role="group">
      <Box aria-busy={!state.loaded} data-testid="storage-figures">
        <Typography variant="body2">
          {t('storage_saved_entries', {
            0: String(state.entries),
            1: formatBytes(state.libraryBytes, languageCode),
          })}
        </Typography>
        <Typography variant="body2">{t('storage_used', { 0: size(state.usedBytes) })}</Typography>
        <Typography variant="body2">{t('storage_free', { 0: size(state.freeBytes) })}</Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ my: 1 }}
          data-testid="storage-kept"
        >
          {state.loaded ? kept : ''}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        color="error"
        disabled={state.deleting || state.entries === 0}
        onClick={() => setAsking(true)}
      >
        {t('delete_all_saved')}
      </Button>
      {/* A live region kept in place, so its news is read out; the settings' one status
          role stays the titles' own. */}
      <Typography
        variant="body2"
        aria-live={state.failure ? 'assertive' : 'polite'}
        role={state.failure ? 'alert' : undefined}
        color={state.failure ? 'error' : 'text.secondary'}
        sx={{ mt: 1 }}
        data-testid="storage-outcome"
      >
        {outcome}
      </Typography>
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-labelledby={`${ids}-title`}
        aria-describedby={`${ids}-detail`}
      >
        <DialogTitle id={`${ids}-title`}>{t('delete_all_saved_question')}</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${ids}-detail`}>{t('delete_all_saved_detail')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          {/* The harmless choice takes the focus, so Enter alone never deletes the library. */}
          <Button autoFocus onClick={() => setAsking(false)}>
            {t('cancel')}
          </Button>
          <Button
            color="error"
            onClick={() => {
              setAsking(false);
              void storage.deleteAllSaved();
            }}
          >
            {t('delete_all')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The settings part about the library's room: saved entries and their size, the room used and
 * left, whether the platform keeps the data, and "Delete all saved entries" behind a question.
 */
export function StorageSettings({ headingId }: { headingId: string }) {
  const services = useServices();
  return (
    <storageMachine.Provider
      create={() =>
        new StorageController({
          store: services.store,
          storage: services.storage,
          images: services.images,
          log: services.log,
        })
      }
    >
      <StorageBody headingId={headingId} />
    </storageMachine.Provider>
  );
}
