import type { ReactNode } from 'react';
import { AdController } from '../ads/AdController.ts';
import { DownloaderController } from '../downloader/DownloaderController.ts';
import { SettingsController } from '../settings/SettingsController.ts';
import { AppAdsProvider } from '../ads/adsContext.tsx';
import { DownloaderProvider } from '../downloader/downloaderContext.tsx';
import { SettingsProvider } from '../settings/settingsContext.tsx';
import { useServices } from '../ui/ServicesContext.tsx';

/**
 * The three application-wide state machines, in this order. Each is created when a screen
 * first looks it up and lives as long as the application.
 */
export function AppMachines({ children }: { children?: ReactNode }) {
  const services = useServices();
  return (
    <SettingsProvider create={() => new SettingsController(services.store)}>
      <AppAdsProvider
        create={() => {
          const ads = new AdController(services.ads, services.adUnitIds, { log: services.log });
          void ads.loadHomeBanner();
          return ads;
        }}
      >
        <DownloaderProvider
          create={() =>
            new DownloaderController(services.store, services.pages, { images: services.images })
          }
        >
          {children}
        </DownloaderProvider>
      </AppAdsProvider>
    </SettingsProvider>
  );
}
