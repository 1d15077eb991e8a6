/**
 * Addresses of the app opened from outside it while it runs or to start it: links into the
 * native apps. The web edition has none beyond its own address bar.
 */
export interface AppLinks {
  /** Sends every address opened ("/reader/en/173") to `onOpen` until the returned function is called. */
  listen(onOpen: (address: string) => void): () => void;
}

/**
 * The app's address of a link ("/reader/en/173?x=1"), from a web address on the app's domain
 * or from the app's own scheme ("vellorin://reader/en/173"); null for anything else.
 */
export function appAddressOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.pathname + url.search;
  if (url.protocol !== `${appLinkScheme}:`) return null;
  // In "vellorin://reader/en/173" the first segment is the URL's host.
  const path = `/${url.host}${url.pathname === '/' ? '' : url.pathname}`;
  return (path === '/' ? '/' : path.replace(/\/+$/, '')) + url.search;
}

/** The apps' own link scheme, as the Android and iOS projects declare it. */
export const appLinkScheme = 'vellorin';
