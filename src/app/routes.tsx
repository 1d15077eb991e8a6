import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import { ScpEntry } from '../store/records.ts';
import type { OfflineCopy } from '../store/LocalStore.ts';
import { HomeScreen } from '../home/HomeScreen.tsx';
import { NavigationController } from '../home/NavigationController.ts';
import { NavigationTabsProvider } from '../home/navigationTabs.tsx';
import { RootScreen } from '../home/RootScreen.tsx';
import { SettingsScreen } from '../settings/SettingsScreen.tsx';

// Screens off the first screen's path are loaded when first opened, which keeps the code the
// browser must fetch before the root screen small.
const named = <P extends object>(load: () => Promise<ComponentType<P>>) =>
  lazy(async () => ({ default: await load() }));

const ReaderScreen = named(async () => (await import('../reader/ReaderScreen.tsx')).ReaderScreen);
const ScpListScreen = named(
  async () => (await import('../catalogue/ScpListScreen.tsx')).ScpListScreen,
);
const SavedScreen = named(async () => (await import('../catalogue/SavedScreen.tsx')).SavedScreen);
const SearchAllScreen = named(
  async () => (await import('../catalogue/SearchAllScreen.tsx')).SearchAllScreen,
);
const HistoryScreen = named(
  async () => (await import('../reader/HistoryScreen.tsx')).HistoryScreen,
);
const DownloaderScreen = named(
  async () => (await import('../downloader/DownloaderScreen.tsx')).DownloaderScreen,
);

/** The tabs of the root screen, as its route's argument names them. */
export const rootTabs = ['home', 'reader', 'settings'] as const;
export type RootTab = (typeof rootTabs)[number];

/** An entry known by its number alone (an address): the reader looks it up in the lists. */
export interface NumberedEntry {
  readonly number: number;
  readonly languageCode: string;
}

export function isNumberedEntry(argument: unknown): argument is NumberedEntry {
  if (typeof argument !== 'object' || argument === null || 'entry' in argument) return false;
  const { number, languageCode } = argument as Partial<NumberedEntry>;
  return Number.isInteger(number) && typeof languageCode === 'string';
}

/** Which screen a route name opens, with the props the table takes from its argument. */
export type Route =
  | { screen: 'RootScreen'; tab?: RootTab }
  | { screen: 'HomeScreen' }
  | {
      screen: 'ReaderScreen';
      entry: ScpEntry | null;
      languageCode?: string;
      /** The entry to look up by number, when no entry is given. */
      number?: number;
    }
  | { screen: 'ReaderView'; entry: ScpEntry }
  | { screen: 'SettingsScreen' }
  | { screen: 'ScpListScreen'; series: number; languageCode: string }
  | { screen: 'SavedScreen' }
  | { screen: 'SearchAllScreen'; query?: string }
  | { screen: 'DownloaderScreen' }
  | { screen: 'HistoryScreen' };

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'nothing';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') {
    const type = (value.constructor as { name?: string } | undefined)?.name ?? 'Object';
    return `${/^[AEIOU]/.test(type) ? 'an' : 'a'} ${type}`;
  }
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

function asEntry(name: string, argument: unknown): ScpEntry {
  if (argument instanceof ScpEntry) return argument;
  throw new TypeError(`The route "${name}" takes an ScpEntry, not ${describe(argument)}`);
}

/** A stored copy to open in its own language (the saved list's rows). */
function isOfflineCopy(argument: unknown): argument is OfflineCopy {
  if (typeof argument !== 'object' || argument === null) return false;
  const { entry, languageCode } = argument as Partial<OfflineCopy>;
  return entry instanceof ScpEntry && typeof languageCode === 'string';
}

/** The route table: the name selects the screen; an unknown name opens the root screen. */
export function routeFor(name: string, argument: unknown): Route {
  switch (name) {
    case '/home':
      return { screen: 'HomeScreen' };
    case '/':
      return rootTabs.includes(argument as RootTab)
        ? { screen: 'RootScreen', tab: argument as RootTab }
        : { screen: 'RootScreen' };
    case '/reader':
      if (isNumberedEntry(argument)) {
        return {
          screen: 'ReaderScreen',
          entry: null,
          number: argument.number,
          languageCode: argument.languageCode,
        };
      }
      if (isOfflineCopy(argument)) {
        return {
          screen: 'ReaderScreen',
          entry: argument.entry,
          languageCode: argument.languageCode,
        };
      }
      return {
        screen: 'ReaderScreen',
        entry: argument === undefined || argument === null ? null : asEntry(name, argument),
      };
    case '/settings':
      return { screen: 'SettingsScreen' };
    case '/reader/html':
      return { screen: 'ReaderView', entry: asEntry(name, argument) };
    case '/scp/list': {
      const [series, languageCode] = Array.isArray(argument) ? (argument as unknown[]) : [];
      if (
        !Array.isArray(argument) ||
        !Number.isInteger(series) ||
        typeof languageCode !== 'string'
      ) {
        throw new TypeError(
          `The route "/scp/list" takes a list of the series number and the language code, not ${describe(argument)}`,
        );
      }
      return { screen: 'ScpListScreen', series: series as number, languageCode };
    }
    case '/saved':
      return { screen: 'SavedScreen' };
    case '/searchall':
      return typeof argument === 'string' && argument !== ''
        ? { screen: 'SearchAllScreen', query: argument }
        : { screen: 'SearchAllScreen' };
    case '/downloader':
      return { screen: 'DownloaderScreen' };
    case '/history':
      return { screen: 'HistoryScreen' };
    default:
      return { screen: 'RootScreen' };
  }
}

function Loading() {
  const { t } = useTranslation();
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={t('loading')} />
    </Box>
  );
}

const later = (screen: ReactNode) => <Suspense fallback={<Loading />}>{screen}</Suspense>;

/** Builds the screen of a route; a wrong argument fails here with a TypeError. */
export function buildRoute(name: string, argument: unknown): ReactNode {
  const route = routeFor(name, argument);
  switch (route.screen) {
    case 'RootScreen':
      return <RootScreen tab={route.tab} />;
    case 'HomeScreen':
      // Outside the root screen there is no tab bar; the home screen gets a selection of its own.
      return (
        <NavigationTabsProvider create={() => new NavigationController()}>
          <HomeScreen />
        </NavigationTabsProvider>
      );
    case 'ReaderScreen':
      return later(
        <ReaderScreen
          entry={route.entry}
          languageCode={route.languageCode}
          number={route.number}
        />,
      );
    case 'ReaderView':
      // The article on its own still needs a reader to load it: it gets the reader screen's.
      return later(<ReaderScreen entry={route.entry} />);
    case 'SettingsScreen':
      return <SettingsScreen />;
    case 'ScpListScreen':
      return later(<ScpListScreen series={route.series} languageCode={route.languageCode} />);
    case 'SavedScreen':
      return later(<SavedScreen />);
    case 'SearchAllScreen':
      return later(<SearchAllScreen query={route.query} />);
    case 'DownloaderScreen':
      return later(<DownloaderScreen />);
    case 'HistoryScreen':
      return later(<HistoryScreen />);
  }
}
