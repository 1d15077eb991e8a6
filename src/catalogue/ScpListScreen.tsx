import { rowStateWords } from './rowStates.ts';
import { memo, useCallback, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingList, type RowFocus } from '../ui/rovingList.ts';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdController, AdType, type AdState } from '../ads/AdController.ts';
import { useDownloader } from '../downloader/downloaderContext.tsx';
import { useLanguageCode } from '../ui/i18n.ts';
import { BackIcon, DownloadDoneIcon, DownloadIcon, SelectionOnIcon } from '../ui/icons.ts';
import { OnTopAgain, useNavigator } from '../ui/navigation.tsx';
import { useOpenEntry, useReadAheadEntry } from '../ui/openEntry.ts';
import { useServices } from '../ui/ServicesContext.tsx';
import { failureText } from '../platform/log.ts';
import { DownloaderErrorSnackbar } from '../downloader/DownloaderErrorSnackbar.tsx';
import { StartDownload } from '../downloader/DownloaderController.ts';
import { CoverImage, useCoverLookupHold } from './CoverImage.tsx';
import { createMachineContext } from '../state/react.tsx';
import type { ScpEntry } from '../store/records.ts';
import { CatalogueTile } from './CatalogueTile.tsx';
import { tileClass } from './catalogueStyles.tsx';
import { bannerEvery, listComponents } from './EntryListItem.tsx';
import {
  FilterScpList,
  LoadOfflineEntries,
  LoadScpList,
  ScpListController,
  ToggleEntrySelection,
  ToggleSelectAll,
  ToggleSelectionMode,
  type ScpListState,
} from './ScpListController.ts';
import { SearchField } from './SearchField.tsx';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';
import { ReloadOnRefresh } from './titleRefreshContext.tsx';
import { EntryMarksOf, EntryMarksProvider } from './entryMarks.tsx';

const listMachine = createMachineContext<ScpListController, ScpListState>('ScpList');
const listAdMachine = createMachineContext<AdController, AdState>('ScpListAd');

function StartDownloadBar() {
  const { t } = useTranslation();
  const ads = listAdMachine.useMachine();
  // Built again on every new ad state, which asks for the interstitial again (see below).
  listAdMachine.useMachineState();
  const list = listMachine.useMachine();
  const downloader = useDownloader();
  const services = useServices();
  // Asked on every build; the machine makes one request until its interstitial is reset.
  useEffect(() => {
    ads
      .loadInterstitial()
      .catch((error: unknown) =>
        services.log(`Interstitial request failed: ${failureText(error)}`, 'ads'),
      );
  });
  // With an interstitial held, the selection is sent once the ad is dismissed or cannot show.
  const start = () =>
    ads.showInterstitial(() => void downloader.add(new StartDownload(list.state.selected)));
  return (
    <Box
      sx={{
        // Grows with its button at a large text size instead of letting it spill over.
        minHeight: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        px: 1.5,
        py: 1,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      {/* The phone's width at most: on a wide window it does not stretch across. */}
      <Button
        variant="contained"
        fullWidth
        onClick={() => void start()}
        sx={(theme) => ({ maxWidth: theme.typography.pxToRem(400), mx: 'auto' })}
      >
        {t('start_download')}
      </Button>
    </Box>
  );
}

function SelectAllRow() {
  const { t } = useTranslation();
  const list = listMachine.useMachine();
  const allSelected = listMachine.useMachineState().allSelected;
  return (
    <Box
      component="label"
      sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', cursor: 'pointer' }}
    >
      <Typography>{t('select_all')}</Typography>
      <Checkbox checked={allSelected} onChange={() => void list.add(new ToggleSelectAll())} />
    </Box>
  );
}

// Memoised: the list hands every row on screen a new element at each scroll step; a row whose
// entry and tab stop are unchanged need not render again (its own hooks still follow the
// list's state). The translation, the language, the opener and the read ahead come from the
// list: hooks of their own in every row cost the scrolling list time on every frame.
const EntryRow = memo(function EntryRow({
  index,
  entry,
  focus,
  t,
  loadingLabel,
  languageCode,
  open,
  readAhead,
}: {
  index: number;
  entry: ScpEntry;
  focus: RowFocus;
  t: TFunction;
  /** The thumbnail's spoken name while it loads, translated once for every row. */
  loadingLabel: string;
  languageCode: string;
  open: (entry: ScpEntry) => void;
  readAhead: ReturnType<typeof useReadAheadEntry>;
}) {
  const list = listMachine.useMachine();
  const state = listMachine.useMachineState();
  const stored = state.selectionMode && state.offlineEntries.some((e) => e.number === entry.number);
  const checked = state.selectionMode && state.selected.some((e) => e.number === entry.number);
  const title = `SCP-${entry.number}`;
  // Plain elements styled by class: the list mounts several rows on every frame it scrolls.
  return (
    <div className={tileClass.row}>
      {index % bannerEvery === 0 && (
        <div className={tileClass.rowBanner}>
          <AdBanner placement={AdType.list} />
        </div>
      )}
      {index === 0 && state.selectionMode && <SelectAllRow />}
      <div data-testid="entry-row" data-number={entry.number} className={tileClass.rowBody}>
        <CoverImage
          url={entry.url}
          languageCode={languageCode}
          fit="contain"
          loadingLabel={loadingLabel}
          className={tileClass.rowCover}
        />
        <CatalogueTile
          className={tileClass.rowTile}
          title={title}
          subtitle={entry.name}
          states={rowStateWords(t, { selected: checked })}
          focus={focus}
          onClick={() => open(entry)}
          onPointerDown={(event) => readAhead(event, entry)}
          marks={<EntryMarksOf number={entry.number} languageCode={languageCode} />}
        />
        {state.selectionMode &&
          (stored ? (
            <span role="img" aria-label={t('downloaded_mark')} className={tileClass.rowStored}>
              <DownloadDoneIcon data-testid="download-done" />
            </span>
          ) : (
            <Checkbox
              checked={checked}
              onChange={() => void list.add(new ToggleEntrySelection(entry))}
              slotProps={{
                // Reached with Tab from its row only, so that the list stays one stop.
                input: { 'aria-label': t('select_entry', { 0: title }), tabIndex: focus.tabIndex },
              }}
            />
          ))}
      </div>
    </div>
  );
});

/**
 * Marks the list's scroller with `data-scrolling` while it moves: the loading rings stand
 * still meanwhile (see `CatalogueStyles`), so a row flicked past never starts an animation of
 * its own, which cost style and compositing work in the frame that mounts it. Set on the
 * element itself: a render of the list for each start and stop is not needed. The cover
 * lookups wait meanwhile.
 */
function useScrollingMark() {
  const scroller = useRef<HTMLElement | null>(null);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
  }, []);
  // A cover lookup's page parse would take a scrolling frame.
  const holdWhileMoving = useCoverLookupHold();
  const isScrolling = useCallback(
    (moving: boolean) => {
      scroller.current?.toggleAttribute('data-scrolling', moving);
      holdWhileMoving(moving);
    },
    [holdWhileMoving],
  );
  return { scrollerRef, isScrolling };
}

function ScpListBody({ series, languageCode }: { series: number; languageCode: string }) {
  const { t } = useTranslation();
  const open = useOpenEntry();
  const readAhead = useReadAheadEntry();
  const interfaceLanguage = useLanguageCode();
  const navigator = useNavigator();
  const list = listMachine.useMachine();
  const state = listMachine.useMachineState();
  // Titles refreshed while the screen is open: the list is read again; the machine applies
  // the search text it holds to what it reads.
  const reload = () => void list.add(new LoadScpList(series, languageCode));
  const virtuoso = useRef<VirtuosoHandle>(null);
  const roving = useRovingList(state.entries.length, virtuoso);
  const scrolling = useScrollingMark();
  const loadingLabel = t('loading');

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ReloadOnRefresh languageCode={languageCode} series={series} reload={reload} />
      {/* An entry saved or removed in the reader above shows its new state once the list is
          on top again. */}
      <OnTopAgain run={() => void list.add(new LoadOfflineEntries())} />
      <ScreenAppBar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
        <SearchField onChange={(query) => void list.add(new FilterScpList(query))} />
        <IconButton
          edge="end"
          color="inherit"
          aria-label={t('selection_mode')}
          aria-pressed={state.selectionMode}
          onClick={() => void list.add(new ToggleSelectionMode())}
        >
          {state.selectionMode ? <SelectionOnIcon /> : <DownloadIcon />}
        </IconButton>
      </ScreenAppBar>
      {state.selectionMode && <StartDownloadBar />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        <Virtuoso
          data={state.entries}
          computeItemKey={(index, entry) => `${index}:${entry.number}:${entry.url}`}
          itemContent={(index, entry) => (
            <EntryRow
              index={index}
              entry={entry}
              focus={roving.rowFocus(index)}
              t={t}
              loadingLabel={loadingLabel}
              languageCode={interfaceLanguage}
              open={open}
              readAhead={readAhead}
            />
          )}
          components={listComponents}
          context={{ size: state.entries.length, listProps: roving.listProps }}
          ref={virtuoso}
          // The rows are the list's one tab stop, not its scroller.
          tabIndex={-1}
          rangeChanged={roving.rangeChanged}
          scrollerRef={scrolling.scrollerRef}
          isScrolling={scrolling.isScrolling}
          increaseViewportBy={200}
          // Rows are drawn 800 px ahead in the scrolling direction, so the list renders again
          // only every few frames of a fast flick instead of in each: each render's own
          // work (measuring, placing every drawn row) cost more than the rows it added.
          overscan={800}
          style={{ height: '100%' }}
        />
      </Box>
      <DownloaderErrorSnackbar announceStart />
    </Box>
  );
}

/** One series in one language, with search, selection and the start of a batch download. */
export function ScpListScreen({ series, languageCode }: { series: number; languageCode: string }) {
  const services = useServices();
  return (
    <listMachine.Provider
      create={() => {
        const list = new ScpListController({
          store: services.store,
          assets: services.assets,
          log: services.log,
        });
        void list.add(new LoadOfflineEntries());
        void list.add(new LoadScpList(series, languageCode));
        return list;
      }}
    >
      <listAdMachine.Provider
        create={() => {
          const ads = new AdController(services.ads, services.adUnitIds, { log: services.log });
          void ads.loadListBanner();
          return ads;
        }}
      >
        <EntryMarksProvider>
          <ScpListBody series={series} languageCode={languageCode} />
        </EntryMarksProvider>
      </listAdMachine.Provider>
    </listMachine.Provider>
  );
}
