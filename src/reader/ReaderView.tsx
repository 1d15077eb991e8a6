import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import {
  entryNeighbours,
  noNeighbours,
  type EntryNeighbours,
} from '../catalogue/entryNeighbours.ts';
import { failureText } from '../platform/log.ts';
import { afterPaint } from '../ui/afterPaint.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import {
  BackIcon,
  DeleteIcon,
  DownloadIcon,
  MoreIcon,
  NextIcon,
  PreviousIcon,
  TopIcon,
} from '../ui/icons.ts';
import { useNavigator, usePageAddress, usePageIsTop, usePageRoute } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import type { ScpEntry } from '../store/records.ts';
import { branchSites, pageAddress, siteBase, type WikiLanguageCode } from '../wiki/wikiSites.ts';
import { useSettingsState } from '../settings/settingsContext.tsx';
import { catalogueEntry, linkTarget } from './articleLinks.ts';
import { ArticleView } from './ArticleView.tsx';
import { readerClass, stepRowHeight } from './readerStyles.tsx';
import {
  LoadEntry,
  LoadNumberedEntry,
  LoadRandomEntry,
  ReaderStatus,
  ToggleSaved,
  type ReaderController,
  type ReaderState,
  type SaveFailure,
} from './ReaderController.ts';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';
import type { PageFailureKey } from '../wiki/pageFailures.ts';
import { usePlaceholderImage } from '../ui/placeholderImage.ts';
import { appTitle, entryDocumentTitle, entryTitle } from './entryTitle.ts';
import { isEntryStepKey, swipeStep, type Step } from './entryStepping.ts';
import { useReadMark, useReadMarkOf, useReadMarkState } from './readMark.tsx';

const readerMachine = createMachineContext<ReaderController, ReaderState>('Reader');
/** Provides a reader's own machine to the view below it. */
export const ReaderProvider = readerMachine.Provider;
export const useReader = readerMachine.useMachine;
export const useReaderState = readerMachine.useMachineState;

/**
 * The blank page shown while an entry loads; after a failed load, the reason and a retry.
 * Kept as it is while the reader goes from idle to loading.
 */
const WaitingPage = memo(function WaitingPage({
  failure,
  onRetry,
}: {
  failure?: PageFailureKey | null;
  onRetry?: () => void;
}) {
  const navigator = useNavigator();
  const { t } = useTranslation();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
      </ScreenAppBar>
      {failure ? (
        <Box
          component="main"
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 2,
          }}
        >
          <Typography role="alert" data-testid="reader-failure" sx={{ textAlign: 'center' }}>
            {t(failure)}
          </Typography>
          <Button variant="contained" onClick={onRetry}>
            {t('try_again')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress thickness={4} aria-label={t('loading')} />
        </Box>
      )}
    </Box>
  );
});

type CoverLoad = 'loading' | 'loaded' | 'failed';

/** The 300 x 300 cover box: grey while the picture loads, the placeholder when it cannot. */
function ReaderCover({ image }: { image: string }) {
  const placeholder = usePlaceholderImage();
  const [load, setLoad] = useState<{ image: string; state: CoverLoad }>({
    image,
    state: 'loading',
  });
  const state: CoverLoad = image === '' ? 'failed' : load.image === image ? load.state : 'loading';
  return (
    <div data-testid="reader-cover" data-state={state} className={readerClass.cover}>
      {state === 'failed' ? (
        <img src={placeholder} alt="" className={readerClass.coverPlaceholder} />
      ) : (
        <img
          src={image}
          alt=""
          onLoad={() => setLoad({ image, state: 'loaded' })}
          onError={() => setLoad({ image, state: 'failed' })}
          className={readerClass.coverImage}
        />
      )}
    </div>
  );
}

/** Tells the user, for four seconds, that the last save or removal did not reach the device. */
function SaveFailureSnackbar({ failure }: { failure: SaveFailure | null }) {
  const { t } = useTranslation();
  const [closed, setClosed] = useState<SaveFailure | null>(null);
  return (
    <Snackbar
      key={failure?.id}
      open={failure !== null && closed !== failure}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A tap elsewhere on the screen does not close it.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setClosed(failure);
      }}
      ClickAwayListenerProps={{ onClickAway: () => {} }}
    >
      <SnackbarContent
        role="alert"
        data-testid="reader-save-failed"
        message={failure ? t(failure.message) : ''}
      />
    </Snackbar>
  );
}

/** How often a changed reading position is stored while the entry stays open. */
const positionSaveMs = 5000;

const scrolledFraction = (main: HTMLElement): number => {
  const room = main.scrollHeight - main.clientHeight;
  return room > 0 ? main.scrollTop / room : 0;
};

/**
 * Remembers how far the entry is read: the scroll position, as a fraction of the article, is
 * stored every few seconds while it changes and when the entry is left (never on each scroll
 * event), and the last one is scrolled back to on opening. Returns what the scroll handler
 * calls and whether the reader is far enough down to offer the way back to the top.
 */
function useReadingPosition(
  main: { current: HTMLElement | null },
  shown: ScpEntry,
  languageCode: string,
) {
  const { store, log } = useServices();
  const [farDown, setFarDown] = useState(false);
  const latest = useRef<number | null>(null);
  useEffect(() => {
    const element = main.current;
    if (!element) return undefined;
    const reading = store.reading;
    const entry = { number: shown.number, name: shown.name, url: shown.url };
    const report = (error: unknown) =>
      log(`Could not keep the reading of SCP-${entry.number}: ${failureText(error)}`, 'reader');
    let left = false;
    let userMoved = false;
    latest.current = null;
    const save = () => {
      const position = latest.current;
      if (position === null) return;
      latest.current = null;
      reading.savePosition(entry, languageCode, position).catch(report);
    };
    // The article grows slice by slice: the stored position is applied again each frame
    // until the whole article is in and its height has settled, or until anything else (the
    // reader, Back to top) moves the page.
    let frame = 0;
    const restore = (target: number) => {
      let height = -1;
      let still = 0;
      let placed: number | null = null;
      const step = () => {
        if (left || userMoved) return;
        if (placed !== null && Math.abs(element.scrollTop - placed) > 1) return;
        element.scrollTop = target * (element.scrollHeight - element.clientHeight);
        placed = element.scrollTop;
        const complete = element.querySelector('[data-complete="true"]') !== null;
        still = complete && element.scrollHeight === height ? still + 1 : 0;
        height = element.scrollHeight;
        if (still < 5) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    // After the entry's first frame, or when it is left before that: the opening is noted
    // either way.
    let noted = false;
    const note = () => {
      if (noted) return;
      noted = true;
      reading
        .reading(entry.number, languageCode)
        .then((before) => {
          if (!left && before && before.position > 0) restore(before.position);
          return reading.opened(entry, languageCode);
        })
        .catch(report);
    };
    const cancelNote = afterPaint(note);
    const moved = () => {
      userMoved = true;
    };
    const onHide = () => {
      if (document.visibilityState === 'hidden') save();
    };
    element.addEventListener('wheel', moved, { passive: true });
    element.addEventListener('touchstart', moved, { passive: true });
    element.addEventListener('keydown', moved);
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', save);
    const timer = setInterval(save, positionSaveMs);
    return () => {
      left = true;
      cancelNote();
      note();
      cancelAnimationFrame(frame);
      clearInterval(timer);
      element.removeEventListener('wheel', moved);
      element.removeEventListener('touchstart', moved);
      element.removeEventListener('keydown', moved);
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', save);
      save();
    };
  }, [main, store, log, shown.number, shown.name, shown.url, languageCode]);
  const onScroll = () => {
    const element = main.current;
    if (!element) return;
    latest.current = scrolledFraction(element);
    setFarDown(element.scrollTop > element.clientHeight);
  };
  return { onScroll, farDown };
}

/** The entries before and after the shown one, looked up in its series lists. */
function useNeighbours(shown: ScpEntry, languageCode: string): EntryNeighbours {
  const { assets } = useServices();
  const [found, setFound] = useState<{ key: string; neighbours: EntryNeighbours } | null>(null);
  const key = `${languageCode}/${shown.number}`;
  useEffect(() => {
    let current = true;
    // Their buttons are at the article's end: looked up once the top is shown.
    const cancel = afterPaint(() => {
      void entryNeighbours(shown.number, languageCode, assets).then((neighbours) => {
        if (current) setFound({ key, neighbours });
      });
    });
    return () => {
      current = false;
      cancel();
    };
  }, [assets, key, shown.number, languageCode]);
  return found?.key === key ? found.neighbours : noNeighbours;
}

/** While the reader is the top page, the browser's title names the entry. */
function useDocumentTitle(shown: ScpEntry) {
  const top = usePageIsTop();
  const title = entryDocumentTitle(shown);
  useEffect(() => {
    if (!top) return undefined;
    document.title = title;
    return () => {
      document.title = appTitle;
    };
  }, [top, title]);
}

/** j / k and the arrow keys step while the reader is on top and the keys are not taken. */
function useStepKeys(root: { current: HTMLElement | null }, step: (step: Step) => void) {
  const top = usePageIsTop();
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    if (!top) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      // Keys typed into a menu, a note or another layer over the page are theirs.
      const inPage =
        target === document.body || (target instanceof Node && root.current?.contains(target));
      const found = isEntryStepKey(event);
      if (!found || !inPage || event.defaultPrevented) return;
      event.preventDefault();
      stepRef.current(found);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [top, root]);
}

/** The way to the previous and next entry at the end of the article. */
function StepButtons({
  neighbours,
  onStep,
}: {
  neighbours: EntryNeighbours;
  onStep: (step: Step) => void;
}) {
  const { t } = useTranslation();
  const { previous, next } = neighbours;
  // The row's room is kept while the neighbours are looked up, so that the article's height
  // (and a position being restored in it) does not move when they arrive.
  if (!previous && !next) return <div className={readerClass.stepsRoom} />;
  return (
    <Box
      component="nav"
      aria-label={t('entry_navigation')}
      data-testid="entry-steps"
      sx={{
        display: 'flex',
        // At a large text size the next entry's button goes below the previous one's.
        flexWrap: 'wrap',
        justifyContent: 'space-between',
        alignItems: 'center',
        gap: 1,
        py: 2,
        minHeight: stepRowHeight,
        '& > .MuiButton-root': { maxWidth: '100%', overflowWrap: 'anywhere' },
      }}
    >
      {previous ? (
        <Button startIcon={<PreviousIcon />} onClick={() => onStep('previous')}>
          {t('previous_entry_named', { 0: entryTitle(previous) })}
        </Button>
      ) : (
        <span />
      )}
      {next && (
        <Button
          endIcon={<NextIcon />}
          onClick={() => onStep('next')}
          sx={{ textAlign: 'end', ml: 'auto' }}
        >
          {t('next_entry_named', { 0: entryTitle(next) })}
        </Button>
      )}
    </Box>
  );
}

type ShareNotice = { readonly id: number; readonly message: 'link_copied' | 'share_failed' };

/**
 * Sharing the shown entry (its address in the app where that is public, else on the wiki) and
 * opening it on its branch site; none where the platform offers neither.
 */
function useEntryLink(shown: ScpEntry, languageCode: string) {
  const { sharing, log } = useServices();
  const address = usePageAddress();
  const [notice, setNotice] = useState<ShareNotice | null>(null);
  // Whether there has been a notice on this page: its snackbar is built then.
  const [noticed, setNoticed] = useState(false);
  if (!sharing) return { notice, noticed, closeNotice: () => setNotice(null), actions: null };
  const site = branchSites[languageCode as WikiLanguageCode] ?? branchSites.en;
  const onWiki = pageAddress(siteBase(site), shown.url);
  const tell = (message: ShareNotice['message']) => {
    setNoticed(true);
    setNotice((before) => ({ id: (before?.id ?? 0) + 1, message }));
  };
  const share = () => {
    const link = { title: entryTitle(shown), path: address() ?? '/', pageAddress: onWiki };
    sharing.share(link).then(
      (outcome) => {
        if (outcome === 'copied') tell('link_copied');
      },
      (error: unknown) => {
        log(`Sharing SCP-${shown.number} failed: ${failureText(error)}`, 'reader');
        tell('share_failed');
      },
    );
  };
  return {
    notice,
    noticed,
    closeNotice: () => setNotice(null),
    actions: { share, openOnWiki: () => sharing.openOutside(onWiki) },
  };
}

/** "Link copied", or why the link could not be shared, for four seconds. */
function ShareSnackbar({ notice, onClose }: { notice: ShareNotice | null; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
    >
      <SnackbarContent
        role={notice?.message === 'share_failed' ? 'alert' : 'status'}
        data-testid="share-notice"
        message={notice ? t(notice.message) : ''}
      />
    </Snackbar>
  );
}

function OverflowMenu({
  neighbours,
  onStep,
  link,
}: {
  neighbours: EntryNeighbours;
  onStep: (step: Step) => void;
  link: { share: () => void; openOnWiki: () => void } | null;
}) {
  const { t } = useTranslation();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is built when first opened, not with the page; it then stays for its transitions.
  const [opened, setOpened] = useState(false);
  const readMark = useReadMark();
  const { read } = useReadMarkState();
  const choose = (step: Step) => {
    setAnchor(null);
    onStep(step);
  };
  const then = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton
        edge="end"
        color="inherit"
        aria-label={t('more_actions')}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => {
          setOpened(true);
          setAnchor(event.currentTarget);
        }}
      >
        <MoreIcon />
      </IconButton>
      {opened && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem disabled={!neighbours.previous} onClick={() => choose('previous')}>
            {t('previous_entry')}
          </MenuItem>
          <MenuItem disabled={!neighbours.next} onClick={() => choose('next')}>
            {t('next_entry')}
          </MenuItem>
          <MenuItem
            disabled={read === null}
            onClick={() => {
              setAnchor(null);
              void readMark.setRead(!read);
            }}
          >
            {t(read ? 'mark_unread' : 'mark_read')}
          </MenuItem>
          {link && <MenuItem onClick={then(link.share)}>{t('share')}</MenuItem>}
          {link && <MenuItem onClick={then(link.openOnWiki)}>{t('open_on_wiki')}</MenuItem>}
        </Menu>
      )}
    </>
  );
}

/**
 * What a tap on an article's link does once the user has turned "Open links" on: an entry of
 * the catalogue opens in the reader, any other page (of the wiki or elsewhere) in a new
 * browser tab (the system browser in the apps), with no way back into this page.
 */
function useLinkOpener(languageCode: string): ((address: string) => void) | undefined {
  const { openLinks } = useSettingsState();
  const navigator = useNavigator();
  const { assets, log } = useServices();
  if (!openLinks) return undefined;
  const site = branchSites[languageCode as WikiLanguageCode] ?? branchSites.en;
  return (address) => {
    const target = linkTarget(address, site.origin);
    if (target === null || target.kind === 'within') return;
    const outside = (href: string) => void window.open(href, '_blank', 'noopener,noreferrer');
    if (target.kind === 'outside') {
      outside(target.address);
      return;
    }
    void catalogueEntry(target.path, languageCode, assets, log).then((entry) => {
      // The entry of this language's list opens in this language, whatever the interface's.
      if (entry) navigator.push('/reader', { entry, languageCode });
      else outside(target.address);
    });
  };
}

function ReaderPage({
  shown,
  isSaved,
  saveFailure,
  languageCode,
}: {
  shown: ScpEntry;
  isSaved: boolean;
  saveFailure: SaveFailure | null;
  /** The language of the copy shown, which saving and removing act on. */
  languageCode: string;
}) {
  const navigator = useNavigator();
  const reader = useReader();
  const { t } = useTranslation();
  const root = useRef<HTMLDivElement | null>(null);
  const swipeStart = useRef<{ x: number; y: number; target: EventTarget | null } | null>(null);
  const neighbours = useNeighbours(shown, languageCode);
  const main = useRef<HTMLElement | null>(null);
  const articleEnd = useRef<HTMLDivElement | null>(null);
  const position = useReadingPosition(main, shown, languageCode);
  useReadMarkOf(shown.number, languageCode, main, articleEnd);
  const toggleSaved = () => void reader.add(new ToggleSaved(shown, languageCode));
  const step = (direction: Step) => {
    const entry = direction === 'next' ? neighbours.next : neighbours.previous;
    if (entry) void reader.add(new LoadEntry(entry, languageCode));
  };
  useDocumentTitle(shown);
  useStepKeys(root, step);
  const link = useEntryLink(shown, languageCode);
  const openLink = useLinkOpener(languageCode);
  return (
    <div ref={root} className={readerClass.page}>
      <ScreenAppBar>
        <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
          <BackIcon />
        </IconButton>
        <h1 data-testid="reader-title" className={readerClass.title}>
          {entryTitle(shown)}
        </h1>
        <IconButton
          color="inherit"
          aria-label={t(isSaved ? 'remove_offline' : 'save_offline')}
          data-saved={isSaved}
          onClick={toggleSaved}
        >
          {isSaved ? <DeleteIcon /> : <DownloadIcon />}
        </IconButton>
        <OverflowMenu neighbours={neighbours} onStep={step} link={link.actions} />
      </ScreenAppBar>
      {/* Focusable, so that the article can be scrolled from the keyboard as well. */}
      <main
        ref={main}
        tabIndex={0}
        className={readerClass.main}
        onScroll={position.onScroll}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          swipeStart.current =
            event.touches.length === 1 && touch
              ? { x: touch.clientX, y: touch.clientY, target: event.target }
              : null;
        }}
        onTouchEnd={(event) => {
          const start = swipeStart.current;
          const touch = event.changedTouches[0];
          swipeStart.current = null;
          if (!start || !touch) return;
          const found = swipeStep(
            { x: touch.clientX - start.x, y: touch.clientY - start.y },
            start.target instanceof Element ? start.target : null,
            event.currentTarget,
          );
          if (found) step(found);
        }}
      >
        {/* The column keeps lines short on a wide window; the scroller stays its width. */}
        <div data-testid="article-column" className={readerClass.column}>
          <ReaderCover image={shown.page?.image ?? ''} />
          <ArticleView data={shown.page?.data ?? ''} onLink={openLink} />
          <div ref={articleEnd} data-testid="article-end" className={readerClass.end} />
          <StepButtons neighbours={neighbours} onStep={step} />
        </div>
      </main>
      {position.farDown && (
        <Fab
          variant="extended"
          size="small"
          color="primary"
          onClick={() => main.current?.scrollTo({ top: 0 })}
          sx={{ position: 'absolute', right: 16, bottom: 16 }}
        >
          <TopIcon sx={{ mr: 0.5 }} />
          {t('back_to_top')}
        </Fab>
      )}
      {/* Built with the first notice, not with the page; then kept for their transitions. */}
      {saveFailure !== null && <SaveFailureSnackbar failure={saveFailure} />}
      {link.noticed && <ShareSnackbar notice={link.notice} onClose={link.closeNotice} />}
    </div>
  );
}

/** One entry: its cover and article once loaded, the waiting page until then. */
export function ReaderView({
  entry,
  languageCode: copyLanguage,
  number,
}: {
  entry: ScpEntry | null;
  /** The language of the copy to open (a saved copy's); the interface language when not given. */
  languageCode?: string;
  /** Without an entry: the number of the entry to look up in the lists. */
  number?: number;
}) {
  const reader = useReader();
  const state = useReaderState();
  const interfaceLanguage = useLanguageCode();
  const languageCode = copyLanguage ?? interfaceLanguage;
  const idle = state.status === ReaderStatus.idle;
  const firstLoad = useCallback(() => {
    if (entry) return new LoadEntry(entry, languageCode);
    if (number !== undefined) return new LoadNumberedEntry(number, languageCode);
    return new LoadRandomEntry(languageCode);
  }, [entry, number, languageCode]);
  const load = () => void reader.add(firstLoad());
  useEffect(() => {
    if (!idle || reader.isClosed) return;
    void reader.add(firstLoad());
  }, [idle, reader, firstLoad]);
  // The address names the entry shown: stepping to the next one, or a random draw, moves it.
  const setRoute = usePageRoute();
  const shownEntry = state.entry;
  useEffect(() => {
    if (shownEntry) setRoute('/reader', { entry: shownEntry, languageCode });
  }, [setRoute, shownEntry, languageCode]);
  if (state.status === ReaderStatus.success && state.entry) {
    return (
      <ReaderPage
        shown={state.entry}
        isSaved={state.isSaved}
        saveFailure={state.saveFailure}
        languageCode={languageCode}
      />
    );
  }
  if (state.status === ReaderStatus.error) {
    return <WaitingPage failure={state.failure ?? 'error_unknown'} onRetry={load} />;
  }
  return <WaitingPage />;
}
