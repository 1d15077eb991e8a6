/** Language codes of the wiki's three branch sites. */
export type WikiLanguageCode = 'en' | 'ru' | 'es';

/**
 * Base address of each language's branch site. A page address is the base address followed
 * directly by the entry's url, so the Russian base carries the branch's "/main" prefix.
 */
export type WikiSites = Readonly<Record<WikiLanguageCode, string>>;

/** The sites the native apps and Node talk to directly. */
export const nativeWikiSites: WikiSites = {
  en: 'https://scp-wiki.wikidot.com',
  ru: 'https://scpfoundation.net/main',
  es: 'http://lafundacionscp.wikidot.com',
};

/** The Russian branch keeps its articles under this path. */
export const russianPagePrefix = '/main';

/**
 * The web edition cannot read the wiki across origins, so it goes through its own server's
 * forwarder, which maps /wiki/<code>/<path> to <path> on that language's site.
 */
export function webWikiSites(origin: string): WikiSites {
  const base = origin.replace(/\/+$/, '');
  return {
    en: `${base}/wiki/en`,
    ru: `${base}/wiki/ru${russianPagePrefix}`,
    es: `${base}/wiki/es`,
  };
}

/** Sites given as scheme and host per language (as the server is configured), as base addresses. */
export function wikiSitesFromOrigins(
  origins: Readonly<Record<WikiLanguageCode, string>>,
): WikiSites {
  const trim = (s: string) => s.replace(/\/+$/, '');
  return {
    en: trim(origins.en),
    ru: `${trim(origins.ru)}${russianPagePrefix}`,
    es: trim(origins.es),
  };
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
