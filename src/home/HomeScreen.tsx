import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { DownloaderStatus } from '../downloader/DownloaderController.ts';
import { useDownloaderState } from '../downloader/downloaderContext.tsx';
import { HistoryController } from '../reader/HistoryController.ts';
import {
  ContinueCard,
  HistoryProvider,
  useHistory,
  useHistoryState,
} from '../reader/readingHistory.tsx';
import { DownloaderIcon, HistoryIcon, RandomIcon, SavedIcon, SearchIcon } from '../ui/icons.ts';
import { useServices } from '../ui/ServicesContext.tsx';
import { useNavigationTabsState } from './navigationTabs.tsx';
import { useNavigator, usePageIsTop } from '../ui/navigation.tsx';
import { packagedFile } from '../ui/placeholderImage.ts';
import { centredBlocks } from '../ui/layout.ts';

/** A tappable card 100 high: the icon, a gap, the label, centred in one row. */
export function MenuTile({
  icon,
  label,
  onClick,
  start,
  singleLine = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  start?: ReactNode;
  singleLine?: boolean;
}) {
  return (
    // At least 100 high: a label that wraps at a large text size makes the card taller
    // rather than being cut off.
    <Card sx={{ minHeight: 100, flexShrink: 0, display: 'flex' }}>
      <CardActionArea onClick={onClick} sx={{ minHeight: 100, p: 1 }}>
        <Stack direction="row" alignItems="center" justifyContent="center" sx={{ minWidth: 0 }}>
          {start}
          <Box sx={{ display: 'flex', color: 'primary.main', flexShrink: 0 }}>{icon}</Box>
          <Box sx={{ width: 22, flexShrink: 0 }} />
          <Typography variant="h6" component="span" noWrap={singleLine} sx={{ minWidth: 0 }}>
            {label}
          </Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

function DownloaderTile() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const state = useDownloaderState();
  const busy = state.status !== DownloaderStatus.idle;
  return (
    <MenuTile
      icon={<DownloaderIcon sx={{ fontSize: busy ? 20 : 34 }} />}
      label={t('downloader')}
      singleLine
      onClick={() => navigator.push('/downloader')}
      start={
        busy ? (
          <Typography
            component="span"
            data-testid="downloader-progress"
            sx={(theme) => ({
              fontSize: theme.typography.pxToRem(12),
              mr: 1,
              fontVariantNumeric: 'tabular-nums',
              flexShrink: 0,
            })}
          >
            {`${state.downloadedCount}/${state.queue.length}`}
          </Typography>
        ) : null
      }
    />
  );
}

/** How many of the entries opened last the home screen offers to go on with. */
const continueCount = 5;

/** The entries opened last, with how far each was read; nothing until there is one. */
function ContinueReadingRow() {
  const { t } = useTranslation();
  const history = useHistory();
  const { readings } = useHistoryState();
  const top = usePageIsTop();
  useEffect(() => history.setActive(top), [history, top]);
  useEffect(() => {
    // Read once the first screen is on show: the history's box is not opened at start-up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void history.load(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [history]);
  if (readings.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="continue-reading-title" sx={{ mb: 3 }}>
      <Typography id="continue-reading-title" variant="h6" component="h2" sx={{ mb: 1 }}>
        {t('continue_reading')}
      </Typography>
      <Box role="list" sx={{ display: 'flex', gap: 1.5, overflowX: 'auto', pb: 0.5 }}>
        {readings.slice(0, continueCount).map((reading) => (
          <Box
            role="listitem"
            key={`${reading.number}_${reading.languageCode}`}
            sx={{ display: 'flex' }}
          >
            <ContinueCard reading={reading} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The logo, the home banner, the entries to go on with and the tiles. */
export function HomeScreen() {
  // Rebuilt with the root screen's selection, as the tab bodies are.
  useNavigationTabsState();
  const { t } = useTranslation();
  const theme = useTheme();
  const navigator = useNavigator();
  const services = useServices();
  const logo = packagedFile(
    theme.palette.mode === 'dark' ? 'assets/images/logo.png' : 'assets/images/logo_dark.png',
  );
  return (
    <Box
      component="main"
      sx={(theme) => ({
        flex: 1,
        overflowY: 'auto',
        p: '12px',
        pt: '12px',
        ...centredBlocks(theme),
      })}
    >
      <Box sx={{ height: 150, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box
          component="img"
          src={logo}
          alt="Vellorin"
          data-testid="logo"
          sx={{ maxWidth: '100%', maxHeight: 150, objectFit: 'contain' }}
        />
      </Box>
      <Box sx={{ height: 24 }} />
      <AdBanner placement={AdType.home} />
      <Box sx={{ height: 24 }} />
      <HistoryProvider create={() => new HistoryController(services.store.reading, services.log)}>
        <ContinueReadingRow />
      </HistoryProvider>
      <Stack spacing={1.5}>
        <MenuTile
          icon={<RandomIcon sx={{ fontSize: 34 }} />}
          label={t('random')}
          onClick={() => navigator.push('/reader')}
        />
        <MenuTile
          icon={<SavedIcon sx={{ fontSize: 34 }} />}
          label={t('saved')}
          onClick={() => navigator.push('/saved')}
        />
        <MenuTile
          icon={<HistoryIcon sx={{ fontSize: 34 }} />}
          label={t('history')}
          onClick={() => navigator.push('/history')}
        />
        <MenuTile
          icon={<SearchIcon sx={{ fontSize: 34 }} />}
          label={t('search')}
          onClick={() => navigator.push('/searchall')}
        />
        <DownloaderTile />
      </Stack>
    </Box>
  );
}
