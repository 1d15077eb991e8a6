// The address of every screen, both ways: what the browser shows for a stack's top screen, and
// the stack an address (reloaded, shared, bookmarked or opened as an app link) opens with.
import { seriesNumbers, seriesOf } from '../catalogue/seriesPage.ts';
import { ScpEntry } from '../store/records.ts';
import type { ScreenAddresses, StackRoute } from '../ui/navigation.tsx';
import { wikiLanguageCodes, type WikiLanguageCode } from '../wiki/wikiSites.ts';
import { isNumberedEntry, rootTabs, type RootTab } from './routes.tsx';

/** The longest search text an address carries; the rest of a longer one is dropped. */
export const maxQueryLength = 200;

const tabAddresses: Readonly<Record<RootTab, string>> = {
  home: '/',
  reader: '/series',
  settings: '/settings',
};

/** Screens with an address of their own and nothing else to say. */
const plainScreens: Readonly<Record<string, string>> = {
  '/saved': '/saved',
  '/downloader': '/downloads',
  '/history': '/history',
};

const isLanguage = (code: string): code is WikiLanguageCode =>
  (wikiLanguageCodes as readonly string[]).includes(code);

/** "173" or "001", as the entry lists write numbers; anything else is no entry number. */
function entryNumber(text: string): number | null {
  if (!/^\d{1,4}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && seriesOf(value) !== null ? value : null;
}

function seriesNumber(text: string): number | null {
  if (!/^[1-9]\d?$/.test(text)) return null;
  const value = Number(text);
  return (seriesNumbers as readonly number[]).includes(value) ? value : null;
}

const numberText = (value: number) => String(value).padStart(3, '0');

function readerAddress(number: string | number, languageCode: string): string {
  const value = typeof number === 'number' ? number : entryNumber(number);
  if (value === null || !isLanguage(languageCode)) return '/';
  return `/reader/${languageCode}/${typeof number === 'string' ? number : numberText(value)}`;
}

/** Search text as a user could have typed it: no control characters, not overly long. */
function cleanQuery(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, maxQueryLength);
}

/**
 * The addresses of the route table's screens. `languageCode` is the interface language: a
 * series list in it has the short address "/series/2", one in another language names it.
 */
export function createScreenAddresses(languageCode: () => string): ScreenAddresses {
  const root = (tab: RootTab): StackRoute => ({ name: '/', argument: tab });

  function addressOf({ name, argument }: StackRoute): string {
    switch (name) {
      case '/':
        return rootTabs.includes(argument as RootTab) ? tabAddresses[argument as RootTab] : '/';
      case '/reader':
      case '/reader/html': {
        if (argument instanceof ScpEntry) return readerAddress(argument.number, languageCode());
        if (isNumberedEntry(argument)) return readerAddress(argument.number, argument.languageCode);
        const copy = argument as { entry?: unknown; languageCode?: unknown } | null | undefined;
        if (copy?.entry instanceof ScpEntry && typeof copy.languageCode === 'string') {
          return readerAddress(copy.entry.number, copy.languageCode);
        }
        return '/reader';
      }
      case '/scp/list': {
        const [series, code] = Array.isArray(argument) ? (argument as unknown[]) : [];
        if (typeof series !== 'number' || seriesNumber(String(series)) === null) return '/series';
        if (typeof code !== 'string' || code === languageCode()) return `/series/${series}`;
        return isLanguage(code) ? `/series/${code}/${series}` : `/series/${series}`;
      }
      case '/searchall': {
        const query = typeof argument === 'string' ? cleanQuery(argument) : '';
        return query === '' ? '/search' : `/search?${new URLSearchParams({ q: query })}`;
      }
      case '/settings':
        return '/settings';
      default:
        return plainScreens[name] ?? '/';
    }
  }

  function routeOf(address: string): StackRoute | null {
    if (typeof address !== 'string' || !address.startsWith('/') || address.startsWith('//')) {
      return null;
    }
    const [beforeHash = ''] = address.split('#', 1);
    const queryAt = beforeHash.indexOf('?');
    let path = queryAt < 0 ? beforeHash : beforeHash.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : beforeHash.slice(queryAt + 1));
    if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
    for (const tab of rootTabs) if (path === tabAddresses[tab]) return root(tab);
    for (const [name, screen] of Object.entries(plainScreens)) {
      if (path === screen) return { name };
    }
    if (path === '/search') {
      const text = cleanQuery(query.get('q') ?? '');
      return { name: '/searchall', argument: text === '' ? undefined : text };
    }
    if (path === '/reader') return { name: '/reader', argument: null };
    const parts = path.split('/').slice(1);
    if (parts[0] === 'series' && (parts.length === 2 || parts.length === 3)) {
      const code = parts.length === 3 ? parts[1]! : languageCode();
      const series = seriesNumber(parts[parts.length - 1]!);
      if (series === null || !isLanguage(code)) return null;
      return { name: '/scp/list', argument: [series, code] };
    }
    if (parts[0] === 'reader' && parts.length === 3) {
      const code = parts[1]!;
      const number = entryNumber(parts[2]!);
      if (number === null || !isLanguage(code)) return null;
      return { name: '/reader', argument: { number, languageCode: code } };
    }
    return null;
  }

  function stackOf(address: string): readonly StackRoute[] {
    const route = routeOf(address);
    if (route === null) return [root('home')];
    if (route.name === '/') return [route];
    if (route.name === '/scp/list') return [root('reader'), route];
    if (route.name === '/reader' && isNumberedEntry(route.argument)) {
      // An entry opens over its own series list, as when it was picked from there.
      const { number, languageCode: code } = route.argument;
      return [root('reader'), { name: '/scp/list', argument: [seriesOf(number), code] }, route];
    }
    return [root('home'), route];
  }

  return { addressOf, routeOf, stackOf };
}
