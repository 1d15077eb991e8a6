// The Android and iOS apps: the same screens inside the Capacitor shell, with native files,
// native HTTP (no cross-origin limits, so the wiki sites directly) and the hardware back button.
import { App } from '@capacitor/app';
import { Directory } from '@capacitor/filesystem';
import { noAds } from '../platform/ads/none.ts';
import { createFetchAssetReader } from '../platform/assets/fetch.ts';
import { createCapacitorSystemBack } from '../platform/back/capacitor.ts';
import { createWebCrashReporter } from '../platform/crash/web.ts';
import { createCapacitorDeviceLanguage } from '../platform/device/capacitor.ts';
import { CapacitorBoxFiles } from '../platform/files/capacitor.ts';
import { capacitorHttpClient } from '../platform/http/capacitor.ts';
import { createCapacitorAppLinks } from '../platform/links/capacitor.ts';
import { createCapacitorSharing } from '../platform/share/capacitor.ts';
import { consoleLog } from '../platform/log.ts';
import { nativeDeviceStorage } from '../platform/storage/native.ts';
import { createCapacitorFileExport } from '../platform/fileExport/capacitor.ts';
import { boxHomeDir, type PlatformAdapters } from './adapters.ts';
import { nativeBuildSettings } from './buildSettings.ts';

/**
 * The app's own documents directory. The plugin's "Documents" is that on iOS but the shared,
 * public Documents folder on Android (readable by other apps, kept after an uninstall, and out
 * of reach on Android 10 without legacy storage); "Data" is the app's private files directory
 * on Android and the app's Documents directory on iOS.
 */
export const nativeBoxDirectory = Directory.Data;

/**
 * A plugin whose calls wait for one first call. A plugin's web stand-in (the shell's tests run
 * on it) is built by its first call, and calls made before that one ends would each build one
 * of their own: a listener added to one of those never hears what the others are told.
 */
function afterFirstCall<T extends object>(plugin: T, first: Promise<unknown>): T {
  return new Proxy(plugin, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) =>
        first.then(() => (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
}

export function nativeAdapters(platform: 'android' | 'ios'): PlatformAdapters {
  const { sites, crashReportsUrl: crashUrl } = nativeBuildSettings();
  // The back button and the links both listen to the app plugin.
  const app = afterFirstCall(
    App,
    App.getState().catch(() => undefined),
  );
  return {
    platform,
    files: new CapacitorBoxFiles({ directory: nativeBoxDirectory }),
    homeDir: boxHomeDir,
    http: capacitorHttpClient,
    sites,
    assets: createFetchAssetReader(),
    ads: noAds,
    // Without an intake address the apps keep their crash reports to the console.
    crash: crashUrl
      ? createWebCrashReporter({ endpoint: crashUrl })
      : { recordError: async () => {} },
    deviceLanguage: createCapacitorDeviceLanguage(),
    systemBack: createCapacitorSystemBack(app, consoleLog),
    links: createCapacitorAppLinks(app, consoleLog),
    sharing: createCapacitorSharing(),
    log: consoleLog,
    storage: nativeDeviceStorage,
    fileExport: createCapacitorFileExport(),
  };
}
