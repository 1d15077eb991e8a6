/** Language codes of the wiki's three branch sites. */
export type WikiLanguageCode = 'en' | 'ru' | 'es';

export const wikiLanguageCodes: readonly WikiLanguageCode[] = ['en', 'ru', 'es'];

/**
 * Base address of each language's branch site: its origin followed by the path its pages hang
 * under (usually none). A page address is the base address followed directly by the entry's
 * url (see pageAddress).
 */
export type WikiSites = Readonly<Record<WikiLanguageCode, string>>;

export interface BranchSite {
  /** Scheme and host (and port) of the site. */
  readonly origin: string;
  /** The path the site's pages hang under: empty, or "/" and segments without a trailing "/". */
  readonly pagePath: string;
}

/**
 * The wiki's branch sites. The English and Spanish sites run the same engine; the Russian site
 * runs its own, whose router takes the first path segment as the page name (and an empty one as
 * its home page "main"), so its articles sit at the root too. The Spanish site is served over
 * plain HTTP, which the apps' network exceptions allow for it alone.
 */
export const branchSites: Readonly<Record<WikiLanguageCode, BranchSite>> = {
  en: { origin: 'https://scp-wiki.wikidot.com', pagePath: '' },
  ru: { origin: 'https://scpfoundation.net', pagePath: '' },
  es: { origin: 'http://lafundacionscp.wikidot.com', pagePath: '' },
};

/** The base address of a site: its origin followed by its page path. */
export function siteBase(site: BranchSite): string {
  return site.origin.replace(/\/+$/, '') + site.pagePath;
}

/** The address of a page: the site's base address followed by the page's url, as it is. */
export function pageAddress(base: string, url: string): string {
  return base + url;
}

/** Base addresses from origins and page paths per language. */
export function wikiSitesFrom(sites: Readonly<Record<WikiLanguageCode, BranchSite>>): WikiSites {
  return {
    en: siteBase(sites.en),
    ru: siteBase(sites.ru),
    es: siteBase(sites.es),
  };
}

/** The sites the native apps and Node talk to directly. */
export const nativeWikiSites: WikiSites = wikiSitesFrom(branchSites);

/**
 * The web edition cannot read the wiki across origins, so it goes through its own server's
 * forwarder, which maps /wiki/<code>/<url> to that language's base address followed by <url>:
 * the page paths are the server's settings, not the web build's.
 */
export function webWikiSites(origin: string): WikiSites {
  const base = origin.replace(/\/+$/, '');
  return { en: `${base}/wiki/en`, ru: `${base}/wiki/ru`, es: `${base}/wiki/es` };
}

/**
 * A site setting as an origin; anything beyond scheme, host and port is refused. The message
 * names the setting and never repeats its value, which may hold credentials.
 */
export function parseSiteOrigin(name: string, value: string): string {
  const text = value.trim();
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const bare =
    url !== undefined &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.username === '' &&
    url.password === '' &&
    !/[?#@\\]/.test(text);
  if (!bare) {
    throw new Error(
      `${name} must be a scheme and host such as https://scp-wiki.wikidot.com, nothing more`,
    );
  }
  return url!.origin;
}

// One path segment: unreserved characters, percent escapes and the sub-delimiters a page name
// may hold; no dot segments, so the path cannot climb out of itself.
const segment = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})+$/;

/**
 * A page path setting: empty, or "/" followed by segments ("/main"); a trailing "/" is dropped.
 * Like the origin parser, the message names the setting and not its value.
 */
export function parseSitePath(name: string, value: string): string {
  const text = value.trim().replace(/\/+$/, '');
  if (text === '') return '';
  const parts = text.split('/');
  const valid =
    parts[0] === '' &&
    parts.length > 1 &&
    parts.slice(1).every((part) => segment.test(part) && part !== '.' && part !== '..');
  if (!valid) {
    throw new Error(
      `${name} must be empty or a path such as /main (a "/" and path segments), nothing more`,
    );
  }
  return text;
}

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * The sites a page service uses when it is given none: a web page served over http(s) outside
 * the native shell goes through its origin's forwarder; everything else talks to the wiki.
 */
export function defaultWikiSites(): WikiSites {
  const scope = globalThis as {
    location?: { protocol?: string; origin?: string };
    Capacitor?: CapacitorGlobal;
  };
  const native = scope.Capacitor?.isNativePlatform?.() === true;
  const location = scope.location;
  if (
    !native &&
    location?.origin &&
    (location.protocol === 'http:' || location.protocol === 'https:')
  ) {
    return webWikiSites(location.origin);
  }
  return nativeWikiSites;
}
