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

/**
 * Which stored copies hold which kept pictures, kept across runs: per copy its pictures, per
 * picture the copies holding it. Absent (no Cache Storage), pictures are kept for good.
 */
export interface KeptIndex {
  /** The list stored under `key`, or null. */
  read(key: string): Promise<string[] | null>;
  write(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes the kept picture of `url` from the kept pictures. */
  forget(url: string): Promise<void>;
}

/** The service worker's cache of the pictures of saved entries (vite.pwa.ts). */
export const keptImageCacheName = 'vellorin-kept-images';

/** The index's own cache, beside the pictures; its entries are JSON lists under made-up addresses. */
const keptOwners = 'vellorin-kept-owners';

/** The index in the origin's Cache Storage, or null where there is none. */
export function cacheStorageIndex(): KeptIndex | null {
  if (typeof caches === 'undefined' || typeof location === 'undefined') return null;
  const address = (key: string) =>
    `${location.origin}/vellorin-kept-index/${encodeURIComponent(key)}`;
  return {
    async read(key) {
      const found = await (await caches.open(keptOwners)).match(address(key));
      if (!found) return null;
      const value: unknown = await found.json();
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
    },
    async write(key, values) {
      await (
        await caches.open(keptOwners)
      ).put(
        address(key),
        new Response(JSON.stringify(values), { headers: { 'content-type': 'application/json' } }),
      );
    },
    async remove(key) {
      await (await caches.open(keptOwners)).delete(address(key));
    },
    async forget(url) {
      await (await caches.open(keptImageCacheName)).delete(url, { ignoreVary: true });
    },
  };
}

const copyKey = (owner: string) => `copy:${owner}`;
const pictureKey = (url: string) => `picture:${url}`;

export interface WebImageKeeperOptions {
  host?: ImageLoaderHost;
  /** The page's cache storage, where the service worker keeps the pictures. */
  caches?: Pick<CacheStorage, 'delete'>;
  /** Where the copies holding each picture are written; Cache Storage by default. */
  index?: KeptIndex | null;
  /** Loads at a time, so a batch download does not flood the connection. */
  parallel?: number;
  /** Addresses remembered as already kept in this session. */
  remembered?: number;
}

/** An image that neither loads nor fails within this long frees its slot. */
const giveUpMs = 30_000;

/**
 * The address the keeper loads a picture by: its own with a last query parameter the service
 * worker knows, which keeps the picture apart from those of browsing, under its own address.
 * A different address also means the browser's memory cache cannot answer the load unseen;
 * a picture loaded again in the same page (kept again after it was freed) gets a new `round`.
 */
export function keptAddress(url: string, round = 0): string {
  const address = new URL(url);
  address.hash = '';
  const mark = round > 0 ? `vellorin-keep=${round}` : 'vellorin-keep';
  return `${address.href}${address.search ? '&' : '?'}${mark}`;
}

/**
 * Loads through an image element: its request has the "image" destination, the one the service
 * worker's image route caches (a plain fetch would have none and pass the route by). No CORS
 * mode and the default referrer, as the reader's own images, so the same cached answer serves
 * them and a file host treats both alike.
 */
const loadRounds = new Map<string, number>();

export const browserImageLoader: ImageLoaderHost = {
  controlled: () => typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller,
  baseUrl: () => document.baseURI,
  load(url, done) {
    const round = loadRounds.get(url) ?? 0;
    loadRounds.set(url, round + 1);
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
    image.src = keptAddress(url, round);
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
  const index = options.index !== undefined ? options.index : cacheStorageIndex();
  const parallel = Math.max(1, options.parallel ?? 3);
  const limit = Math.max(1, options.remembered ?? 2000);
  const waiting: string[] = [];
  // Queued or loaded already, oldest first; the image cache itself is bounded, so this is too.
  const known = new Set<string>();
  // Freed while loading: deleted once the load has put it in the cache.
  const freedWhileLoading = new Set<string>();
  const loadingNow = new Set<string>();
  // Asked to be kept by a copy whose index entry is not written yet: not freed meanwhile.
  const pendingKeeps = new Map<string, number>();
  let active = 0;
  // Index changes run one after another, in the order asked.
  let chain: Promise<void> = Promise.resolve();
  const inTurn = (step: () => Promise<void> | void): void => {
    chain = chain.then(step).catch(() => {
      // Keeping pictures is a courtesy: whatever goes wrong here, the caller carries on.
    });
  };

  const forget = (url: string): void => {
    if (!index) return;
    index.forget(url).catch(() => {});
  };

  const next = (): void => {
    while (active < parallel && waiting.length > 0) {
      const url = waiting.shift() as string;
      active += 1;
      loadingNow.add(url);
      let released = false;
      const release = (loaded: boolean) => {
        if (released) return;
        released = true;
        loadingNow.delete(url);
        // A picture that did not load may be tried again by a later page.
        if (!loaded) known.delete(url);
        if (freedWhileLoading.delete(url)) forget(url);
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

  const load = (addresses: readonly string[]): void => {
    for (const address of addresses) {
      freedWhileLoading.delete(address);
      if (known.has(address)) continue;
      known.add(address);
      if (known.size > limit) known.delete(known.values().next().value as string);
      waiting.push(address);
    }
    next();
  };

  const addOwner = async (owner: string, addresses: readonly string[]): Promise<void> => {
    if (!index) return;
    const before = (await index.read(copyKey(owner))) ?? [];
    const added = addresses.filter((address) => !before.includes(address));
    if (added.length === 0) return;
    await index.write(copyKey(owner), [...before, ...added]);
    for (const address of added) {
      const holders = (await index.read(pictureKey(address))) ?? [];
      if (!holders.includes(owner)) await index.write(pictureKey(address), [...holders, owner]);
    }
  };

  const removeOwner = async (owner: string): Promise<void> => {
    if (!index) return;
    const pictures = await index.read(copyKey(owner));
    if (pictures === null) return;
    await index.remove(copyKey(owner));
    for (const address of pictures) {
      const holders = ((await index.read(pictureKey(address))) ?? []).filter((h) => h !== owner);
      if (holders.length > 0) {
        await index.write(pictureKey(address), holders);
        continue;
      }
      await index.remove(pictureKey(address));
      // A copy saved again meanwhile holds it: its own index change is still to come.
      if (pendingKeeps.has(address)) continue;
      known.delete(address);
      const queued = waiting.indexOf(address);
      if (queued >= 0) waiting.splice(queued, 1);
      if (loadingNow.has(address)) freedWhileLoading.add(address);
      else forget(address);
    }
  };

  return {
    async releaseAll() {
      waiting.length = 0;
      known.clear();
      freedWhileLoading.clear();
      try {
        const storage = options.caches ?? globalThis.caches;
        await storage?.delete(keptImageCacheName);
        await storage?.delete(keptOwners);
      } catch {
        // Nothing kept, or no cache storage here: nothing to free.
      }
    },
    keep(urls, owner) {
      try {
        if (!host.controlled()) return;
        const base = host.baseUrl();
        const addresses: string[] = [];
        for (const url of urls) {
          if (typeof url !== 'string' || url === '') continue;
          const address = httpAddress(url, base);
          if (address !== null && !addresses.includes(address)) addresses.push(address);
        }
        load(addresses);
        if (owner === undefined || !index) return;
        for (const address of addresses)
          pendingKeeps.set(address, (pendingKeeps.get(address) ?? 0) + 1);
        inTurn(async () => {
          try {
            await addOwner(owner, addresses);
          } finally {
            for (const address of addresses) {
              const left = (pendingKeeps.get(address) ?? 1) - 1;
              if (left > 0) pendingKeeps.set(address, left);
              else pendingKeeps.delete(address);
            }
          }
        });
      } catch {
        // Keeping pictures is a courtesy: whatever goes wrong here, the caller carries on.
      }
    },
    release(owner) {
      inTurn(() => removeOwner(owner));
    },
  } satisfies ImageKeeper;
}
