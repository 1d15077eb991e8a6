import { useTranslation } from 'react-i18next';
import IconButton from '@mui/material/IconButton';
import { BackIcon } from '../ui/icons.ts';
import { useNavigator } from '../ui/navigation.tsx';
import { SearchField } from './SearchField.tsx';
import { ScreenAppBar } from '../ui/ScreenAppBar.tsx';

/** A title bar that is all search field, with the back button when there is a page below. */
export function SearchTitleBar({
  onSearch,
  focusOnOpen = false,
  initialText,
}: {
  onSearch: (query: string) => void;
  focusOnOpen?: boolean;
  /** The text the field starts with. */
  initialText?: string;
}) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  return (
    <ScreenAppBar>
      {navigator.canPop && (
        <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
          <BackIcon />
        </IconButton>
      )}
      <SearchField onChange={onSearch} focusOnOpen={focusOnOpen} initialText={initialText} />
    </ScreenAppBar>
  );
}
