import type { Log } from '../log.ts';
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBack } from '../back.ts';

/** The part of the app plugin this adapter uses. */
export interface AppLifecycle {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
  exitApp(): Promise<void>;
}

/**
 * The hardware back button through the app plugin. Once a listener is registered the plugin
 * no longer leaves the app by itself, so a press the navigation stack does not take sends the
 * app to the background, as Android does with its own root screens; where that is not
 * possible the app is closed.
 */
export function createCapacitorSystemBack(
  app: AppLifecycle = App,
  log: Log = () => {},
): SystemBack {
  const leave = async () => {
    try {
      await app.minimizeApp();
    } catch {
      await app.exitApp();
    }
  };
  return {
    listen(onBack: () => boolean): () => void {
      let stopped = false;
      const handle = app.addListener('backButton', () => {
        if (stopped || onBack()) return;
        leave().catch((error: unknown) =>
          log(`Unable to leave the app: ${String(error)}`, 'back button'),
        );
      });
      handle.catch((error: unknown) =>
        log(`Back button unavailable: ${String(error)}`, 'back button'),
      );
      return () => {
        stopped = true;
        // The handle may still be on its way; remove the listener once it is there.
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  } satisfies SystemBack;
}
