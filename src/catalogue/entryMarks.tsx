import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { createMachineContext } from '../state/react.tsx';
import { ReadMarkIcon, SavedMarkIcon } from '../ui/icons.ts';
import { usePageIsTop } from '../ui/navigation.tsx';
import { useServices } from '../ui/ServicesContext.tsx';
import { tileClass } from './catalogueStyles.tsx';
import { EntryMarksController, type EntryMarksState } from './EntryMarksController.ts';

const entryMarksMachine = createMachineContext<EntryMarksController, EntryMarksState>('EntryMarks');
export const useEntryMarksState = entryMarksMachine.useMachineState;

/** Copies saved or removed on the screens above show once this one is on top again. */
function SavedOnTop() {
  const marks = entryMarksMachine.useMachine();
  const top = usePageIsTop();
  const wasTop = useRef(top);
  useEffect(() => {
    if (top && !wasTop.current) marks.refreshSaved();
    wasTop.current = top;
  }, [top, marks]);
  return null;
}

/** The read and saved marks of the entries listed below it. */
export function EntryMarksProvider({ children }: { children?: ReactNode }) {
  const services = useServices();
  return (
    <entryMarksMachine.Provider
      create={() => {
        const marks = new EntryMarksController(
          { readMarks: services.store.readMarks, store: services.store },
          services.log,
        );
        void marks.load();
        return marks;
      }}
    >
      <SavedOnTop />
      {children}
    </entryMarksMachine.Provider>
  );
}

/** A row's marks; inside its button, so that they are part of the row's accessible name. */
export function EntryMarkIcons({ read, saved }: { read: boolean; saved: boolean }) {
  // Most rows have none: those skip the translation hook (rows mount while a list scrolls).
  if (!read && !saved) return null;
  return <Marks read={read} saved={saved} />;
}

function Marks({ read, saved }: { read: boolean; saved: boolean }) {
  const { t } = useTranslation();
  return (
    <span className={tileClass.marks}>
      {read && (
        <span
          role="img"
          aria-label={t('read_mark')}
          data-testid="read-mark"
          className={tileClass.readMark}
        >
          <ReadMarkIcon fontSize="small" />
        </span>
      )}
      {saved && (
        <span
          role="img"
          aria-label={t('saved_mark')}
          data-testid="saved-mark"
          className={tileClass.savedMark}
        >
          <SavedMarkIcon fontSize="small" />
        </span>
      )}
    </span>
  );
}

/** The marks of one entry in one language, from the list's marks. */
export function EntryMarksOf({
  number,
  languageCode,
  saved = true,
}: {
  number: string;
  languageCode: string;
  /** Whether to show the saved mark (the saved list leaves it out: every row there is saved). */
  saved?: boolean;
}) {
  const marks = useEntryMarksState();
  return (
    <EntryMarkIcons
      read={marks.isRead(number, languageCode)}
      saved={saved && marks.isSaved(number, languageCode)}
    />
  );
}
