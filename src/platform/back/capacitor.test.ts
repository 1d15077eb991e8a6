/*
 * Drives the Capacitor back adapter through a fake app plugin that records minimize and exit
 * calls. The fake registers a listener at once but holds back its removal handle until
 * readyHandle() is called, so a test can press or stop in between. Presses go to the adapter's
 * callback, and the recorded calls show what followed when it declined one.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorSystemBack } from './capacitor.ts';
import type { AppLifecycle } from './capacitor.ts';

/** Stands in for the app plugin: `press()` fires the back button as the native side does. */
function fakeApp(options: { minimize?: 'works' | 'unavailable' } = {}) {
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  let resolveHandle: () => void = () => {};
  // The executor runs synchronously, so resolveHandle is already the real resolver when fakeApp
  // returns.
  const handleReady = new Promise<void>((resolve) => (resolveHandle = resolve));
  const app: AppLifecycle = {
    async addListener(_event, listener) {
      listeners.add(listener);
      await handleReady;
      return {
        remove: async () => {
          listeners.delete(listener);
        },
      };
    },
    async minimizeApp() {
      calls.push('minimize');
      if (options.minimize === 'unavailable') throw new Error('Not implemented on iOS.');
    },
    async exitApp() {
      calls.push('exit');
    },
  };
  return {
    app,
    calls,
    listenerCount: () => listeners.size,
    readyHandle: async () => {
      resolveHandle();
      await handleReady;
    },
    press: async () => {
      // Iterates over a copy, so a listener removed during a press does not disturb the loop.
      for (const listener of [...listeners]) listener();
      // The listener does not wait for the app to be left; a timer turn lets a failed minimize go
      // on to exit before the test looks.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('the Capacitor system back', () => {
  it('pops while the navigation stack can, then leaves the app from the root screen', async () => {
    const fake = fakeApp();
    let depth = 2;
    // Depth 2 takes two presses, going to 1 and then 0; the third finds nothing to pop and returns
    // false.
    createCapacitorSystemBack(fake.app).listen(() => (depth > 0 ? (depth--, true) : false));
    await fake.readyHandle();
    await fake.press();
    await fake.press();
    expect(fake.calls).toEqual([]);
    await fake.press();
    expect(depth).toBe(0);
    expect(fake.calls).toEqual(['minimize']);
  });

  it('closes the app where it cannot be sent to the background', async () => {
    const fake = fakeApp({ minimize: 'unavailable' });
    createCapacitorSystemBack(fake.app).listen(() => false);
    await fake.readyHandle();
    await fake.press();
    expect(fake.calls).toEqual(['minimize', 'exit']);
  });

  it('stops listening when told to, even before the plugin has handed out its handle', async () => {
    const fake = fakeApp();
    let presses = 0;
    const stop = createCapacitorSystemBack(fake.app).listen(() => (presses++, true));
    stop();
    // The listener is still registered here, so only the adapter's own stopped flag keeps the
    // count at 0.
    await fake.press();
    expect(presses).toBe(0);
    await fake.readyHandle();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.listenerCount()).toBe(0);
  });
});
