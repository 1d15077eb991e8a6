/*
 * Draws the saved copies as a virtualised list under a search field and the choices of language
 * and order. The screen creates the controller and shares it through a machine context; the
 * components below read its state and call its methods, keeping no copy of the list themselves.
 * Each search or choice makes the controller emit a newly filtered list, which the body then
 * renders. A row's language and save date are not part of its entry, so they are asked of the
 * controller.
 */
import { useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useRovingList } from '../ui/rovingList.ts';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useLanguageCode } from '../ui/i18n.ts';
import { OnTopAgain } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { createMachineContext } from '../state/react.tsx';
import { EntryListItem, listComponents } from './EntryListItem.tsx';
import { SavedScpController, SavedSort, type SavedScpState } from './SavedScpController.ts';
import { SearchTitleBar } from './SearchTitleBar.tsx';
import { EntryMarksOf, EntryMarksProvider } from './entryMarks.tsx';

/**
 * Shared by the choices and the body, so both act on the same controller; they have to be rendered
 * inside its Provider.
 */
const savedMachine = createMachineContext<SavedScpController, SavedScpState>('SavedScp');

/** The list's order and, when copies of several languages are kept, its language filter. */
function SavedChoices() {
  const { t } = useTranslation();
  const saved = savedMachine.useMachine();
  // The languages are those of all stored copies, not of the shown ones, so choosing "en" does not
  // take the other options away.
  const { sort, language, languages } = savedMachine.useMachineState();
  // A chosen language with no copies left is shown as the "all" option, since a select's value
  // must match one of its options and the controller ignores such a language too. The empty option
  // value becomes null on its way back. The order travels as its name and is mapped back to the
  // enumeration value.
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, px: 1, pt: 1.5 }}>
      {languages.length > 1 && (
        <TextField
          select
          size="small"
          label={t('saved_language')}
          value={language !== null && languages.includes(language) ? language : ''}
          onChange={(event) => saved.chooseLanguage(event.target.value || null)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          sx={{ minWidth: '8em' }}
        >
          <MenuItem value="">{t('saved_language_all')}</MenuItem>
          {languages.map((code) => (
            <MenuItem key={code} value={code}>
              {code.toUpperCase()}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        size="small"
        label={t('saved_sort')}
        value={sort.name}
        onChange={(event) =>
          saved.sortBy(
            event.target.value === SavedSort.saved.name ? SavedSort.saved : SavedSort.number,
          )
        }
        sx={{ minWidth: '10em' }}
      >
        <MenuItem value={SavedSort.number.name}>{t('saved_sort_number')}</MenuItem>
        <MenuItem value={SavedSort.saved.name}>{t('saved_sort_date')}</MenuItem>
      </TextField>
    </Box>
  );
}

/** Under a saved copy's name: its language and when it was saved. */
function CopyDetail({ languageCode, savedAt }: { languageCode?: string; savedAt?: number }) {
  const { t } = useTranslation();
  const interfaceLanguage = useLanguageCode();
  // Comes after the hooks, which React needs to run in the same order on each render.
  if (languageCode === undefined) return null;
  // The date follows the interface language, not the copy's. Without a date only the language
  // badge is drawn.
  const date =
    savedAt === undefined
      ? null
      : new Intl.DateTimeFormat(interfaceLanguage, { dateStyle: 'medium' }).format(savedAt);
  return (
    <Typography
      variant="body2"
      component="div"
      color="text.secondary"
      data-testid="saved-detail"
      sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'baseline' }}
    >
      <Box
        component="span"
        sx={{
          fontWeight: 600,
          letterSpacing: '0.04em',
          border: 1,
          borderColor: 'currentColor',
          borderRadius: '4px',
          px: 0.5,
        }}
      >
        {languageCode.toUpperCase()}
      </Box>
      {date !== null && <span>{t('saved_on', { 0: date })}</span>}
    </Typography>
  );
}

function SavedBody() {
  const { t } = useTranslation();
  const saved = savedMachine.useMachine();
  const { entries, allEntries } = savedMachine.useMachineState();
  // Filled by Virtuoso and read by the roving focus hook; it stays null while there are no
  // entries, because the list is not mounted then.
  const virtuoso = useRef<VirtuosoHandle>(null);
  // Counts the shown entries, so the hook's range shrinks and grows with the search.
  const roving = useRovingList(entries.length, virtuoso);
  // The choices depend on allEntries, so they stay on screen when a search finds nothing; the "no
  // saved" text appears in that case as well as for an empty store. The index is part of the row
  // key because copies in two languages can share number and address, as can happen with 173 in
  // English and Russian.
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {/* Copies deleted or saved on the screens above (the reader) show once it is on top again. */}
      <OnTopAgain run={() => saved.load()} />
      <SearchTitleBar onSearch={(query) => saved.filter(query)} />
      {allEntries.length > 0 && <SavedChoices />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, px: 1 }}>
        {entries.length === 0 ? (
          <Typography sx={{ textAlign: 'center', p: 3 }}>{t('no_saved_scp')}</Typography>
        ) : (
          <Virtuoso
            data={entries}
            computeItemKey={(index, entry) => `${index}:${entry.number}:${entry.url}`}
            itemContent={(index, entry) => {
              // Looked up by the entry object itself, so it must come from the controller's
              // current list. If undefined, the row has neither marks nor detail.
              const languageCode = saved.languageOf(entry);
              return (
                <EntryListItem
                  entry={entry}
                  focus={roving.rowFocus(index)}
                  languageCode={languageCode}
                  detail={
                    <CopyDetail languageCode={languageCode} savedAt={saved.savedAtOf(entry)} />
                  }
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
  // The controller is given as a function because its constructor already reads the stored copies;
  // built inline, there would be a new one on each render.
  return (
    <savedMachine.Provider create={() => new SavedScpController(services.store, services.log)}>
      <EntryMarksProvider>
        <SavedBody />
      </EntryMarksProvider>
    </savedMachine.Provider>
  );
}
