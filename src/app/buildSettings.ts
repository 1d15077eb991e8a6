// The build settings (Vite's VITE_* variables), each read and checked here once. The native
// apps talk to the wiki sites directly, whose addresses are build settings; the web edition goes
// through its server's forwarder instead, whose sites are the server's WIKI_SITE_* variables.
// Ad unit identifiers and cloud options are read for every platform; the native settings are
// checked only when the native adapters ask for them, so a web build never trips over them.
import { adUnitIdsFrom, type AdUnitIds } from '../ads/adUnitIds.ts';
import { cloudOptionsFrom } from '../platform/cloud.ts';
import {
  branchSites,
  parseSiteOrigin,
  parseSitePath,
  wikiSitesFrom,
  type WikiLanguageCode,
  type WikiSites,
} from '../wiki/wikiSites.ts';

declare global {
  interface ImportMetaEnv {
    /** Scheme and host of the English wiki site, for the native apps. */
    readonly VITE_WIKI_SITE_EN?: string;
    /** Scheme and host of the Russian wiki site. */
    readonly VITE_WIKI_SITE_RU?: string;
    /** The path the Russian site's pages hang under; empty (the default) for the branch's own site. */
    readonly VITE_WIKI_PATH_RU?: string;
    /** Scheme and host of the Spanish wiki site. */
    readonly VITE_WIKI_SITE_ES?: string;
    /** Where the apps send crash reports: the Vellorin server's crash intake. */
    readonly VITE_CRASH_REPORTS_URL?: string;
    readonly VITE_AD_UNIT_HOME?: string;
    readonly VITE_AD_UNIT_LIST?: string;
    readonly VITE_AD_UNIT_READER?: string;
    readonly VITE_AD_UNIT_SETTINGS?: string;
    readonly VITE_AD_UNIT_INTERSTITIAL?: string;
  }
}

export type Env = Readonly<Record<string, string | boolean | undefined>>;

const names = {
  en: 'VITE_WIKI_SITE_EN',
  ru: 'VITE_WIKI_SITE_RU',
  es: 'VITE_WIKI_SITE_ES',
} as const;

// A build with a broken site setting must not quietly read some other site: both parsers throw.
function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function site(env: Env, code: WikiLanguageCode) {
  const origin = setting(env, names[code]);
  const path = code === 'ru' ? setting(env, 'VITE_WIKI_PATH_RU') : undefined;
  return {
    origin: origin === undefined ? branchSites[code].origin : parseSiteOrigin(names[code], origin),
    pagePath:
      path === undefined ? branchSites[code].pagePath : parseSitePath('VITE_WIKI_PATH_RU', path),
  };
}

/** The wiki sites of the native apps: the build's settings, else the wiki's own sites. */
export function nativeWikiSitesFrom(env: Env): WikiSites {
  return wikiSitesFrom({ en: site(env, 'en'), ru: site(env, 'ru'), es: site(env, 'es') });
}

/** The apps' crash intake address, or none when the build gives none. */
export function crashReportsUrlFrom(env: Env): string | undefined {
  const value = env.VITE_CRASH_REPORTS_URL;
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// Outside Vite (tsx, plain Node) there is no import.meta.env.
const env: Env = (import.meta.env as Env | undefined) ?? {};

/** The ad unit identifiers of the build. */
export const adUnitIds: AdUnitIds = adUnitIdsFrom(env);

/** The cloud options records of the build, one per platform. */
export const cloudOptions = cloudOptionsFrom(env);

/** The settings only the native apps use; a broken one throws here, at their start-up. */
export function nativeBuildSettings(): { sites: WikiSites; crashReportsUrl: string | undefined } {
  return { sites: nativeWikiSitesFrom(env), crashReportsUrl: crashReportsUrlFrom(env) };
}
