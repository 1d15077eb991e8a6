import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingList } from '../ui/rovingList.ts';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { usePageIsTop } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { EntryListItem, listComponents } from './EntryListItem.tsx';
import { SavedScpController, type SavedScpState } from './SavedScpController.ts';
import { SearchTitleBar } from './SearchTitleBar.tsx';
import { EntryMarksOf, EntryMarksProvider } from './entryMarks.tsx';

const savedMachine = createMachineContext<SavedScpController, SavedScpState>('SavedScp');

function SavedBody() {
  const { t } = useTranslation();
  const saved = savedMachine.useMachine();
  const { entries } = savedMachine.useMachineState();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const roving = useRovingList(entries.length, virtuoso);
  // Copies deleted or saved on the screens above (the reader) show once it is on top again.
  const top = usePageIsTop();
  const wasTop = useRef(top);
  useEffect(() => {
    if (top && !wasTop.current) saved.load();
    wasTop.current = top;
  }, [top, saved]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchTitleBar onSearch={(query) => saved.filter(query)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        {entries.length === 0 ? (
          <Typography sx={{ textAlign: 'center', p: 3 }}>{t('no_saved_scp')}</Typography>
        ) : (
          <Virtuoso
            data={entries}
            computeItemKey={(index, entry) => `${index}:${entry.number}:${entry.url}`}
            itemContent={(index, entry) => {
              const languageCode = saved.languageOf(entry);
              return (
                <EntryListItem
                  entry={entry}
                  focus={roving.rowFocus(index)}
                  languageCode={languageCode}
                  marks={
                    languageCode && (
                      <EntryMarksOf
                        number={entry.number}
                        languageCode={languageCode}
                        saved={false}
                      />
                    )
                  }
                />
              );
            }}
            components={listComponents}
            context={{ size: entries.length, listProps: roving.listProps }}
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

/** Every entry kept offline, in every language, with a search over them. */
export function SavedScreen() {
  const services = useServices();
  return (
    <savedMachine.Provider create={() => new SavedScpController(services.store, services.log)}>
      <EntryMarksProvider>
        <SavedBody />
      </EntryMarksProvider>
    </savedMachine.Provider>
  );
}
