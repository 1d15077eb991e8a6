import type {
  AdError,
  AdsService,
  BannerAd,
  BannerRequest,
  InterstitialLoadCallbacks,
} from '../ads.ts';

// The web edition has no ads account: every request is accepted and then reported as failed,
// so placements stay empty and nothing waits for an interstitial.
const unavailable: AdError = { code: 0, message: 'Ads are not available in this edition' };

// The failure arrives on a later turn of the event loop, like a reply from a real service,
// never inside the caller's own request.
const later = (report: () => void): void => {
  setTimeout(report, 0);
};

class NoBannerAd implements BannerAd {
  readonly unitId: string;
  readonly size: BannerRequest['size'];
  readonly #listener: BannerRequest['listener'];

  constructor(request: BannerRequest) {
    this.unitId = request.unitId;
    this.size = request.size;
    this.#listener = request.listener;
  }

  async load(): Promise<void> {
    later(() => this.#listener.onFailedToLoad?.(this, unavailable));
  }

  async dispose(): Promise<void> {}
}

export const noAds = {
  async initialize(): Promise<void> {},
  createBanner(request: BannerRequest): BannerAd {
    return new NoBannerAd(request);
  },
  async loadInterstitial(_unitId: string, callbacks: InterstitialLoadCallbacks): Promise<void> {
    later(() => callbacks.onFailedToLoad(unavailable));
  },
} satisfies AdsService;
