/*
 * Draws the page of the seven series, each tile with its number range, its count of read entries
 * and a menu for downloading it. The screen component creates the progress controller, and the
 * tiles load it for the interface language and read their counts from its state by position. A
 * single menu and a single download dialog serve the whole page. Opening the menu records which
 * button and which series it is for, and choosing its item turns that record into a download
 * request for the dialog.
 */
import { useEffect, useState, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import {
  WholeDownloadDialog,
  type WholeDownloadRequest,
} from '../downloader/WholeDownloadDialog.tsx';
import { MoreIcon } from '../ui/icons.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { createMachineContext } from '../state/react.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { CatalogueTile } from './CatalogueTile.tsx';
import { SeriesProgressController, type SeriesProgressState } from './SeriesProgressController.ts';
import { centredBlocks } from '../ui/layout.ts';

// The subtitles are the same in every language; the last series spans two thousand numbers.
const series = [
  { numeral: 'I', range: '001 - 999', number: 1 },
  { numeral: 'II', range: '1000 - 1999', number: 2 },
  { numeral: 'III', range: '2000 - 2999', number: 3 },
  { numeral: 'IV', range: '3000 - 3999', number: 4 },
  { numeral: 'V', range: '4000 - 4999', number: 5 },
  { numeral: 'VI', range: '5000 - 5999', number: 6 },
  { numeral: 'VII', range: '6000 - 7999', number: 7 },
] as const;

/**
 * While the menu is closed the whole object is null; a null series inside an open one means all
 * series. The two nulls differ, so code that tests for the menu of all series must first know that
 * a menu is open.
 */
interface OpenMenu {
  readonly anchor: HTMLElement;
  /** The series the menu is for; null for the menu of every series. */
  readonly series: (typeof series)[number] | null;
}

const progressMachine = createMachineContext<SeriesProgressController, SeriesProgressState>(
  'SeriesProgress',
);

/** "read 3 of 999" once the series' list is counted. */
function ReadCount({ index }: { index: number }) {
  const { t } = useTranslation();
  // The progress array is empty until the first count is in, so the lookup gives undefined then
  // and null for a list that failed. Both show nothing. A series with no entry read still has a
  // progress object, so it shows its zero.
  const progress = progressMachine.useMachineState().progress[index];
  if (!progress) return null;
  return (
    <Typography
      variant="body2"
      component="span"
      color="text.secondary"
      data-testid="series-read-count"
      sx={{ flex: 'none', fontVariantNumeric: 'tabular-nums' }}
    >
      {t('series_read_count', { 0: progress.read, 1: progress.total })}
    </Typography>
  );
}

function SeriesTiles() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const languageCode = useLanguageCode();
  const progress = progressMachine.useMachine();
  // Runs again when the interface language changes, so the counts follow the language the tiles
  // open.
  useEffect(() => {
    void progress.load(languageCode);
  }, [progress, languageCode]);
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [request, setRequest] = useState<WholeDownloadRequest | null>(null);
  // Returns a click handler bound to one row, or to null for all series. The button clicked
  // becomes the anchor the menu is placed against.
  const openMenu = (row: OpenMenu['series']) => (event: MouseEvent<HTMLElement>) =>
    setMenu({ anchor: event.currentTarget, series: row });
  const download = () => {
    // The row is read from this render's menu value, so closing the menu on the next line can't
    // lose it.
    const row = menu?.series ?? null;
    setMenu(null);
    // Setting a request hands the work to the dialog. From the tile of series III the request
    // holds just 3 and that tile's title; from the menu at the top it holds 1 to 7 and the label
    // for all series.
    setRequest(
      row === null
        ? { series: series.map((s) => s.number), label: t('download_estimate_all') }
        : { series: [row.number], label: t('generation', { 0: row.numeral }) },
    );
  };
  // The menu and the dialog stand once, after the tiles, and work from the state above, so a new
  // tile needs only a button that calls openMenu.
  return (
    <Box
      component="main"
      sx={(theme) => ({
        height: '100%',
        overflowY: 'auto',
        px: 1.5,
        pt: 1.5,
        pb: 1.5,
        ...centredBlocks(theme),
      })}
    >
      <Stack spacing={1.5} sx={{ alignItems: 'stretch' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', position: 'relative' }}>
          <AdBanner placement={AdType.list} />
          <IconButton
            aria-label={t('all_series_more_actions')}
            aria-haspopup="menu"
            aria-expanded={menu !== null && menu.series === null}
            onClick={openMenu(null)}
            sx={{ position: 'absolute', right: 0, top: '50%', transform: 'translateY(-50%)' }}
          >
            <MoreIcon />
          </IconButton>
        </Box>
        {series.map((row) => {
          // The title also goes into the label of the tile's menu button, so that a screen reader
          // can tell the seven buttons apart. The button lies over the tile by absolute
          // positioning, and the empty 40-pixel box given as the tile's end keeps the read count
          // from running under it. Number minus one is the place of the series in the progress
          // array, which works because the numbers run from 1 without a gap.
          const title = t('generation', { 0: row.numeral });
          return (
            // The menu button sits beside the tile's action area, not inside it: one control
            // may not hold another.
            <Box key={row.number} sx={{ position: 'relative' }}>
              <CatalogueTile
                title={title}
                subtitle={row.range}
                onClick={() => navigator.push('/scp/list', [row.number, languageCode])}
                marks={<ReadCount index={row.number - 1} />}
                end={<Box sx={{ width: 40, flexShrink: 0 }} />}
              />
              <IconButton
                aria-label={t('series_more_actions', { 0: title })}
                aria-haspopup="menu"
                aria-expanded={menu?.series?.number === row.number}
                onClick={openMenu(row)}
                sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)' }}
              >
                <MoreIcon />
              </IconButton>
            </Box>
          );
        })}
      </Stack>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={download}>
          {t(menu?.series === null ? 'download_all_series' : 'download_series')}
        </MenuItem>
      </Menu>
      <WholeDownloadDialog request={request} onClose={() => setRequest(null)} />
    </Box>
  );
}

/**
 * The seven series of the catalogue; a tap opens the series in the interface language. Each
 * tile's menu, and the one above them for every series, downloads a whole series; each tile
 * counts the series' entries read.
 */
export function SeriesScreen() {
  const services = useServices();
  // The controller reports progress in the order of the numbers given here. ReadCount looks its
  // series up by position, so this order has to stay that of the series array.
  return (
    <progressMachine.Provider
      create={() =>
        new SeriesProgressController(
          { assets: services.assets, readMarks: services.store.readMarks, log: services.log },
          series.map((row) => row.number),
        )
      }
    >
      <SeriesTiles />
    </progressMachine.Provider>
  );
}
