import { useTranslation } from 'react-i18next';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { BackIcon } from '../app/icons.ts';
import { useNavigator } from '../app/navigation.tsx';
import { SearchField } from './SearchField.tsx';

/** A title bar that is all search field, with the back button when there is a page below. */
export function SearchTitleBar({ onSearch }: { onSearch: (query: string) => void }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5 }}>
        {navigator.canPop && (
          <IconButton edge="start" color="inherit" aria-label={t('back')} onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        )}
        <SearchField onChange={onSearch} />
      </Toolbar>
    </AppBar>
  );
}
