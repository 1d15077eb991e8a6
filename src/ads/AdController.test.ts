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
  it('keeps the interstitial on every copy that does not replace it', () => {
    const ad = new FakeInterstitialAd('unit');
    const held = new AdState({ interstitial: ad, interstitialTried: true });
    const next = held.copyWith({ bannerLoaded: true });
    expect(next.interstitial).toBe(ad);
    expect(next.interstitialTried).toBe(true);
    expect(next.bannerLoaded).toBe(true);
    expect(held.copyWith({ interstitial: null }).interstitial).toBeNull();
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

  it.each([
    ['after its request was accepted', false],
    ['before its request was accepted', true],
  ])(
    'disposes a banner that fails to load %s once, also over a close, and never counts it',
    async (_case, early) => {
      const { ads, controller } = setup();
      const release = early ? ads.holdRequests() : () => {};
      const request = controller.loadSettingsBanner();
      if (early) ads.lastBanner.fail();
      release();
      await request;
      if (!early) ads.lastBanner.fail();
      ads.lastBanner.loaded();
      expect(controller.state.banner).toBeNull();
      expect(controller.state.bannerLoaded).toBe(false);
      controller.close();
      await tick();
      expect(ads.lastBanner.disposals).toBe(1);
    },
  );

  it('disposes the first banner when a second is requested, and only the second counts', async () => {
    const { ads, controller } = setup();
    await controller.loadListBanner();
    const first = ads.lastBanner;
    first.loaded();
    await controller.loadListBanner();
    const second = ads.lastBanner;
    expect(first.disposed).toBe(true);
    expect(controller.state.banner).toBe(second);
    expect(controller.state.bannerLoaded).toBe(false);
    first.loaded();
    expect(controller.state.bannerLoaded).toBe(false);
    second.loaded();
    expect(controller.state.bannerLoaded).toBe(true);
    controller.close();
    expect(second.disposed).toBe(true);
  });

  it('disposes an older banner whose request is accepted after a newer one', async () => {
    const { ads, controller } = setup();
    const release = ads.holdRequests();
    const older = controller.loadListBanner();
    const first = ads.lastBanner;
    release();
    const newer = controller.loadListBanner();
    await Promise.all([older, newer]);
    expect(first.disposed).toBe(true);
    expect(controller.state.banner).toBe(ads.lastBanner);
    expect(ads.lastBanner.disposed).toBe(false);
  });

  it('writes a refused banner request to the developer log and keeps its state', async () => {
    const { ads, log, controller } = setup();
    ads.refuseRequests(new Error('ads plugin missing'));
    await controller.loadListBanner();
    expect(log).toEqual(['ads plugin missing']);
    expect(controller.state.banner).toBeNull();
  });

  it('disposes its banner and its held interstitial when closed', async () => {
    const { ads, controller } = setup();
    await controller.loadListBanner();
    await controller.loadInterstitial();
    const interstitial = ads.lastInterstitialRequest.load();
    controller.close();
    await tick();
    expect(ads.lastBanner.disposals).toBe(1);
    expect(interstitial.disposals).toBe(1);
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

  it('keeps the interstitial over a banner update that arrives after it, and does not ask again', async () => {
    const { ads, controller } = setup();
    const interstitial = controller.loadInterstitial();
    const release = ads.holdRequests();
    const banner = controller.loadListBanner();
    await interstitial;
    const ad = ads.lastInterstitialRequest.load();
    release();
    await banner;
    ads.lastBanner.loaded();
    expect(controller.state.interstitial).toBe(ad);
    expect(controller.state.bannerLoaded).toBe(true);
    await controller.loadInterstitial();
    expect(ads.interstitialRequests).toHaveLength(1);
    expect(ad.disposed).toBe(false);
  });

  it.each([
    ['dismissed', 1],
    ['failedToShow', 1],
    ['stays', 0],
  ] as const)(
    'shows the held interstitial, and a %s one calls on %i time(s) and is disposed once',
    async (outcome, calls) => {
      const { ads, controller } = setup();
      await controller.loadInterstitial();
      const ad = ads.lastInterstitialRequest.load();
      ad.showOutcome = outcome;
      let sent = 0;
      await controller.showInterstitial(() => (sent += 1));
      expect(ad.shows).toBe(1);
      expect(sent).toBe(calls);
      // Shown once, it is no longer held: the next start goes on at once.
      expect(controller.state.interstitial).toBeNull();
      await controller.showInterstitial(() => (sent += 1));
      expect(ad.shows).toBe(1);
      expect(sent).toBe(calls + 1);
      ad.dismiss();
      controller.close();
      await tick();
      expect(ad.disposals).toBe(1);
      expect(sent).toBe(outcome === 'stays' ? 2 : calls + 1);
    },
  );

  it('goes on at once without an interstitial, and when showing it throws', async () => {
    const { ads, log, controller } = setup();
    let sent = 0;
    await controller.showInterstitial(() => (sent += 1));
    expect(sent).toBe(1);
    await controller.loadInterstitial();
    const ad = ads.lastInterstitialRequest.load();
    ad.show = () => Promise.reject(new Error('no activity'));
    await controller.showInterstitial(() => (sent += 1));
    expect(sent).toBe(2);
    expect(ad.disposals).toBe(1);
    expect(log).toEqual(['Interstitial show failed: no activity']);
  });

  it('disposes a held interstitial that another load replaces', async () => {
    const { ads, controller } = setup();
    await controller.loadInterstitial();
    const first = ads.lastInterstitialRequest.load();
    const second = ads.lastInterstitialRequest.load();
    expect(controller.state.interstitial).toBe(second);
    expect(first.disposals).toBe(1);
    expect(second.disposed).toBe(false);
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
