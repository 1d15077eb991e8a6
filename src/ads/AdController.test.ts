import { describe, expect, it } from 'vitest';
import { FakeAdsService, FakeInterstitialAd } from '../platform/ads/fake.ts';
import { noAds } from '../platform/ads/none.ts';
import { AdController, AdState, AdType, adPlacements } from './AdController.ts';
import { adUnitIdsFrom, sampleAdUnitIds, type AdUnitIds } from './adUnitIds.ts';

const unitIds: AdUnitIds = {
  home: 'unit-home',
  list: 'unit-list',
  reader: 'unit-reader',
  settings: 'unit-settings',
  interstitial: 'unit-interstitial',
};

function setup() {
  const ads = new FakeAdsService();
  const log: string[] = [];
  const controller = new AdController(ads, unitIds, { log: (line) => log.push(line) });
  return { ads, log, controller };
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AdType', () => {
  it('prints its values with the type name', () => {
    expect(AdType.values.map(String)).toEqual([
      'AdType.home',
      'AdType.list',
      'AdType.reader',
      'AdType.settings',
    ]);
  });
});

describe('AdState', () => {
  it('drops the interstitial on every copy that does not pass it again', () => {
    const ad = new FakeInterstitialAd('unit');
    const held = new AdState({ interstitial: ad, interstitialTried: true });
    expect(held.copyWith({ interstitial: ad }).interstitial).toBe(ad);
    const next = held.copyWith({ bannerLoaded: true });
    expect(next.interstitial).toBeNull();
    expect(next.interstitialTried).toBe(true);
    expect(next.bannerLoaded).toBe(true);
  });

  it('compares ad objects by identity', () => {
    const a = new FakeInterstitialAd('unit');
    const b = new FakeInterstitialAd('unit');
    expect(new AdState({ interstitial: a }).equals(new AdState({ interstitial: a }))).toBe(true);
    expect(new AdState({ interstitial: a }).equals(new AdState({ interstitial: b }))).toBe(false);
  });
});

describe('AdController banners', () => {
  it.each([
    ['loadHomeBanner', 'unit-home', 300, 250, false],
    ['loadListBanner', 'unit-list', 320, 100, true],
    ['loadReaderBanner', 'unit-reader', 300, 250, true],
    ['loadSettingsBanner', 'unit-settings', 300, 250, true],
  ] as const)(
    '%s requests unit %s at %ix%i (load callbacks: %s)',
    async (operation, unitId, width, height, callbacks) => {
      const { ads, controller } = setup();
      await controller[operation]();
      const banner = ads.lastBanner;
      expect(banner.unitId).toBe(unitId);
      expect(banner.size).toEqual({ width, height });
      expect(banner.loadRequests).toBe(1);
      expect(controller.state.banner).toBe(banner);
      expect(banner.listener.onLoaded !== undefined).toBe(callbacks);
      expect(banner.listener.onFailedToLoad !== undefined).toBe(callbacks);
    },
  );

  it('counts a banner as loaded only when it reports so', async () => {
    const { ads, controller } = setup();
    await controller.loadListBanner();
    expect(controller.state.bannerLoaded).toBe(false);
    ads.lastBanner.loaded();
    expect(controller.state.bannerLoaded).toBe(true);
  });

  it('disposes a banner that fails to load and never counts it as loaded', async () => {
    const { ads, controller } = setup();
    await controller.loadSettingsBanner();
    ads.lastBanner.fail();
    await tick();
    expect(ads.lastBanner.disposed).toBe(true);
    expect(controller.state.bannerLoaded).toBe(false);
  });

  it('writes a refused banner request to the developer log and keeps its state', async () => {
    const { ads, log, controller } = setup();
    ads.refuseRequests(new Error('ads plugin missing'));
    await controller.loadListBanner();
    expect(log).toEqual(['ads plugin missing']);
    expect(controller.state.banner).toBeNull();
  });

  it('disposes its banner when closed, but not its interstitial', async () => {
    const { ads, controller } = setup();
    await controller.loadListBanner();
    const pending = controller.loadInterstitial();
    await pending;
    const interstitial = ads.lastInterstitialRequest.load();
    controller.close();
    await tick();
    expect(ads.lastBanner.disposed).toBe(true);
    expect(interstitial.disposed).toBe(false);
  });

  it('disposes a banner whose request was accepted only after close, without emitting', async () => {
    const { ads, controller } = setup();
    const request = controller.loadListBanner();
    controller.close();
    await request;
    await tick();
    expect(ads.lastBanner.disposed).toBe(true);
    // A late "loaded" from the service must not emit into the closed machine.
    expect(() => ads.lastBanner.loaded()).not.toThrow();
  });

  it('keeps the placement table of sizes and units', () => {
    expect(adPlacements.list).toEqual({
      unit: 'list',
      size: { width: 320, height: 100 },
      callbacks: true,
    });
  });
});

describe('AdController interstitial', () => {
  it('holds a loaded interstitial in immersive mode', async () => {
    const { ads, controller } = setup();
    await controller.loadInterstitial();
    expect(ads.lastInterstitialRequest.unitId).toBe('unit-interstitial');
    const ad = ads.lastInterstitialRequest.load();
    expect(controller.state.interstitial).toBe(ad);
    expect(controller.state.interstitialTried).toBe(true);
    await tick();
    expect(ad.immersive).toBe(true);
  });

  it('marks a failed interstitial as tried and makes no further request until a reset', async () => {
    const { ads, controller } = setup();
    await controller.loadInterstitial();
    ads.lastInterstitialRequest.fail();
    expect(controller.state).toEqual(new AdState({ interstitialTried: true }));
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(1);
    controller.resetInterstitial();
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(2);
  });

  it('makes one request while the first is still loading, however often it is asked', async () => {
    const { ads, controller } = setup();
    await Promise.all([controller.loadInterstitial(), controller.loadInterstitial()]);
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(1);
  });

  it('disposes the held interstitial on reset and allows a new request', async () => {
    const { ads, controller } = setup();
    await controller.loadInterstitial();
    const ad = ads.lastInterstitialRequest.load();
    controller.resetInterstitial();
    await tick();
    expect(ad.disposed).toBe(true);
    expect(controller.state).toEqual(new AdState());
  });

  it('lets a refused interstitial request escape to the caller', async () => {
    const { ads, controller } = setup();
    ads.refuseRequests(new Error('ads plugin missing'));
    await expect(controller.loadInterstitial()).rejects.toThrow('ads plugin missing');
    ads.refuseRequests(null);
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(1);
  });

  it('loses the interstitial to a banner update that arrives after it, and does not ask again', async () => {
    const { ads, controller } = setup();
    const interstitial = controller.loadInterstitial();
    const release = ads.holdRequests();
    const banner = controller.loadListBanner();
    await interstitial;
    ads.lastInterstitialRequest.load();
    expect(controller.state.interstitial).not.toBeNull();
    release();
    await banner;
    expect(controller.state.interstitial).toBeNull();
    ads.lastBanner.loaded();
    expect(controller.state.interstitial).toBeNull();
    expect(controller.state.interstitialTried).toBe(true);
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(1);
  });

  it('keeps the interstitial when the banner update came first', async () => {
    const { ads, controller } = setup();
    await controller.loadListBanner();
    ads.lastBanner.loaded();
    await controller.loadInterstitial();
    const ad = ads.lastInterstitialRequest.load();
    expect(controller.state.interstitial).toBe(ad);
    expect(controller.state.bannerLoaded).toBe(true);
  });
});

describe('the scripted ads service', () => {
  it.each([
    ['dismissed', ['dismissed']],
    ['failedToShow', ['failed: The ad was already shown']],
    ['stays', []],
  ] as const)('ends a shown interstitial as %s', async (outcome, expected) => {
    const { ads, controller } = setup();
    await controller.loadInterstitial();
    const ad = ads.lastInterstitialRequest.load();
    ad.showOutcome = outcome;
    const seen: string[] = [];
    ad.setFullScreenCallbacks({
      onDismissed: () => seen.push('dismissed'),
      onFailedToShow: (error) => seen.push(`failed: ${error.message}`),
    });
    await ad.show();
    expect(seen).toEqual(expected);
    expect(ad.shows).toBe(1);
  });
});

describe('the web edition without ads', () => {
  it('leaves every placement empty and reports the interstitial as tried', async () => {
    const controller = new AdController(noAds, sampleAdUnitIds, { log: () => {} });
    await controller.loadListBanner();
    await controller.loadInterstitial();
    await tick();
    expect(controller.state.bannerLoaded).toBe(false);
    expect(controller.state.interstitial).toBeNull();
    expect(controller.state.interstitialTried).toBe(true);
    controller.close();
  });
});

describe('adUnitIdsFrom', () => {
  it('takes the build settings and falls back to the sample units for unset or blank ones', () => {
    expect(adUnitIdsFrom({ VITE_AD_UNIT_LIST: 'ca-app-pub-1/2', VITE_AD_UNIT_HOME: '  ' })).toEqual(
      { ...sampleAdUnitIds, list: 'ca-app-pub-1/2' },
    );
  });
});
