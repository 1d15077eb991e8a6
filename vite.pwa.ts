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
      globIgnores: ['**/*.map', 'sw.js', 'workbox-*.js'],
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
          // Wiki file hosts answer without CORS headers: opaque responses (status 0) are kept too.
          urlPattern: ({ request }) => request.destination === 'image',
          handler: 'CacheFirst',
          options: {
            cacheName: imageCache.name,
            cacheableResponse: { statuses: [0, 200] },
            expiration: {
              maxEntries: imageCache.maxEntries,
              maxAgeSeconds: imageCache.maxAgeSeconds,
              // Opaque entries weigh heavily on the origin's quota, which the box store shares.
              purgeOnQuotaError: true,
            },
          },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(wiki|api)\//.test(url.pathname),
          handler: 'NetworkOnly',
        },
      ],
    },
  });
}
