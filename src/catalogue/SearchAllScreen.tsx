import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { useLanguageCode } from '../ui/i18n.ts';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { EntryListItem, bannerEvery, listComponents } from './EntryListItem.tsx';
import {
  SearchAllController,
  SearchAllStatus,
  type SearchAllState,
} from './SearchAllController.ts';
import { SearchTitleBar } from './SearchTitleBar.tsx';

const searchMachine = createMachineContext<SearchAllController, SearchAllState>('SearchAll');

function SearchAllBody() {
  const { t } = useTranslation();
  const search = searchMachine.useMachine();
  const state = searchMachine.useMachineState();
  const languageCode = useLanguageCode();
  const initial = state.status === SearchAllStatus.initial;
  useEffect(() => {
    if (initial && !search.isClosed) void search.loadAll(languageCode);
  }, [initial, search, languageCode]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchTitleBar onSearch={(query) => search.search(query)} focusOnOpen />
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        {state.status !== SearchAllStatus.success ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress thickness={4} aria-label={t('loading')} />
          </Box>
        ) : (
          <Virtuoso
            data={state.results}
            computeItemKey={(index, entry) => `${index}:${entry.number}:${entry.url}`}
            itemContent={(index, entry) => (
              <EntryListItem
                entry={entry}
                above={
                  index % bannerEvery === 0 ? (
                    <Box sx={{ display: 'flex', justifyContent: 'center', mb: 1 }}>
                      <AdBanner placement={AdType.list} />
                    </Box>
                  ) : undefined
                }
              />
            )}
            components={listComponents}
            context={{ size: state.results.length }}
            style={{ height: '100%' }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Every entry of the seven series of the interface language, searched by number or name. */
export function SearchAllScreen() {
  const services = useServices();
  return (
    <searchMachine.Provider
      create={() => new SearchAllController({ assets: services.assets, log: services.log })}
    >
      <SearchAllBody />
    </searchMachine.Provider>
  );
}
