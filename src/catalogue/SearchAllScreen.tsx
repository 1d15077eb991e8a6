/*
 * Builds the search page over all entries, where one scrolling list shows matches inside saved
 * articles first and the entries found after them. The screen component creates the controller and
 * puts it in a context, and the body under it starts the loading and draws the state it reads
 * back. Typed text goes from the title bar both to the controller and into the route, and the
 * controller's next state comes back as a flat array of rows. That array drives the virtual list,
 * the item keys and the keyboard focus alike, so all of them count positions in the same order.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingList } from '../ui/rovingList.ts';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { usePageRoute } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import type { SavedTextHit } from '../store/SavedTextSearch.ts';
import type { ScpEntry } from '../store/records.ts';
import { EntryListItem, bannerEvery, listComponentsOf } from './EntryListItem.tsx';
import {
  SavedTextStatus,
  SearchAllController,
  SearchAllStatus,
  type SearchAllState,
} from './SearchAllController.ts';
import { SearchTitleBar } from './SearchTitleBar.tsx';
import { EntryMarksOf, EntryMarksProvider } from './entryMarks.tsx';

const searchMachine = createMachineContext<SearchAllController, SearchAllState>('SearchAll');

/** The rows of the results: the saved articles' matches first, then the entries found. */
type Row =
  | { readonly kind: 'textHeading' }
  | { readonly kind: 'text'; readonly hit: SavedTextHit }
  | { readonly kind: 'entry'; readonly entry: ScpEntry; readonly index: number };

// The rows are laid out by the same list parts as the entry lists; they read no row data.
const rowComponents = listComponentsOf<Row>();

/** The text around a match, the match marked; text only, never markup. */
function Snippet({ hit }: { hit: SavedTextHit }) {
  // A hit may come without a snippet, or with an empty one; the row then shows the entry alone,
  // without a blank block under it.
  if (hit.snippet === null || hit.snippet.text === '') return null;
  // The offsets index into the text, with start included and end excluded. For "the red door" with
  // start 4 and end 7 the three slices are "the ", "red" and " door", and only the middle one is
  // marked. React escapes each slice, so angle brackets in an article show as plain characters.
  const { text, start, end } = hit.snippet;
  return (
    <Typography
      variant="body2"
      component="div"
      color="text.secondary"
      data-testid="saved-text-snippet"
      sx={{
        mt: 0.5,
        display: '-webkit-box',
        WebkitLineClamp: 3,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {text.slice(0, start)}
      <Box component="mark" sx={{ bgcolor: 'warning.light', color: 'inherit', px: 0.25 }}>
        {text.slice(start, end)}
      </Box>
      {text.slice(end)}
    </Typography>
  );
}

/**
 * A failed text search replaces the hit count with the failure message. The indexing line depends
 * only on the number still being indexed, so it can stand under either heading.
 */
function TextHeading({ state }: { state: SearchAllState }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ pt: 1.5, px: 1 }} data-testid="saved-text-heading">
      <Typography variant="subtitle2" component="h2" color="text.secondary">
        {state.textStatus === SavedTextStatus.failed
          ? t('saved_text_search_failed')
          : t('in_saved_articles', { 0: state.textHits.length })}
      </Typography>
      {state.indexing > 0 && (
        <Typography variant="caption" component="div" color="text.secondary" role="status">
          {t('indexing_saved_articles', { 0: state.indexing })}
        </Typography>
      )}
    </Box>
  );
}

function SearchAllBody({ query }: { query: string }) {
  const { t } = useTranslation();
  const search = searchMachine.useMachine();
  const state = searchMachine.useMachineState();
  const languageCode = useLanguageCode();
  // The effect depends on this boolean and not on the whole status, so later status changes that
  // leave it false don't run the effect again.
  const initial = state.status === SearchAllStatus.initial;
  const setRoute = usePageRoute();
  useEffect(() => {
    // Once the controller has left its initial status, a new query from the route stops here. That
    // matters because onSearch writes the route itself: without this check, typing could start
    // another full load for text the controller has already been given.
    if (!initial || search.isClosed) return;
    // A query from the address applies once the entries are in.
    void search.loadAll(languageCode, query);
  }, [initial, search, languageCode, query]);
  // The search field calls this on every change with its whole text, and with an empty string when
  // it is cleared, so the route follows the field in both cases.
  const onSearch = (text: string) => {
    search.search(text);
    // The address carries the query, so that a reload or a shared link searches it again.
    setRoute('/searchall', text);
  };
  // Flattens the state into one list. With 2 text hits and 3 entries there are 6 rows: the heading
  // at 0, the hits at 1 and 2, and the entries at 3 to 5, which carry their own indexes 0 to 2.
  const rows = useMemo((): Row[] => {
    // The heading needs a reason to appear: a hit, articles still being indexed, or a failure to
    // report. With none of these the text part is empty and the entries start at row 0.
    const shown =
      state.textHits.length > 0 ||
      state.indexing > 0 ||
      state.textStatus === SavedTextStatus.failed;
    const text: Row[] = shown
      ? [{ kind: 'textHeading' }, ...state.textHits.map((hit): Row => ({ kind: 'text', hit }))]
      : [];
    // An entry keeps its index within the results, not its row position. Its key and its banner
    // slot are computed from that index, so text hits arriving above don't remount the entries or
    // move the banners.
    return [
      ...text,
      ...state.results.map((entry, index): Row => ({ kind: 'entry', entry, index })),
    ];
  }, [state.textHits, state.indexing, state.textStatus, state.results]);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The count covers every row, the heading included, so the index given to rowFocus has to be the
  // list's row index and not the index stored in an entry row.
  const roving = useRovingList(rows.length, virtuoso);
  // The title bar stays outside the status branch, so its field stays mounted and keeps its text
  // and focus when the spinner gives way to the list. The zero minHeight lets the main area shrink
  // below its content, which leaves the scrolling to the list. An entry's key includes its index,
  // so the same entry found twice still gets two different keys.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchTitleBar onSearch={onSearch} initialText={query} focusOnOpen />
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        {state.status !== SearchAllStatus.success ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress thickness={4} aria-label={t('loading')} />
          </Box>
        ) : (
          <Virtuoso
            data={rows}
            computeItemKey={(index, row) =>
              row.kind === 'entry'
                ? `${row.index}:${row.entry.number}:${row.entry.url}`
                : row.kind === 'text'
                  ? `text:${row.hit.key}`
                  : 'text-heading'
            }
            itemContent={(index, row) =>
              row.kind === 'textHeading' ? (
                <Box {...roving.rowFocus(index)}>
                  <TextHeading state={state} />
                </Box>
              ) : row.kind === 'text' ? (
                <Box data-testid="saved-text-hit">
                  <EntryListItem
                    entry={row.hit.entry}
                    focus={roving.rowFocus(index)}
                    languageCode={languageCode}
                    detail={<Snippet hit={row.hit} />}
                    marks={
                      <EntryMarksOf number={row.hit.entry.number} languageCode={languageCode} />
                    }
                  />
                </Box>
              ) : (
                <EntryListItem
                  entry={row.entry}
                  focus={roving.rowFocus(index)}
                  marks={<EntryMarksOf number={row.entry.number} languageCode={languageCode} />}
                  above={
                    row.index % bannerEvery === 0 ? (
                      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
                        <AdBanner placement={AdType.list} />
                      </Box>
                    ) : undefined
                  }
                />
              )
            }
            components={rowComponents}
            context={{ size: rows.length, listProps: roving.listProps }}
            ref={virtuoso}
            // The rows are the list's one tab stop, not its scroller.
            tabIndex={-1}
            rangeChanged={roving.rangeChanged}
            style={{ height: '100%' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Every entry of the seven series of the interface language, searched by number or name. */
export function SearchAllScreen({ query = '' }: { query?: string }) {
  // The controller receives just the three services it names, while the query goes to the body as
  // a prop and reaches the controller through loadAll.
  const services = useServices();
  return (
    <searchMachine.Provider
      create={() =>
        new SearchAllController({
          assets: services.assets,
          log: services.log,
          savedText: services.savedText,
        })
      }
    >
      <EntryMarksProvider>
        <SearchAllBody query={query} />
      </EntryMarksProvider>
    </searchMachine.Provider>
  );
}
