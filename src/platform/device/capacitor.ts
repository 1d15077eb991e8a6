import type { Log } from '../log.ts';
import { Device } from '@capacitor/device';
import type { DeviceLanguage } from '../deviceLanguage.ts';
import { browserLanguages, unique } from './web.ts';

/** The part of the device plugin this adapter uses. */
export interface DeviceInfo {
  getLanguageTag(): Promise<{ value: string }>;
}

export interface CapacitorDeviceLanguageOptions {
  device?: DeviceInfo;
  navigator?: Pick<Navigator, 'language' | 'languages'>;
  log?: Log;
}

/**
 * The system language as the native side reports it. The web view's own navigator.languages
 * is not enough: on iOS it follows the languages the app bundle declares, not the device's.
 * The web view's languages follow as further preferences, and stand in when the plugin fails.
 */
export function createCapacitorDeviceLanguage(
  options: CapacitorDeviceLanguageOptions = {},
): DeviceLanguage {
  const device = options.device ?? Device;
  const nav = options.navigator ?? globalThis.navigator;
  return {
    async preferred(): Promise<readonly string[]> {
      let tag: string | undefined;
      try {
        tag = (await device.getLanguageTag()).value;
      } catch (error) {
        options.log?.(`Device language unavailable: ${String(error)}`, 'device');
      }
      return unique([tag, ...browserLanguages(nav)]);
    },
  } satisfies DeviceLanguage;
}
