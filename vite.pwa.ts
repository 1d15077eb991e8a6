import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

/** Primary colours of the light (blue-grey) and dark (teal) themes. */
export const themeColours = { light: '#607D8B', dark: '#009688' } as const;

/** Cover and article images kept for offline reading: enough for a long session, bounded. */
export const imageCache = {
  name: 'vellorin-images',
  maxEntries: 400,
  maxAgeSeconds: 60 * 60 * 24 * 30,
} as const;

/** Pictures of saved entries, kept by the image keeper for offline reading. */
export const keptImageCache = { name: 'vellorin-kept-images' } as const;

// The plugins below are written into the service worker as source: they may use nothing but
// their arguments and the worker's globals.

/**
 * Only pictures are kept: a same-origin answer must say it is an image (the index page served
 * for an unknown address must not be kept as one); a cross-origin answer without CORS headers
 * cannot be read, and only an image element can use it.
 */
const imagesOnly = {
  cacheWillUpdate: async ({ request, response }: { request: Request; response: Response }) => {
    if (response.type === 'opaque') {
      return new URL(request.url).origin !== self.location.origin ? response : null;
    }
    const type = response.headers.get('content-type') ?? '';
    return response.status === 200 && /^image\//i.test(type) ? response : null;
  },
};

// The keeper marks its loads with a last query parameter (`vellorin-keep`, or `vellorin-keep=N`
// for a picture loaded again in one session), so that the browser's memory cache cannot answer
// them unseen; the picture is fetched and kept under its own address.
const withoutKeeperMark = {
  cacheKeyWillBeUsed: async ({ request }: { request: Request }) =>
    request.url.replace(/[?&]vellorin-keep(?:=\d+)?$/, ''),
  requestWillFetch: async ({ request }: { request: Request }) =>
    new Request(request.url.replace(/[?&]vellorin-keep(?:=\d+)?$/, ''), {
      mode: request.mode === 'cors' ? 'cors' : 'no-cors',
      credentials: request.credentials,
    }),
};

type CachedLookup = { request: Request; cachedResponse?: Response };

// Browsing finds a saved entry's picture in the kept cache once its own has let it go.
const alsoInKept = {
  cachedResponseWillBeUsed: async ({ request, cachedResponse }: CachedLookup) =>
    cachedResponse ??
    (await (await caches.open('vellorin-kept-images')).match(request, { ignoreVary: true })) ??
    null,
};

// A picture the keeper asks for that browsing has already cached is copied, not fetched again.
const copiedFromBrowsing = {
  cachedResponseWillBeUsed: async ({ request, cachedResponse }: CachedLookup) => {
    if (cachedResponse) return cachedResponse;
    const found = await (await caches.open('vellorin-images')).match(request, { ignoreVary: true });
    if (!found) return null;
    await (await caches.open('vellorin-kept-images')).put(request, found.clone());
    return found;
  },
};

/**
 * The installable web edition: a manifest and a Workbox service worker that precaches the app
 * shell and every packaged asset, keeps the pictures it has shown, and never answers a wiki
 * page or an API call from a cache (the reader keeps its offline copies in the box store).
 * The worker is registered by the app itself, only in a production build and never inside the
 * native shell (see src/app/offlineShell.ts).
 */
export function pwa(): PluginOption {
  return VitePWA({
    // Registered by src/app/offlineShell.ts; a new version takes over once every window of
    // the old one has closed.
    injectRegister: false,
    registerType: 'prompt',
    devOptions: { enabled: false },
    includeAssets: [],
    manifest: {
      id: '/',
      name: 'Vellorin',
      short_name: 'Vellorin',
      description: 'A reader for the SCP wiki, online and offline.',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      orientation: 'portrait',
      // One colour only in a manifest: the light theme's. The app sets the bar colour of the
      // theme in use at run time (meta theme-color).
      theme_color: themeColours.light,
      background_color: '#f3f5f6',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'icons/icon-maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,json,png,jpg,jpeg,webp,svg,gif,ico,woff,woff2,ttf,txt}'],
      globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js', 'sw-routes.js'],
      // Routes the browser answers from the precache without this worker (public/sw-routes.js).
      importScripts: ['sw-routes.js'],
      // The worker's maps would be referenced from the served worker; the app's own are hidden.
      sourcemap: false,
      // The entry lists and the bundle are larger than Workbox's 2 MiB default.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      // Only the bundler's own output carries a content hash in its name. The packaged lists,
      // translations and images live under assets/ too and need a revision, or an updated list
      // would never replace the precached one.
      dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.\w+$/,
      cleanupOutdatedCaches: true,
      // The first visit's page is controlled at once, so it works offline without a reload.
      clientsClaim: true,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/wiki\//, /^\/api\//, /^\/healthz$/],
      runtimeCaching: [
        {
          // First, so that nothing below can ever answer or keep a wiki page or an API call,
          // whatever the request's destination.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(wiki|api)\//.test(url.pathname),
          handler: 'NetworkOnly',
        },
        {
          // Pictures of saved entries, marked by the image keeper: never evicted by browsing.
          urlPattern: ({ request, url }) =>
            request.destination === 'image' && /[?&]vellorin-keep(?:=\d+)?$/.test(url.search),
          handler: 'CacheFirst',
          options: {
            cacheName: keptImageCache.name,
            plugins: [withoutKeeperMark, imagesOnly, copiedFromBrowsing],
          },
        },
        {
          urlPattern: ({ request }) => request.destination === 'image',
          handler: 'CacheFirst',
          options: {
            cacheName: imageCache.name,
            // Before the plugins: a kept picture is never judged by this cache's age limit.
            expiration: {
              maxEntries: imageCache.maxEntries,
              maxAgeSeconds: imageCache.maxAgeSeconds,
              // Opaque entries weigh heavily on the origin's quota, which the box store shares;
              // emptied on a quota error, this cache alone goes, never the kept pictures.
              purgeOnQuotaError: true,
            },
            plugins: [imagesOnly, alsoInKept],
          },
        },
      ],
    },
  });
}
