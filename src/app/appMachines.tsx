import type { ReactNode } from 'react';
import { AdController } from '../ads/AdController.ts';
import { DownloaderController } from '../downloader/DownloaderController.ts';
import { SettingsController } from '../settings/SettingsController.ts';
import { AppAdsProvider } from '../ads/adsContext.tsx';
import { DownloaderProvider } from '../downloader/downloaderContext.tsx';
import { SettingsProvider } from '../settings/settingsContext.tsx';
import { TitleRefreshController } from '../catalogue/TitleRefreshController.ts';
import { TitleRefreshProvider } from '../catalogue/titleRefreshContext.tsx';
import type { Services } from '../ui/Services.ts';
import { useServices } from '../ui/ServicesContext.tsx';

/** The title refresh on the browser's own parser, clock, timers and connection state. */
function createTitleRefresh(services: Services): TitleRefreshController {
  return new TitleRefreshController({
    pages: services.pages,
    store: services.store,
    assets: services.assets,
    parse: (html) => new DOMParser().parseFromString(html, 'text/html'),
    now: () => Date.now(),
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    online: () => globalThis.navigator?.onLine !== false,
    log: services.log,
  });
}

/**
 * The application-wide state machines, in this order. Each is created when a screen
 * first looks it up and lives as long as the application.
 */
export function AppMachines({ children }: { children?: ReactNode }) {
  const services = useServices();
  return (
    <SettingsProvider create={() => new SettingsController(services.store, { log: services.log })}>
      <AppAdsProvider
        create={() => {
          const ads = new AdController(services.ads, services.adUnitIds, { log: services.log });
          void ads.loadHomeBanner();
          return ads;
        }}
      >
        <DownloaderProvider
          create={() =>
            new DownloaderController(services.store, services.pages, {
              images: services.images,
              keepStorage: services.keepStorage,
              log: services.log,
            })
          }
        >
          <TitleRefreshProvider create={() => createTitleRefresh(services)}>
            {children}
          </TitleRefreshProvider>
        </DownloaderProvider>
      </AppAdsProvider>
    </SettingsProvider>
  );
}
