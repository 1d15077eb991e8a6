import { afterEach, describe, expect, it, vi } from 'vitest';

// vi.waitFor gives up after one second by default, which a busy machine can overrun.
const patiently = { timeout: 20_000 };

const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { registerOfflineShell } = await import('./offlineShell.ts');

function fakeServiceWorkers(
  register: (url: string, options: RegistrationOptions) => Promise<unknown>,
) {
  const calls: [string, RegistrationOptions][] = [];
  vi.stubGlobal('navigator', {
    serviceWorker: {
      register: (url: string, options: RegistrationOptions) => {
        calls.push([url, options]);
        return register(url, options);
      },
    },
  });
  return calls;
}

afterEach(() => {
  native.value = false;
  vi.unstubAllGlobals();
});

describe('the offline shell registration', () => {
  it('registers the worker of a production build from the build base, for the whole app', () => {
    const calls = fakeServiceWorkers(async () => ({}));
    registerOfflineShell(() => {}, true);
    expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it.each([
    ['in a development build', false, false],
    ['inside the native shell', true, true],
  ])('registers nothing %s', (_name, production, inNativeShell) => {
    native.value = inNativeShell;
    const calls = fakeServiceWorkers(async () => ({}));
    registerOfflineShell(() => {}, production);
    expect(calls).toEqual([]);
  });

  it('logs a refused registration instead of failing the start', async () => {
    fakeServiceWorkers(async () => {
      throw new Error('The operation is insecure.');
    });
    const lines: string[] = [];
    registerOfflineShell((line) => lines.push(line), true);
    await vi.waitFor(
      () =>
        expect(lines).toEqual(['Offline shell not registered: Error: The operation is insecure.']),
      patiently,
    );
  });

  it('does nothing where the browser has no service workers', () => {
    vi.stubGlobal('navigator', {});
    expect(() => registerOfflineShell(() => {}, true)).not.toThrow();
  });
});
