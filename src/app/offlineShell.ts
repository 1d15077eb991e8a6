import { Capacitor } from '@capacitor/core';
import type { Log } from '../platform/log.ts';

/**
 * Registers the service worker that keeps the web edition working without a network. Only a
 * production build has one (the development server serves the sources as they change). The
 * native apps carry their files inside the package: a worker there would only serve an old
 * copy of them after an app update.
 *
 * A new version of the worker waits until every window of the old one has closed (it does not
 * skip waiting): reloading a page under the user would cut a running batch download short.
 */
export function registerOfflineShell(log: Log, production: boolean = import.meta.env.PROD): void {
  if (!production || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // From the build's base, not the page's address: the page may be any path the server
  // answers with the app.
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker
    .register(`${base}sw.js`, { scope: base })
    .catch((error: unknown) =>
      log(`Offline shell not registered: ${String(error)}`, 'offline shell'),
    );
}
