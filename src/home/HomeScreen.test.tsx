// @vitest-environment jsdom
import type { i18n as I18n } from 'i18next';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdBanner } from '../ads/AdBanner.tsx';
import { AdType } from '../ads/AdController.ts';
import { sampleAdUnitIds } from '../ads/adUnitIds.ts';
import {
  DownloaderState,
  DownloaderStatus,
  type DownloaderController,
} from '../downloader/DownloaderController.ts';
import { FakeAdsService } from '../platform/ads/fake.ts';
import { createNodeAssetReader } from '../platform/assets/node.ts';
import { ScriptedDownloader } from '../downloader/testing.ts';
import { ScpEntry } from '../store/records.ts';
import { DownloaderProvider } from '../downloader/downloaderContext.tsx';
import { HomeScreen } from './HomeScreen.tsx';
import { createI18n } from '../ui/i18n.ts';
import { NavigationController } from './NavigationController.ts';
import { NavigationTabsProvider } from './navigationTabs.tsx';
import { NavigationStack } from '../ui/navigation.tsx';
import type { Services } from '../ui/Services.ts';
import { ServicesProvider } from '../ui/ServicesContext.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const entries = Array.from(
  { length: 10 },
  (_, i) => new ScpEntry({ name: '', url: `/scp-00${i}`, number: `00${i}` }),
);

let i18n: I18n;
let root: Root;
let container: HTMLDivElement;
let ads: FakeAdsService;

beforeAll(async () => {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en']);
  i18n = await createI18n({ assets: createNodeAssetReader('public') });
});
beforeEach(() => {
  ads = new FakeAdsService();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function services(): Services {
  // An empty reading history: the home screen shows no entries to go on with.
  const reading = { history: async () => [], clear: async () => {}, subscribe: () => () => {} };
  return {
    ads,
    adUnitIds: sampleAdUnitIds,
    log: () => {},
    store: { reading },
  } as unknown as Services;
}

/** Renders `node`, with what its placements' banner requests settle to at once. */
async function render(node: React.ReactNode) {
  await act(async () =>
    root.render(
      <I18nextProvider i18n={i18n}>
        <ServicesProvider services={services()}>{node}</ServicesProvider>
      </I18nextProvider>,
    ),
  );
}

const downloaderTile = () =>
  [...container.querySelectorAll('button')].find((b) => b.textContent?.includes('Downloads'));
const iconFontSize = () => {
  const svg = downloaderTile()?.querySelector('svg');
  return svg ? getComputedStyle(svg).fontSize : '';
};

describe('the home screen', () => {
  it('counts a running download on its downloader tile with a smaller icon, and drops the count when idle', async () => {
    const downloader = new ScriptedDownloader(new DownloaderState());
    await render(
      <DownloaderProvider create={() => downloader as unknown as DownloaderController}>
        <NavigationStack
          transitions={false}
          build={() => (
            <NavigationTabsProvider create={() => new NavigationController()}>
              <HomeScreen />
            </NavigationTabsProvider>
          )}
        />
      </DownloaderProvider>,
    );
    const labels = [...container.querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(['Random entry', 'Saved', 'History', 'Search', 'Downloads']);
    expect(container.querySelector('[data-testid="downloader-progress"]')).toBeNull();
    expect(iconFontSize()).toBe('34px');

    act(() =>
      downloader.set(
        new DownloaderState({
          queue: entries,
          downloaded: entries.slice(0, 3),
          downloadedCount: 3,
          status: DownloaderStatus.downloading,
        }),
      ),
    );
    expect(downloaderTile()?.textContent).toBe('3/10Downloads');
    expect(iconFontSize()).toBe('20px');

    act(() => downloader.set(new DownloaderState()));
    expect(container.querySelector('[data-testid="downloader-progress"]')).toBeNull();
    expect(iconFontSize()).toBe('34px');
  });
});

describe('an ad banner', () => {
  it('takes no room until its banner has loaded, then its size, and disposes it when it leaves', async () => {
    await render(<AdBanner placement={AdType.list} />);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(container.innerHTML).toBe('');
    const banner = ads.lastBanner;
    expect(banner.size).toEqual({ width: 320, height: 100 });

    act(() => banner.loaded());
    const box = container.querySelector<HTMLElement>('[data-ad-unit]');
    expect(box?.dataset.adUnit).toBe(sampleAdUnitIds.list);
    expect(getComputedStyle(box!).width).toBe('320px');
    expect(getComputedStyle(box!).height).toBe('100px');

    await render(null);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(banner.disposed).toBe(true);
  });

  it('never shows a banner that failed to load', async () => {
    await render(<AdBanner placement={AdType.settings} />);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    act(() => ads.lastBanner.fail());
    expect(container.innerHTML).toBe('');
  });
});
