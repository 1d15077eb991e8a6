// @vitest-environment jsdom
import i18next from 'i18next';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { VirtuosoMockContext } from 'react-virtuoso';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdController } from '../ads/AdController.ts';
import { sampleAdUnitIds } from '../ads/adUnitIds.ts';
import { AppAdsProvider } from '../ads/adsContext.tsx';
import { DownloaderProvider } from '../downloader/downloaderContext.tsx';
import { NavigationStack } from '../ui/navigation.tsx';
import type { Services } from '../ui/Services.ts';
import { ServicesProvider } from '../ui/ServicesContext.tsx';
import { DownloaderController, DownloaderStatus } from '../downloader/DownloaderController.ts';
import { DownloaderScreen } from '../downloader/DownloaderScreen.tsx';
import type {
  AdsService,
  BannerRequest,
  FullScreenCallbacks,
  InterstitialAd,
  InterstitialLoadCallbacks,
} from '../platform/ads.ts';
import type { LocalStore } from '../store/LocalStore.ts';
import { releaseTempStores, tempStore } from '../store/testing/tempStore.ts';
import { DownloadQueue, ScpEntry } from '../store/records.ts';
import type { WikiPageService } from '../wiki/WikiPageService.ts';
import { ScpListScreen } from './ScpListScreen.tsx';
import { MemoryAssets } from '../platform/assets/memory.ts';
import { createListOverlay } from './refreshedLists.ts';
import { TitleRefreshController } from './TitleRefreshController.ts';
import { TitleRefreshProvider } from './titleRefreshContext.tsx';

// vi.waitFor gives up after one second by default, which a busy machine can overrun.
const patiently = { timeout: 20_000 };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An interstitial whose show only records itself; the test ends it through its callbacks. */
class HeldInterstitial implements InterstitialAd {
  readonly unitId = 'interstitial';
  callbacks: FullScreenCallbacks = {};
  shown = 0;
  async setImmersiveMode(): Promise<void> {}
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }
  async show(): Promise<void> {
    this.shown += 1;
  }
  async dispose(): Promise<void> {}
}

/** Banners never load; interstitial requests wait for the test to answer them. */
class ScriptedAds implements AdsService {
  readonly requests: InterstitialLoadCallbacks[] = [];
  async initialize(): Promise<void> {}
  createBanner(request: BannerRequest) {
    return { ...request, load: async () => {}, dispose: async () => {} };
  }
  async loadInterstitial(_unitId: string, callbacks: InterstitialLoadCallbacks): Promise<void> {
    this.requests.push(callbacks);
  }
}

const list = JSON.stringify(
  ['001', '002', '003'].map((n) => ({ Name: `Entry ${n}`, Url: `/scp-${n}`, Number: n })),
);
const pages = {
  fetchCleanPage: vi.fn(() => new Promise<Record<string, string>>(() => {})),
  fetchCoverImageUrl: vi.fn(() => new Promise<string>(() => {})),
};

let store: LocalStore;
let ads: ScriptedAds;
let root: Root | null;
let container: HTMLDivElement;

/** A title refresh that never goes online unless a test gives it pages. */
function titleRefresh(
  assets: Services['assets'],
  html?: (url: string) => string | null,
): TitleRefreshController {
  return new TitleRefreshController({
    pages: { fetchPageHtml: async (_language, url) => html?.(url) ?? null },
    store,
    assets,
    parse: (text) => new DOMParser().parseFromString(text, 'text/html'),
    now: () => Date.UTC(2026, 11, 20),
    pause: async () => {},
    online: () => html !== undefined,
    log: () => {},
  });
}

beforeEach(async () => {
  store = (await tempStore()).store;
  ads = new ScriptedAds();
  root = null;
  pages.fetchCleanPage.mockClear();
});

afterEach(async () => {
  act(() => root?.unmount());
  container?.remove();
  await releaseTempStores();
});

function services(): Services {
  return {
    store,
    pages: pages as unknown as WikiPageService,
    assets: { readText: async () => list },
    ads,
    adUnitIds: sampleAdUnitIds,
    random: () => 0.5,
    log: () => {},
  };
}

async function mount(screen: () => React.ReactNode, appAds?: AdController) {
  const i18n = i18next.createInstance();
  await i18n.use(initReactI18next).init({ lng: 'en', resources: { en: { translation: {} } } });
  const downloader = new DownloaderController(store, pages);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => {
    root!.render(
      <I18nextProvider i18n={i18n}>
        <ServicesProvider services={services()}>
          <AppAdsProvider create={() => appAds ?? new AdController(ads, sampleAdUnitIds)}>
            <DownloaderProvider create={() => downloader}>
              <TitleRefreshProvider create={() => titleRefresh(services().assets)}>
                <NavigationStack build={() => screen()} transitions={false} />
              </TitleRefreshProvider>
            </DownloaderProvider>
          </AppAdsProvider>
        </ServicesProvider>
      </I18nextProvider>,
    );
  });
  return downloader;
}

const button = (name: string) => {
  const found = [...document.querySelectorAll('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );
  if (!found) throw new Error(`No button ${name}`);
  return found;
};
const click = (name: string) => act(async () => button(name).click());
const notice = () => document.querySelector('[data-testid="downloader-error"]')?.textContent;
/**
 * Takes `step` and waits inside act until the downloader refuses with `reason`: the refusal
 * comes after file work, and the notice it brings is rendered within act.
 */
async function refusedAfter(downloader: DownloaderController, reason: string, step: () => void) {
  await act(async () => {
    const refused = new Promise<void>((resolve) => {
      const stop = downloader.subscribe((state) => {
        if (state.errorMessage !== reason) return;
        stop();
        resolve();
      });
    });
    step();
    await refused;
  });
}

describe('the start-download bar', () => {
  it.each([
    ['dismissed', (ad: HeldInterstitial) => ad.callbacks.onDismissed?.()],
    [
      'not shown',
      (ad: HeldInterstitial) => ad.callbacks.onFailedToShow?.({ code: 1, message: 'x' }),
    ],
  ])('with an interstitial held sends the selection only once the ad is %s', async (_how, end) => {
    const downloader = await mount(() => <ScpListScreen series={1} languageCode="en" />);
    await click('selection_mode');
    // The bar asked for one interstitial, however often it was built.
    expect(ads.requests).toHaveLength(1);
    const ad = new HeldInterstitial();
    await act(async () => ads.requests[0]!.onLoaded(ad));
    await click('start_download');
    expect(ad.shown).toBe(1);
    expect(downloader.state.status).toBe(DownloaderStatus.idle);
    expect(notice()).toBeUndefined();

    // Nothing was selected: the downloader refuses, and the notice says so.
    await refusedAfter(downloader, 'nothing_selected', () => end(ad));
    expect(notice()).toBe('nothing_selected');
  });

  it('sends the selection at once when the interstitial could not be had', async () => {
    const downloader = await mount(() => <ScpListScreen series={1} languageCode="en" />);
    await click('selection_mode');
    await act(async () => ads.requests[0]!.onFailedToLoad({ code: 3, message: 'No fill' }));
    await refusedAfter(downloader, 'nothing_selected', () => button('start_download').click());
    expect(notice()).toBe('nothing_selected');
    expect(ads.requests).toHaveLength(1);
  });
});

describe('the downloader screen', () => {
  it('resumes a paused download only after the application-wide interstitial is dismissed', async () => {
    const entry = new ScpEntry({ name: 'Entry 001', url: '/scp-001', number: '001' });
    store.savePausedDownload(new DownloadQueue([entry]));
    const appAds = new AdController(ads, sampleAdUnitIds);
    void appAds.loadInterstitial();
    const ad = new HeldInterstitial();
    ads.requests[0]!.onLoaded(ad);
    const downloader = await mount(() => <DownloaderScreen />, appAds);
    await vi.waitFor(
      () => expect(downloader.state.status).toBe(DownloaderStatus.paused),
      patiently,
    );

    await click('start');
    expect(ad.shown).toBe(1);
    expect(downloader.state.status).toBe(DownloaderStatus.paused);
    await act(async () => ad.callbacks.onDismissed?.());
    await vi.waitFor(
      () => expect(downloader.state.status).toBe(DownloaderStatus.downloading),
      patiently,
    );
    await vi.waitFor(() => expect(pages.fetchCleanPage).toHaveBeenCalled(), patiently);
  });
});

describe('the entry rows', () => {
  const sixty = JSON.stringify(
    Array.from({ length: 60 }, (_, i) => {
      const n = String(i + 1).padStart(3, '0');
      return { Name: `Entry ${n}`, Url: `/scp-${n}`, Number: n };
    }),
  );

  /** Banners that load as soon as they are asked for. */
  class LoadingAds extends ScriptedAds {
    override createBanner(request: BannerRequest) {
      const banner: ReturnType<ScriptedAds['createBanner']> = {
        ...request,
        load: async () => request.listener.onLoaded?.(banner),
        dispose: async () => {},
      };
      return banner;
    }
  }

  async function mountSixty(
    assets: Services['assets'] = { readText: async () => sixty },
    refresh: TitleRefreshController = titleRefresh(assets),
  ) {
    ads = new LoadingAds();
    const withSixty = (): Services => ({ ...services(), assets });
    const i18n = i18next.createInstance();
    await i18n.use(initReactI18next).init({ lng: 'en', resources: { en: { translation: {} } } });
    const downloader = new DownloaderController(store, pages);
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    await act(async () => {
      root!.render(
        <I18nextProvider i18n={i18n}>
          <ServicesProvider services={withSixty()}>
            <AppAdsProvider create={() => new AdController(ads, sampleAdUnitIds)}>
              <DownloaderProvider create={() => downloader}>
                <TitleRefreshProvider create={() => refresh}>
                  <VirtuosoMockContext.Provider value={{ viewportHeight: 20_000, itemHeight: 100 }}>
                    <NavigationStack
                      build={() => <ScpListScreen series={1} languageCode="en" />}
                      transitions={false}
                    />
                  </VirtuosoMockContext.Provider>
                </TitleRefreshProvider>
              </DownloaderProvider>
            </AppAdsProvider>
          </ServicesProvider>
        </I18nextProvider>,
      );
    });
    await act(async () => {});
  }

  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="entry-row"]')];
  const withBanner = () =>
    rows()
      .filter((row) => row.parentElement?.querySelector('[data-ad-unit]'))
      .map((row) => row.dataset.number);

  it('carry a list banner above rows 0, 25 and 50 only', async () => {
    await mountSixty();
    expect(rows()).toHaveLength(60);
    expect(withBanner()).toEqual(['001', '026', '051']);
  });

  it('show select all above the first row only in selection mode, and the done mark by number', async () => {
    // Stored under another language and name: the number alone decides the mark.
    await store.saveOffline(
      '002',
      'ru',
      new ScpEntry({ name: 'Другое', url: '/x', number: '002' }),
    );
    await mountSixty();
    const selectAll = () =>
      [...document.querySelectorAll('label')].filter((l) => l.textContent === 'select_all');
    expect(selectAll()).toHaveLength(0);
    expect(document.querySelector('[data-testid="download-done"]')).toBeNull();
    await click('selection_mode');
    expect(selectAll()).toHaveLength(1);
    expect(selectAll()[0]?.nextElementSibling).toBe(rows()[0]);
    const marks = rows().map((row) =>
      row.querySelector('[data-testid="download-done"]')
        ? 'done'
        : row.querySelector('input[type="checkbox"]')
          ? 'box'
          : '-',
    );
    expect(marks.slice(0, 3)).toEqual(['box', 'done', 'box']);
  });

  it('show the new names when titles are refreshed while the list is open', async () => {
    const packaged = new MemoryAssets({
      'assets/lists/en/1.json': JSON.stringify(
        (JSON.parse(sixty) as { Url: string; Number: string }[]).map((e) => ({ ...e, Name: '' })),
      ),
    });
    const assets = createListOverlay({
      packaged,
      catalogue: () => store.catalogueBox,
      log: () => {},
    });
    const seriesPage = `<div id="page-content"><ul>
      <li><a href="/scp-002">SCP-002</a> - The "Living" Room</li>
      <li><a href="/scp-005">SCP-005</a> - Skeleton Key</li></ul></div>`;
    const refresh = titleRefresh(assets, (url) => (url === '/scp-series' ? seriesPage : null));
    await mountSixty(assets, refresh);
    const name = (number: string) =>
      rows().find((row) => row.dataset.number === number)?.textContent;
    expect(name('002')).toBe('SCP-002');

    await act(async () => refresh.refreshNow('en'));
    await vi.waitFor(() => expect(name('002')).toBe('SCP-002The "Living" Room'));
    expect(name('005')).toBe('SCP-005Skeleton Key');
    expect(rows()).toHaveLength(60);
  });
});
