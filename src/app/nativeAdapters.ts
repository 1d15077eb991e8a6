// The Android and iOS apps: the same screens inside the Capacitor shell, with native files,
// native HTTP (no cross-origin limits, so the wiki sites directly) and the hardware back button.
import { noAds } from '../platform/ads/none.ts';
import { createFetchAssetReader } from '../platform/assets/fetch.ts';
import { createCapacitorSystemBack } from '../platform/back/capacitor.ts';
import { createWebCrashReporter } from '../platform/crash/web.ts';
import { createCapacitorDeviceLanguage } from '../platform/device/capacitor.ts';
import { CapacitorBoxFiles } from '../platform/files/capacitor.ts';
import { capacitorHttpClient } from '../platform/http/capacitor.ts';
import { consoleLog } from '../platform/log.ts';
import { boxHomeDir, type PlatformAdapters } from './adapters.ts';
import { nativeBoxDirectory, nativeWikiSitesFrom } from './nativeServices.ts';

declare global {
  interface ImportMetaEnv {
    /** Where the apps send crash reports: the Vellorin server's crash intake. */
    readonly VITE_CRASH_REPORTS_URL?: string;
  }
}

export function nativeAdapters(platform: 'android' | 'ios'): PlatformAdapters {
  const crashUrl = import.meta.env.VITE_CRASH_REPORTS_URL?.trim();
  return {
    platform,
    files: new CapacitorBoxFiles({ directory: nativeBoxDirectory }),
    homeDir: boxHomeDir,
    http: capacitorHttpClient,
    sites: nativeWikiSitesFrom(import.meta.env),
    assets: createFetchAssetReader(),
    ads: noAds,
    // Without an intake address the apps keep their crash reports to the console.
    crash: crashUrl
      ? createWebCrashReporter({ endpoint: crashUrl })
      : { recordError: async () => {} },
    deviceLanguage: createCapacitorDeviceLanguage(),
    systemBack: createCapacitorSystemBack(undefined, consoleLog),
    log: consoleLog,
  };
}
