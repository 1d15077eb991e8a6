import { describe, expect, it } from 'vitest';
import { appAddressOf } from '../links.ts';
import { createCapacitorAppLinks, type AppUrls } from './capacitor.ts';

describe('the app address of a link', () => {
  it.each([
    ['https://vellorin.test/reader/en/173', '/reader/en/173'],
    ['https://vellorin.test/search?q=doll', '/search?q=doll'],
    ['https://vellorin.test/', '/'],
    ['vellorin://reader/en/173', '/reader/en/173'],
    ['vellorin://series/2/', '/series/2'],
    ['vellorin://saved', '/saved'],
    ['vellorin://search?q=doll', '/search?q=doll'],
    ['vellorin://', '/'],
  ])('of %s is %s', (link, address) => {
    expect(appAddressOf(link)).toBe(address);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'other://reader/en/173', 'not a link', ''])(
    'of %j is none',
    (link) => {
      expect(appAddressOf(link)).toBeNull();
    },
  );
});

/** The app plugin: `open()` is a link opened while the app runs, `launch` the one it began with. */
function fakeApp(launch: string | undefined) {
  let listener: ((event: { url: string }) => void) | null = null;
  let launched: () => void = () => {};
  const launchAsked = new Promise<void>((resolve) => (launched = resolve));
  let answerLaunch: () => void = () => {};
  const launchAnswered = new Promise<void>((resolve) => (answerLaunch = resolve));
  const app: AppUrls = {
    async addListener(_event, callback) {
      listener = callback;
      return { remove: async () => void (listener = null) };
    },
    async getLaunchUrl() {
      launched();
      await launchAnswered;
      return launch === undefined ? undefined : { url: launch };
    },
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    app,
    open: async (url: string) => {
      listener?.({ url });
      await settle();
    },
    answerLaunch: async () => {
      await launchAsked;
      answerLaunch();
      await settle();
    },
    listening: () => listener !== null,
  };
}

const memorySession = () => {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
};

describe('links into the apps', () => {
  it('opens the launch link once, then every link opened while the app runs', async () => {
    const fake = fakeApp('vellorin://reader/en/173');
    const opened: string[] = [];
    const stop = createCapacitorAppLinks(fake.app, () => {}, memorySession()).listen((a) =>
      opened.push(a),
    );
    await fake.answerLaunch();
    // The platform may tell the launch link as an opened one too.
    await fake.open('vellorin://reader/en/173');
    await fake.open('https://vellorin.test/saved');
    await fake.open('https://vellorin.test/saved');
    expect(opened).toEqual(['/reader/en/173', '/saved', '/saved']);
    stop();
    await fake.open('vellorin://settings');
    expect(opened).toHaveLength(3);
  });

  it('opens a link told before the launch link only once', async () => {
    const fake = fakeApp('vellorin://saved');
    const opened: string[] = [];
    createCapacitorAppLinks(fake.app, () => {}, memorySession()).listen((a) => opened.push(a));
    await fake.open('vellorin://saved');
    await fake.answerLaunch();
    expect(opened).toEqual(['/saved']);
  });

  it('does not open the launch link again after a reload of the web view', async () => {
    const session = memorySession();
    const first = fakeApp('vellorin://reader/en/173');
    const opened: string[] = [];
    createCapacitorAppLinks(first.app, () => {}, session).listen((a) => opened.push(a));
    await first.answerLaunch();
    const reloaded = fakeApp('vellorin://reader/en/173');
    createCapacitorAppLinks(reloaded.app, () => {}, session).listen((a) => opened.push(a));
    await reloaded.answerLaunch();
    expect(opened).toEqual(['/reader/en/173']);
  });

  it('logs and skips a link the app cannot open', async () => {
    const fake = fakeApp(undefined);
    const opened: string[] = [];
    const logged: string[] = [];
    createCapacitorAppLinks(fake.app, (line) => logged.push(line), memorySession()).listen((a) =>
      opened.push(a),
    );
    await fake.answerLaunch();
    await fake.open('javascript:alert(1)');
    expect(opened).toEqual([]);
    expect(logged).toEqual(['A link the app cannot open was ignored']);
  });
});
