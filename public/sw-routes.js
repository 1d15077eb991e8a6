// Loaded into the service worker. The bundler's own files (their names carry a hash, so they
// never change under a name) are answered by the browser straight from the precache, without
// running this worker's script for each of them; an offline start fetches about thirty of
// them at once. A file the precache does not hold goes to the network, as before.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const scope = new URL(self.registration.scope);
  // Workbox's precache: its prefix, name and suffix joined with dashes.
  const cacheName = `workbox-precache-v2-${self.registration.scope}`;
  const route = (extension) => ({
    condition: {
      urlPattern: {
        protocol: scope.protocol.slice(0, -1),
        hostname: scope.hostname,
        port: scope.port,
        pathname: `${scope.pathname}assets/*.${extension}`,
      },
      requestMethod: 'GET',
    },
    source: { cacheName },
  });
  // Without the routes the worker answers these files itself, as it always did.
  event.waitUntil(event.addRoutes([route('js'), route('css')]).catch(() => undefined));
});
