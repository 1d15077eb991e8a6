import type { ImageKeeper } from '../imageKeeper.ts';

/** What the keeper needs from the page; the browser's own by default. */
export interface ImageLoaderHost {
  /** Whether a service worker controls the page: without one, a load keeps nothing. */
  controlled(): boolean;
  /** The address relative image addresses resolve against. */
  baseUrl(): string;
  /** Starts loading one image; `done` is called once: loaded, or failed or given up. */
  load(url: string, done: (loaded: boolean) => void): void;
}

export interface WebImageKeeperOptions {
  host?: ImageLoaderHost;
  /** The page's cache storage, where the service worker keeps the pictures. */
  caches?: Pick<CacheStorage, 'delete'>;
  /** Loads at a time, so a batch download does not flood the connection. */
  parallel?: number;
  /** Addresses remembered as already kept in this session. */
  remembered?: number;
}

/** The service worker's cache of the pictures of saved entries (vite.pwa.ts). */
export const keptImageCacheName = 'vellorin-kept-images';

/** An image that neither loads nor fails within this long frees its slot. */
const giveUpMs = 30_000;

/**
 * The address the keeper loads a picture by: its own with a last query parameter the service
 * worker knows, which keeps the picture apart from those of browsing, under its own address.
 * A different address also means the browser's memory cache cannot answer the load unseen.
 */
export function keptAddress(url: string): string {
  const address = new URL(url);
  address.hash = '';
  return `${address.href}${address.search ? '&' : '?'}vellorin-keep`;
}

/**
 * Loads through an image element: its request has the "image" destination, the one the service
 * worker's image route caches (a plain fetch would have none and pass the route by). No CORS
 * mode and the default referrer, as the reader's own images, so the same cached answer serves
 * them and a file host treats both alike.
 */
export const browserImageLoader: ImageLoaderHost = {
  controlled: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  baseUrl: () => document.baseURI,
  load(url, done) {
    const image = new Image();
    let settled = false;
    const finish = (loaded: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      image.onload = image.onerror = null;
      // An empty address stops a load still under way.
      if (!image.complete) image.removeAttribute('src');
      done(loaded);
    };
    const timer = setTimeout(() => finish(false), giveUpMs);
    image.onload = () => finish(true);
    image.onerror = () => finish(false);
    image.decoding = 'async';
    image.src = keptAddress(url);
  },
};

/** The http(s) address of `url` resolved against `base`, or null for any other kind. */
function httpAddress(url: string, base: string): string | null {
  try {
    const address = new URL(url.trim(), base);
    return address.protocol === 'http:' || address.protocol === 'https:' ? address.href : null;
  } catch {
    return null;
  }
}

/**
 * The web edition's keeper: each picture is loaded once through the page, a few at a time,
 * so that the service worker's bounded image cache holds it, shown or not.
 */
export function createWebImageKeeper(options: WebImageKeeperOptions = {}): ImageKeeper {
  const host = options.host ?? browserImageLoader;
  const parallel = Math.max(1, options.parallel ?? 3);
  const limit = Math.max(1, options.remembered ?? 2000);
  const waiting: string[] = [];
  // Queued or loaded already, oldest first; the image cache itself is bounded, so this is too.
  const known = new Set<string>();
  let active = 0;

  const next = (): void => {
    while (active < parallel && waiting.length > 0) {
      const url = waiting.shift() as string;
      active += 1;
      let released = false;
      const release = (loaded: boolean) => {
        if (released) return;
        released = true;
        // A picture that did not load may be tried again by a later page.
        if (!loaded) known.delete(url);
        active -= 1;
        next();
      };
      try {
        host.load(url, release);
      } catch {
        release(false);
      }
    }
  };

  return {
    async releaseAll() {
      waiting.length = 0;
      known.clear();
      try {
        await (options.caches ?? globalThis.caches)?.delete(keptImageCacheName);
      } catch {
        // Nothing kept, or no cache storage here: nothing to free.
      }
    },
    keep(urls) {
      try {
        if (!host.controlled()) return;
        const base = host.baseUrl();
        for (const url of urls) {
          if (typeof url !== 'string' || url === '') continue;
          const address = httpAddress(url, base);
          if (address === null || known.has(address)) continue;
          known.add(address);
          if (known.size > limit) known.delete(known.values().next().value as string);
          waiting.push(address);
        }
        next();
      } catch {
        // Keeping pictures is a courtesy: whatever goes wrong here, the caller carries on.
      }
    },
  } satisfies ImageKeeper;
}
