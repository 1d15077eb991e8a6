// @vitest-environment jsdom
import { act, cloneElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAdsService } from '../platform/ads/fake.ts';
import { createNodeAssetReader } from '../platform/assets/node.ts';
import { MemoryCrashReporter } from '../platform/crash/memory.ts';
import { MemoryFiles } from '../platform/files/memory.ts';
import { BoxStore } from '../store/BoxStore.ts';
import { AppLanguage, registerRecordAdapters, ScpEntry, ScpPage } from '../store/records.ts';
import { languageStorageKey } from '../ui/i18n.ts';
import type { PlatformAdapters } from './adapters.ts';
import type { RootErrorCallbacks } from './crashHook.ts';
import { useNavigator, type Navigator, type RouteBuilder } from '../ui/navigation.tsx';
import { buildRoute } from './routes.tsx';
import { startVellorin } from './startup.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const home = 'vellorin';
let container: HTMLDivElement;
let root: Root | null = null;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB']);
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  if (root) act(() => root?.unmount());
  root = null;
  container.remove();
  vi.restoreAllMocks();
});

function adapters(overrides: Partial<PlatformAdapters> = {}): PlatformAdapters & {
  files: MemoryFiles;
  crash: MemoryCrashReporter;
  lines: string[];
} {
  const lines: string[] = [];
  return {
    platform: 'web',
    files: new MemoryFiles(),
    homeDir: home,
    http: { get: () => Promise.reject(new Error('no network in this test')) },
    sites: {
      en: 'http://127.0.0.1:9/en',
      ru: 'http://127.0.0.1:9/ru',
      es: 'http://127.0.0.1:9/es',
    },
    assets: createNodeAssetReader('public'),
    ads: new FakeAdsService(),
    crash: new MemoryCrashReporter(),
    deviceLanguage: { preferred: async () => ['en-GB'] },
    systemBack: { listen: () => () => {} },
    log: (line) => lines.push(line),
    lines,
    ...overrides,
  } as PlatformAdapters & { files: MemoryFiles; crash: MemoryCrashReporter; lines: string[] };
}

const navigators: Navigator[] = [];
function Capture() {
  navigators.push(useNavigator());
  return null;
}
const capturing: RouteBuilder = (name, argument) => (
  <>
    <Capture />
    {buildRoute(name, argument)}
  </>
);

function attach(app: ReactElement, callbacks: RootErrorCallbacks) {
  root = createRoot(container, callbacks);
  act(() =>
    root?.render(cloneElement(app as ReactElement<{ build?: RouteBuilder }>, { build: capturing })),
  );
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));
/**
 * Settles until `ready` holds: the screens load lazily, which can take longer than one settle
 * on a busy machine. A screen that never comes shows as the test's time limit.
 */
async function settleUntil(ready: () => boolean): Promise<void> {
  do await settle();
  while (!ready());
}
const tabs = () =>
  [...container.querySelectorAll('.MuiBottomNavigationAction-label')].map((e) => e.textContent);

describe('start-up', () => {
  it('shows the root screen with its three tabs, even while the ads service never finishes starting', async () => {
    const ads = new FakeAdsService();
    ads.initialize = () => new Promise<void>(() => {});
    await startVellorin(adapters({ ads }), attach);
    await settleUntil(() => tabs().length > 0);
    expect(tabs()).toEqual(['Home', 'Catalogue', 'Settings']);
    expect(container.textContent).toContain('Random entry');
  });

  it('opens the root screen for a route name the table does not know', async () => {
    await startVellorin(adapters(), attach);
    await settleUntil(() => tabs().length > 0);
    act(() => navigators.at(-1)?.push('/no/such/route', 42));
    await settleUntil(() => tabs().length > 3);
    const pages = container.querySelectorAll('[data-page-depth]');
    expect(pages).toHaveLength(2);
    expect(pages[1]?.querySelectorAll('.MuiBottomNavigationAction-label')).toHaveLength(3);
  });

  it.each(['macos', 'windows', 'linux'])(
    'stops on %s before any box is opened or anything is shown',
    async (platform) => {
      const run = adapters({ platform });
      const attachSpy = vi.fn();
      await expect(startVellorin(run, attachSpy)).rejects.toThrow(
        `The default cloud options have not been configured for ${platform}.`,
      );
      expect(run.files.calls).toEqual([]);
      expect(attachSpy).not.toHaveBeenCalled();
    },
  );

  it('stores the language the interface comes up in as the language setting, the device language on a first start', async () => {
    const files = new MemoryFiles();
    const first = await startVellorin(
      adapters({ files, deviceLanguage: { preferred: async () => ['ru-RU'] } }),
      () => {},
    );
    expect(first.i18n.language).toBe('ru');
    expect(await first.services.store.loadLanguage()).toBe(AppLanguage.ru);
    files.dropLocks();

    // The device changed its language, and nothing was chosen in the settings.
    const second = await startVellorin(
      adapters({ files, deviceLanguage: { preferred: async () => ['es-MX'] } }),
      () => {},
    );
    expect(second.services.store.settingsBox.get('appLanguage')).toBe('es');
    files.dropLocks();

    // A language chosen in the settings wins over the device.
    localStorage.setItem(languageStorageKey, 'en');
    try {
      const third = await startVellorin(
        adapters({ files, deviceLanguage: { preferred: async () => ['es-MX'] } }),
        () => {},
      );
      expect(await third.services.store.loadLanguage()).toBe(AppLanguage.en);
    } finally {
      localStorage.removeItem(languageStorageKey);
    }
  });

  it('registers the record adapters before the boxes open, so stored records read back as records', async () => {
    const files = new MemoryFiles();
    const first = await startVellorin(adapters({ files }), () => {});
    const entry = new ScpEntry({
      name: 'The Sculpture',
      url: '/scp-173',
      number: '173',
      page: new ScpPage({ image: '', data: '<p>Moved.</p>', caption: '' }),
    });
    await first.services.store.saveOffline('173', 'en', entry);
    files.dropLocks(); // the first run's process ends

    const second = await startVellorin(adapters({ files }), () => {});
    await second.services.store.offlineOpened;
    const stored = await second.services.store.offlineBox.load('173_en');
    expect(stored).toBeInstanceOf(ScpEntry);
    expect((stored as ScpEntry).equals(entry)).toBe(true);
  });

  it('shows the root screen while the offline box is still being checked, which then opens whole', async () => {
    const files = new MemoryFiles();
    const first = await startVellorin(adapters({ files }), () => {});
    const entry = new ScpEntry({ name: 'The Sculpture', url: '/scp-173', number: '173' });
    await first.services.store.saveOffline('173', 'en', entry);
    files.dropLocks();
    const release = files.hold(`${home}/offlinebox.box`);
    const second = await startVellorin(adapters({ files }), attach);
    await settleUntil(() => tabs().length > 0);
    expect(second.storeProblem).toBeNull();
    const { store } = second.services;
    expect(store.isOfflineSettled).toBe(false);
    // The screens take up what the opened box holds (the downloader tile its stored download).
    await act(async () => {
      release();
      await store.offlineOpened;
    });
    expect(store.hasOffline('173', 'en')).toBe(true);
  });

  it('still attaches the application when another holder has the boxes, and says so', async () => {
    const files = new MemoryFiles();
    const other = new BoxStore(files, () => {});
    registerRecordAdapters(other);
    await other.init(home);
    await other.openBox('settingsBox');

    const run = adapters({ files });
    const started = await startVellorin(run, attach);
    await settleUntil(() => container.querySelector('[role="alert"]') !== null);
    expect(started.storeProblem).toBe('heldElsewhere');
    expect(run.lines.join('\n')).toContain('is held by another holder');
    expect(container.querySelector('[role="alert"]')?.textContent).toContain(
      'Vellorin is open in another tab',
    );
  });
});
