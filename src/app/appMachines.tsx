import type { ReactNode } from 'react';
import { AdController, type AdState } from '../ads/AdController.ts';
import { DownloaderController, type DownloaderState } from '../downloader/DownloaderController.ts';
import { SettingsController, type SettingsState } from '../settings/SettingsController.ts';
import { createMachineContext } from '../state/react.tsx';
import { useServices } from './ServicesContext.tsx';

const settings = createMachineContext<SettingsController, SettingsState>('Settings');
const downloader = createMachineContext<DownloaderController, DownloaderState>('Downloader');
const appAds = createMachineContext<AdController, AdState>('AppAds');

export const SettingsProvider = settings.Provider;
export const useSettings = settings.useMachine;
export const useSettingsState = settings.useMachineState;

export const DownloaderProvider = downloader.Provider;
export const useDownloader = downloader.useMachine;
export const useDownloaderState = downloader.useMachineState;

export const AppAdsProvider = appAds.Provider;
export const useAppAds = appAds.useMachine;
export const useAppAdsState = appAds.useMachineState;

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
