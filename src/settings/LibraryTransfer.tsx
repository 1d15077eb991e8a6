import { useId, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { failureText } from '../platform/log.ts';
import {
  importLibrary,
  LibraryFileError,
  libraryFileName,
  libraryLines,
  linesOf,
  type LibraryProgress,
} from '../store/libraryFile.ts';
import { useServices } from '../ui/ServicesContext.tsx';
import { SettingsHeading } from './SettingsHeading.tsx';

type Work =
  | { readonly kind: 'idle' }
  | { readonly kind: 'exporting' | 'importing'; readonly progress: LibraryProgress }
  | { readonly kind: 'done'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string };

/** The text of a file picked by the user, piece by piece. */
async function* textOf(file: Blob): AsyncGenerator<string> {
  const reader = file.stream().pipeThrough(new TextDecoderStream()).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Export and import of the whole library (saved entries, reading positions, settings) as one
 * file, with progress; an import that finds any fault in the file changes nothing.
 */
export function LibraryTransfer() {
  const { t } = useTranslation();
  const services = useServices();
  const ids = useId();
  const picker = useRef<HTMLInputElement>(null);
  const [work, setWork] = useState<Work>({ kind: 'idle' });
  const busy = work.kind === 'exporting' || work.kind === 'importing';
  const fileExport = services.fileExport;

  const exportLibrary = async () => {
    if (!fileExport || busy) return;
    setWork({ kind: 'exporting', progress: { done: 0, total: 0 } });
    try {
      const name = libraryFileName();
      const lines = libraryLines(services.store, (progress) =>
        setWork({ kind: 'exporting', progress }),
      );
      const where = await fileExport.save(name, 'application/x-ndjson', lines);
      setWork({ kind: 'done', text: t('library_exported', { 0: where }) });
    } catch (error) {
      services.log(`Exporting the library failed: ${failureText(error)}`, 'settings');
      setWork({ kind: 'failed', text: t('library_export_failed') });
    }
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // The same file can be picked again later.
    event.target.value = '';
    if (!file || busy) return;
    setWork({ kind: 'importing', progress: { done: 0, total: 0 } });
    try {
      const result = await importLibrary(
        () => linesOf(textOf(file)),
        services.store,
        (progress) => setWork({ kind: 'importing', progress }),
      );
      setWork({
        kind: 'done',
        text: t('library_imported', {
          0: String(result.added),
          1: String(result.kept),
          2: String(result.readings),
          3: String(result.marks),
          4: String(result.settings),
        }),
      });
    } catch (error) {
      services.log(`Importing the library failed: ${failureText(error)}`, 'settings');
      let text = t('library_import_failed');
      if (error instanceof LibraryFileError) {
        text =
          error.reason === 'library_damaged'
            ? t('library_damaged', { 0: String(error.line) })
            : t(error.reason);
      }
      setWork({ kind: 'failed', text });
    }
  };

  const progress = busy ? work.progress : null;
  return (
    <Box>
      <SettingsHeading id={`${ids}-library`}>{t('library_heading')}</SettingsHeading>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {t('library_hint')}
      </Typography>
      <Stack direction="row" spacing={1.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
        <Button
          variant="outlined"
          disabled={busy || !fileExport}
          onClick={() => void exportLibrary()}
        >
          {t('export_library')}
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => picker.current?.click()}>
          {t('import_library')}
        </Button>
      </Stack>
      <input
        ref={picker}
        type="file"
        hidden
        accept=".jsonl,.ndjson,.json,.txt,application/x-ndjson,application/json,text/plain"
        data-testid="library-file"
        aria-label={t('import_library')}
        onChange={(event) => void importFile(event)}
      />
      {progress && (
        <Box sx={{ mt: 1.5 }} role="status">
          <Typography variant="body2">
            {t(work.kind === 'exporting' ? 'library_exporting' : 'library_importing', {
              0: String(progress.done),
              1: String(progress.total),
            })}
          </Typography>
          <LinearProgress
            variant={progress.total > 0 ? 'determinate' : 'indeterminate'}
            value={progress.total > 0 ? (progress.done / progress.total) * 100 : 0}
            aria-labelledby={`${ids}-library`}
            sx={{ mt: 0.5 }}
          />
        </Box>
      )}
      {work.kind === 'done' && (
        <Alert severity="success" sx={{ mt: 1.5 }} data-testid="library-result">
          {work.text}
        </Alert>
      )}
      {work.kind === 'failed' && (
        <Alert severity="error" sx={{ mt: 1.5 }} data-testid="library-result">
          {work.text}
        </Alert>
      )}
    </Box>
  );
}
