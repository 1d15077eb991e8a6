import type { DeviceStorage, StorageSpace } from '../storage.ts';

type StorageManagerLike = Partial<Pick<StorageManager, 'estimate' | 'persist' | 'persisted'>>;

const unknownSpace: StorageSpace = { used: null, free: null };

const bytes = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;

/**
 * The browser's storage manager: the origin's usage and quota, and persistent storage, which
 * keeps the library from being evicted when the device runs short of room.
 */
export function createWebDeviceStorage(
  manager: StorageManagerLike | undefined = globalThis.navigator?.storage,
): DeviceStorage {
  return {
    async space() {
      if (typeof manager?.estimate !== 'function') return unknownSpace;
      try {
        const estimate = await manager.estimate();
        const used = bytes(estimate.usage);
        const quota = bytes(estimate.quota);
        return { used, free: quota === null ? null : Math.max(0, quota - (used ?? 0)) };
      } catch {
        return unknownSpace;
      }
    },
    async persisted() {
      if (typeof manager?.persisted !== 'function') return false;
      try {
        return await manager.persisted();
      } catch {
        return false;
      }
    },
    async persist() {
      if (typeof manager?.persist !== 'function') return false;
      try {
        return await manager.persist();
      } catch {
        return false;
      }
    },
  };
}
