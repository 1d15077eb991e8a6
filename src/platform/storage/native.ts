import type { DeviceStorage } from '../storage.ts';

/**
 * The apps' own data directory: the system never evicts it, and the installed plugins do not
 * report the free space, so the estimate says "unknown".
 */
export const nativeDeviceStorage: DeviceStorage = {
  space: async () => ({ used: null, free: null }),
  persisted: async () => null,
  persist: async () => null,
};
