// Settings of the native apps that are not the ads' or the cloud's: where the boxes live, and
// the wiki sites the apps talk to directly (a build setting). The web edition goes through its
// server's forwarder instead, whose sites are the server's WIKI_SITE_* environment variables.
import { Directory } from '@capacitor/filesystem';
import { nativeWikiSites, wikiSitesFromOrigins, type WikiSites } from '../wiki/wikiSites.ts';

/**
 * The app's own documents directory. The plugin's "Documents" is that on iOS but the shared,
 * public Documents folder on Android (readable by other apps, kept after an uninstall, and out
 * of reach on Android 10 without legacy storage); "Data" is the app's private files directory
 * on Android and the app's Documents directory on iOS.
 */
export const nativeBoxDirectory = Directory.Data;

declare global {
  interface ImportMetaEnv {
    /** Scheme and host of the English wiki site, for the native apps. */
    readonly VITE_WIKI_SITE_EN?: string;
    /** Scheme and host of the Russian wiki site (its articles live under "/main"). */
    readonly VITE_WIKI_SITE_RU?: string;
    /** Scheme and host of the Spanish wiki site. */
    readonly VITE_WIKI_SITE_ES?: string;
  }
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

const names = {
  en: 'VITE_WIKI_SITE_EN',
  ru: 'VITE_WIKI_SITE_RU',
  es: 'VITE_WIKI_SITE_ES',
} as const;

const defaults = {
  en: new URL(nativeWikiSites.en).origin,
  ru: new URL(nativeWikiSites.ru).origin,
  es: new URL(nativeWikiSites.es).origin,
};

function origin(env: Env, code: keyof typeof names): string {
  const value = env[names[code]];
  if (typeof value !== 'string' || value.trim() === '') return defaults[code];
  let url: URL | undefined;
  try {
    url = new URL(value.trim());
  } catch {
    url = undefined;
  }
  const bare =
    url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (!url || !bare || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    // A build with a broken site setting must not quietly read some other site. The value
    // stays out of the message: it may hold credentials.
    throw new Error(
      `${names[code]} must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more`,
    );
  }
  return url.origin;
}

/** The wiki sites of the native apps: the build's settings, else the wiki's own sites. */
export function nativeWikiSitesFrom(env: Env): WikiSites {
  return wikiSitesFromOrigins({
    en: origin(env, 'en'),
    ru: origin(env, 'ru'),
    es: origin(env, 'es'),
  });
}
