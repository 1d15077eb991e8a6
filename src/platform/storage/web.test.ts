import { describe, expect, it } from 'vitest';
import { createWebDeviceStorage } from './web.ts';

describe('the browser device storage', () => {
  it.each([
    ['usage and the room left', { usage: 300, quota: 1000 }, { used: 300, free: 700 }],
    [
      'no room left rather than a negative one',
      { usage: 1200, quota: 1000 },
      { used: 1200, free: 0 },
    ],
    ['unknown parts as unknown', { quota: 1000 }, { used: null, free: 1000 }],
    ['nonsense as unknown', { usage: -1, quota: Number.NaN }, { used: null, free: null }],
  ])('reports %s', async (_name, estimate, expected) => {
    const storage = createWebDeviceStorage({ estimate: async () => estimate });
    expect(await storage.space()).toEqual(expected);
  });

  it('says unknown, never throws, where the browser cannot tell', async () => {
    const failing = createWebDeviceStorage({
      estimate: async () => {
        throw new Error('SecurityError');
      },
      persist: async () => {
        throw new Error('SecurityError');
      },
    });
    expect(await failing.space()).toEqual({ used: null, free: null });
    expect(await failing.persist()).toBe(false);
    const absent = createWebDeviceStorage(undefined);
    expect(await absent.space()).toEqual({ used: null, free: null });
    expect(await absent.persisted()).toBe(false);
  });

  it("passes on the browser's answer to a request to keep the data", async () => {
    let asked = 0;
    const storage = createWebDeviceStorage({
      persist: async () => {
        asked += 1;
        return true;
      },
      persisted: async () => asked > 0,
    });
    expect(await storage.persisted()).toBe(false);
    expect(await storage.persist()).toBe(true);
    expect(await storage.persisted()).toBe(true);
  });
});
