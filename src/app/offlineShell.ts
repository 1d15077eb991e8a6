/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import type { Log } from '../platform/log.ts';

/**
 * Registers the service worker that keeps the web edition working without a network. In a
 * development server the plugin hands out a registration that does nothing. The native apps
 * carry their files inside the package: a worker there would only serve an old copy of them
 * after an app update.
 */
export function registerOfflineShell(log: Log): void {
  if (Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => log(`Offline shell not registered: ${String(error)}`),
  });
}
