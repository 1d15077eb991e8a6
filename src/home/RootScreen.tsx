import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useEffect } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTranslation } from 'react-i18next';
import { SeriesScreen } from '../catalogue/SeriesScreen.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';
import { useSettingsState } from '../settings/settingsContext.tsx';
import { unreachable } from '../state/enumeration.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { PageErrorBoundary } from '../ui/PageErrorBoundary.tsx';
import { wideWindowQuery } from '../ui/layout.ts';
import { useKeyboardShortcuts } from '../ui/shortcuts.ts';
import { HomeIcon, ReaderTabIcon, SettingsIcon } from '../ui/icons.ts';
import { useNavigator, usePageRoute } from '../ui/navigation.tsx';
import { NavigationBarItems, NavigationController } from './NavigationController.ts';
import {
  NavigationTabsProvider,
  useNavigationTabs,
  useNavigationTabsState,
} from './navigationTabs.tsx';

const barItems = [
  { item: NavigationBarItems.home, icon: <HomeIcon />, label: 'home' },
  { item: NavigationBarItems.reader, icon: <ReaderTabIcon />, label: 'reader' },
  { item: NavigationBarItems.settings, icon: <SettingsIcon />, label: 'settings' },
] as const;

/** The rail's width on a wide window: room for the longest label of the three languages. */
const railWidth = 96;

function TabBody() {
  const { item } = useNavigationTabsState();
  // Keyed by the item: a tab is built anew on every switch and keeps nothing of a visit.
  switch (item.name) {
    case 'home':
      return <HomeScreen key="home" />;
    case 'reader':
      return <SeriesScreen key="reader" />;
    case 'settings':
      return <SettingsScreen key="settings" />;
    default:
      return unreachable(item.name);
  }
}

function Root() {
  // Labels follow the interface language, which changes together with the settings.
  useSettingsState();
  const { t } = useTranslation();
  const tabs = useNavigationTabs();
  const { index, item } = useNavigationTabsState();
  // The address follows the tab: "/series" reloads onto the series, "/settings" onto settings.
  const setRoute = usePageRoute();
  useEffect(() => setRoute('/', item.name), [setRoute, item]);
  const navigator = useNavigator();
  // The root page stays mounted under every other, so the shortcuts hold on all of them.
  useKeyboardShortcuts({ back: navigator.pop, openSearch: () => navigator.push('/searchall') });
  // A wide window gets the bar as a rail along its start edge, first in reading order there.
  const wide = useMediaQuery(wideWindowQuery, { noSsr: true });
  const bar = (
    <Paper
      component="nav"
      square
      elevation={8}
      data-layout={wide ? 'rail' : 'bar'}
      sx={{ flexShrink: 0, zIndex: 1 }}
    >
      <BottomNavigation
        showLabels
        value={index}
        onChange={(_event, position: number) => {
          const entry = barItems[position];
          if (entry) tabs.select(entry.item);
        }}
        sx={
          wide
            ? {
                flexDirection: 'column',
                justifyContent: 'flex-start',
                height: '100%',
                width: railWidth,
                pt: 1,
                gap: 1,
              }
            : undefined
        }
      >
        {barItems.map(({ item, icon, label }, position) => (
          <BottomNavigationAction
            key={item.name}
            label={t(label)}
            icon={icon}
            aria-current={position === index ? 'page' : undefined}
            sx={wide ? { flex: 'none', width: '100%', maxWidth: 'none', minHeight: 64 } : undefined}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
      {wide && bar}
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {/* A broken tab leaves the bar usable; switching tabs starts the boundary afresh. */}
        <PageErrorBoundary key={index} onBack={null}>
          <TabBody />
        </PageErrorBoundary>
      </Box>
      {!wide && bar}
    </Box>
  );
}

/** The tab a root screen opens on, by its item's name. */
export type RootTabName = 'home' | 'reader' | 'settings';

/** The first screen: the selected tab's screen above a bottom bar of three items. */
export function RootScreen({ tab = 'home' }: { tab?: RootTabName }) {
  return (
    <NavigationTabsProvider create={() => new NavigationController(NavigationBarItems.byName(tab))}>
      <Root />
    </NavigationTabsProvider>
  );
}
