import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';
import { useLanguageCode } from '../ui/i18n.ts';
import { TitleRefreshStatus } from './TitleRefreshController.ts';
import { useTitleRefresh, useTitleRefreshState } from './titleRefreshContext.tsx';

/**
 * The settings part about entry titles: the switch of the refresh at start-up, when the
 * interface language's titles were last updated, and "update now".
 */
export function TitleUpdateSettings() {
  const { t } = useTranslation();
  const refresh = useTitleRefresh();
  const state = useTitleRefreshState();
  const languageCode = useLanguageCode();
  const updated = state.lastUpdatedOf(languageCode);
  const mine = state.languageCode === languageCode;
  const running = mine && state.status === TitleRefreshStatus.running;
  let status: string;
  if (running) status = t('titles_updating');
  else if (mine && state.status === TitleRefreshStatus.offline) status = t('titles_offline');
  else if (mine && state.status === TitleRefreshStatus.failed) status = t('titles_update_failed');
  else if (updated > 0) {
    const when = new Intl.DateTimeFormat(languageCode, {
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(updated);
    status = t('titles_updated_at', { 0: when });
  } else status = t('titles_never_updated');
  return (
    <Box>
      <FormControlLabel
        control={
          <Switch checked={state.enabled} onChange={(_event, on) => void refresh.setEnabled(on)} />
        }
        label={t('update_titles')}
      />
      <Typography variant="body2" color="text.secondary" role="status" sx={{ my: 1 }}>
        {status}
      </Typography>
      <Button
        variant="outlined"
        disabled={running}
        onClick={() => void refresh.refreshNow(languageCode)}
      >
        {t('update_now')}
      </Button>
    </Box>
  );
}
