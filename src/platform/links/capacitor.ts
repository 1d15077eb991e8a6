import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Log } from '../log.ts';
import { appAddressOf, type AppLinks } from '../links.ts';

/** The part of the app plugin this adapter uses. */
export interface AppUrls {
  addListener(
    eventName: 'appUrlOpen',
    listener: (event: { url: string }) => void,
  ): Promise<PluginListenerHandle>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/** Remembered for the page's life: a reload of the web view is not a new launch. */
const launchMark = 'vellorin-launch-link';

/**
 * Links into the apps through the app plugin: the link that started the app (once), then
 * every link opened while it runs.
 */
export function createCapacitorAppLinks(
  app: AppUrls = App,
  log: Log = () => {},
  session: Pick<Storage, 'getItem' | 'setItem'> | undefined = globalThis.sessionStorage,
): AppLinks {
  return {
    listen(onOpen) {
      let stopped = false;
      const open = (url: string) => {
        if (stopped) return;
        const address = appAddressOf(url);
        if (address === null) log('A link the app cannot open was ignored', 'links');
        else onOpen(address);
      };
      // The platform may tell the launch link both ways: it opens once.
      let launchKnown = false;
      let launchEcho: string | null = null;
      const early = new Set<string>();
      const handle = app.addListener('appUrlOpen', ({ url }) => {
        if (!launchKnown) early.add(url);
        else if (url === launchEcho) {
          launchEcho = null;
          return;
        }
        open(url);
      });
      handle.catch((error: unknown) => log(`Links unavailable: ${String(error)}`, 'links'));
      app
        .getLaunchUrl()
        .then((launch) => {
          launchKnown = true;
          const url = launch?.url;
          if (!url || early.has(url) || session?.getItem(launchMark) === url) return;
          session?.setItem(launchMark, url);
          launchEcho = url;
          open(url);
        })
        .catch((error: unknown) => log(`No launch link: ${String(error)}`, 'links'));
      return () => {
        stopped = true;
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
